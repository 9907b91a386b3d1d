// Builds the web export, its library-kit variant and the development build once for all journeys (E2E_REUSE_BUILD=1
// keeps existing ones).
const { execFileSync } = require('node:child_process');
const { existsSync } = require('node:fs');
const { join } = require('node:path');

module.exports = async () => {
  const root = join(__dirname, '..');
  const reuse = (dir) => process.env.E2E_REUSE_BUILD === '1' && existsSync(join(dir, 'index.html'));
  if (!reuse(join(root, 'dist'))) {
    execFileSync(process.execPath, [join(root, 'scripts/export_web.mjs'), 'dist'], {
      cwd: root,
      stdio: 'inherit',
    });
  }
  // The same app with the library's components in place of the browser's own look-alikes, for
  // the journey that compares their drawings (e2e/kit_twins.e2e.ts; see metro.config.js).
  const library = join(root, 'e2e', '.out', 'web_library');
  if (!reuse(library)) {
    execFileSync(process.execPath, [join(root, 'scripts/export_web.mjs'), library], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, QUARVO_LIBRARY_KIT: '1' },
    });
  }
  // Unminified, so React's and the libraries' warnings name the components they are about.
  const dev = join(root, 'e2e', '.out', 'web_dev');
  if (!reuse(dev)) {
    execFileSync(
      process.execPath,
      [
        join(root, 'node_modules/expo/bin/cli'),
        'export',
        '--platform',
        'web',
        '--dev',
        '--no-minify',
        '--output-dir',
        dev,
      ],
      {
        cwd: root,
        stdio: 'inherit',
        env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
      },
    );
  }
};
