// The bundler's settings: Expo's own, and one switch for the journeys (below).
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The browser's own components that imitate a library's (see docs/performance.md, "Decisions").
// With QUARVO_LIBRARY_KIT=1 the browser bundle takes the library's in their place, which the
// journeys build to compare the two drawings (e2e/kit_twins.e2e.ts).
const KIT_TWINS = ['src/ui/outlined_field.web.tsx'].map((file) => path.join(__dirname, file));

if (process.env.QUARVO_LIBRARY_KIT === '1') {
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    const found = context.resolveRequest(context, moduleName, platform);
    if (platform === 'web' && found.type === 'sourceFile' && KIT_TWINS.includes(found.filePath)) {
      return { type: 'sourceFile', filePath: found.filePath.replace(/\.web\.tsx$/, '.tsx') };
    }
    return found;
  };
}

module.exports = config;
