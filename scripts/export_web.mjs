// The web build as it ships: `node scripts/export_web.mjs [outDir]` (default dist).
// Tree shaking drops the unused parts of the UI toolkit and the colour library (about 60 KB
// of gzip); the export never reaches the network.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const EXPORT_ENV = {
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
};

export function exportWeb(outDir = 'dist', stdio = 'inherit') {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const cli = join(root, 'node_modules/expo/bin/cli');
  const result = spawnSync(
    process.execPath,
    [cli, 'export', '--platform', 'web', '--output-dir', outDir],
    { cwd: root, stdio, env: { ...process.env, ...EXPORT_ENV } },
  );
  if (result.status !== 0)
    throw new Error(`expo export failed (${result.status ?? result.signal})`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  exportWeb(process.argv[2]);
}
