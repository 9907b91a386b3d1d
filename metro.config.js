// The bundler's settings: Expo's own, and one trim of the browser's first script (below).
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// react-native-web's Animated runs the modules of its FlatList and SectionList, and with them the
// virtualised list, as soon as Animated is imported, which Paper's components do before the login
// page can draw. The app uses neither; in the browser they are stand-ins that run the real modules
// on their first render, so start-up no longer evaluates the virtualised list.
const ANIMATED = path.join(
  path.dirname(require.resolve('react-native-web/package.json')),
  'dist/vendor/react-native/Animated/Animated.js',
);
const LATER = {
  './components/AnimatedFlatList': path.join(__dirname, 'scripts/metro/animated_flat_list.js'),
  './components/AnimatedSectionList': path.join(
    __dirname,
    'scripts/metro/animated_section_list.js',
  ),
};

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const standIn = LATER[moduleName];
  if (platform === 'web' && standIn !== undefined && context.originModulePath === ANIMATED) {
    return { type: 'sourceFile', filePath: standIn };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
