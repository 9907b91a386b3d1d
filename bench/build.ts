// The web export that the bench measures.

import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { BUILD_DIR, ROOT } from './config';
import { log } from './log';

export function buildExport(reuse: boolean): string {
  if (reuse && existsSync(join(BUILD_DIR, 'index.html'))) {
    log('reusing the last web export');
    return BUILD_DIR;
  }
  log('building the web export');
  mkdirSync(BUILD_DIR, { recursive: true });
  try {
    execFileSync(
      process.execPath,
      // the same build as the browser tests and a release: scripts/export_web.mjs
      [join(ROOT, 'scripts/export_web.mjs'), BUILD_DIR],
      { cwd: ROOT, stdio: 'pipe', env: { ...process.env, CI: '1' } },
    );
  } catch (err) {
    const e = err as { stdout?: Buffer; stderr?: Buffer };
    process.stderr.write(e.stdout?.toString() ?? '');
    process.stderr.write(e.stderr?.toString() ?? '');
    throw new Error('The web export failed to build');
  }
  return BUILD_DIR;
}
