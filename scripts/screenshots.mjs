// `npm run screenshots`: the browser journeys again, saving their pictures to docs/screenshots/
// instead of a temporary folder. Extra arguments go to `playwright test` (a file name picks
// journeys).
// The pictures are the same from run to run: the demo lab's default seed, a fixed clock or no
// pushes where a journey takes one, a fixed time zone, and the usual demo address in place of
// each test's own port.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const result = spawnSync(
  process.execPath,
  [join(root, 'node_modules/@playwright/test/cli.js'), 'test', ...process.argv.slice(2)],
  {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, QUARVO_SCREENSHOTS_DIR: 'docs/screenshots' },
  },
);
process.exit(result.status ?? 1);
