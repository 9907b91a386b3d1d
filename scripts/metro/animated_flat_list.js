// Animated.FlatList in the browser, whose module runs on its first render (see metro.config.js).
import { createElement, forwardRef } from 'react';

export default forwardRef(function AnimatedFlatList(props, ref) {
  const real = require('react-native-web/dist/vendor/react-native/Animated/components/AnimatedFlatList');
  return createElement(real.default, { ...props, ref });
});
