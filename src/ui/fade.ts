// Fades for the app's own Paper-like parts. React Native's native animation driver where there is
// one; the browser has none, and react-native-web warns on every page that asks for it, so there
// the same animation runs in JavaScript.
import { Animated, Platform, type EasingFunction } from 'react-native';

const NATIVE_DRIVER = Platform.OS !== 'web';

/** `value` moved to `toValue` over `durationMs`, with React Native's easing unless one is given. */
export function fadeTo(
  value: Animated.Value,
  toValue: number,
  durationMs: number,
  easing?: EasingFunction,
): Animated.CompositeAnimation {
  return Animated.timing(value, {
    toValue,
    duration: durationMs,
    ...(easing === undefined ? {} : { easing }),
    useNativeDriver: NATIVE_DRIVER,
  });
}
