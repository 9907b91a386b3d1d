// What the bench measures and how hard: rates, counts, the CPU slowdown and the budgets.

import { join, resolve } from 'node:path';

export const ROOT = resolve(__dirname, '..');
// Outside the linted tree: ESLint ignores node_modules, and so do Git and Jest.
export const BUILD_DIR = join(ROOT, 'node_modules', '.cache', 'quarvo-bench', 'dist');
export const REPORT = join(ROOT, 'docs', 'performance.md');

export const RATES = [
  { rate: 20, seconds: 6 },
  { rate: 200, seconds: 5 },
  { rate: 2000, seconds: 5 },
] as const;
export const BURST_RATE = 2000;
export const HEAP_MESSAGES = 100_000;
export const HEAP_MESSAGE_RATE = 5000;
export const RECONNECTS = 500;
export const REAL_RECONNECTS = 3;
/** Reconnect waits are divided by this during the 500 reconnects (see the notes in the report). */
export const RECONNECT_TIME_SCALE = 50;
export const SLOWDOWN = 4;
export const STEP_TIMEOUT_MS = 30_000;
export const KB = 1000;
export const MB = 1024 * 1024;

export const BUDGET = {
  gzipJsKb: 350,
  loginReadyMs: 1000,
  firstCardMs: 500,
  p95At200Ms: 2 * 17,
  p95At2000Ms: 3 * 17,
  heapGrowthMb: 2,
};
