// Builds the web export once for all journeys (E2E_REUSE_BUILD=1 keeps an existing dist/).
const { execFileSync } = require('node:child_process');
const { existsSync } = require('node:fs');
const { join } = require('node:path');

module.exports = async () => {
  const root = join(__dirname, '..');
  if (process.env.E2E_REUSE_BUILD === '1' && existsSync(join(root, 'dist', 'index.html'))) return;
  execFileSync(process.execPath, [join(root, 'scripts/export_web.mjs'), 'dist'], {
    cwd: root,
    stdio: 'inherit',
  });
};
