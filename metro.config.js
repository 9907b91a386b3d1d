// The bundler's settings: Expo's own, and two switches for the journeys and the bench (below).
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const inApp = (file) => path.join(__dirname, file);

// The browser's own components that imitate a library's (see docs/performance.md, "Decisions").
// With QUARVO_LIBRARY_KIT=1 the browser bundle takes the library's in their place, which the
// journeys build to compare the two drawings (e2e/kit_twins.e2e.ts).
const KIT_TWINS = ['src/ui/outlined_field.web.tsx'].map(inApp);

// The browser's twins, each under the name the bench folds it by: QUARVO_FOLD=socket,screens
// builds the browser bundle with those pieces' one implementation in their place, the export
// that a twin is measured against (bench/twin_pairs.ts, docs/performance.md "Decisions").
const FOLDS = {
  socket: ['src/platform/live_socket.web.ts'],
  screens: ['src/app_screens.web.tsx'],
  field: KIT_TWINS.map((file) => path.relative(__dirname, file)),
};

const folded = new Set(process.env.QUARVO_LIBRARY_KIT === '1' ? KIT_TWINS : []);
for (const name of (process.env.QUARVO_FOLD ?? '').split(',').filter(Boolean)) {
  if (!(name in FOLDS)) throw new Error(`QUARVO_FOLD: no twin named "${name}"`);
  for (const file of FOLDS[name]) folded.add(inApp(file));
}

if (folded.size > 0) {
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    const found = context.resolveRequest(context, moduleName, platform);
    if (platform === 'web' && found.type === 'sourceFile' && folded.has(found.filePath)) {
      return { type: 'sourceFile', filePath: found.filePath.replace(/\.web\.(tsx?)$/, '.$1') };
    }
    return found;
  };
}

module.exports = config;
