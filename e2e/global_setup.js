// Finds the browser (or installs it, scripts/chromium.cjs), then builds the web export, its
// library-kit variant and the development build once for all journeys. Each is built again only
// when its sources changed (the export's stamp, scripts/export_web.mjs); E2E_REUSE_BUILD=1 keeps
// any existing build whatever changed.
const { execFileSync } = require('node:child_process');
const { existsSync } = require('node:fs');
const { join } = require('node:path');

const { ensureChromium } = require('../scripts/chromium.cjs');

module.exports = async () => {
  const root = join(__dirname, '..');
  // First, so that a missing browser stops the run before minutes of building. The workers start
  // after this and inherit the variable.
  try {
    process.env.CHROMIUM_PATH = ensureChromium();
  } catch (err) {
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  }
  const build = (dir, flags = [], env = {}) => {
    if (process.env.E2E_REUSE_BUILD === '1' && existsSync(join(dir, 'index.html'))) return;
    execFileSync(
      process.execPath,
      [join(root, 'scripts/export_web.mjs'), dir, '--if-changed', ...flags],
      { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } },
    );
  };
  build(join(root, 'dist'));
  // The same app with the library's components in place of the browser's own look-alikes, for
  // the journey that compares their drawings (e2e/kit_twins.e2e.ts; see metro.config.js).
  build(join(root, 'e2e', '.out', 'web_library'), [], { QUARVO_LIBRARY_KIT: '1' });
  // Unminified, so React's and the libraries' warnings name the components they are about.
  build(join(root, 'e2e', '.out', 'web_dev'), ['--dev']);
};
