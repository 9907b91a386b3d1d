// The demo server's memory over many sign-ins, measured in a Node process of its own so that
// nothing of the bench's own heap is in the readings.

import { execFile } from 'node:child_process';
import { join } from 'node:path';

import { DEMO_MEMORY, ROOT } from './config';

export interface DemoMemoryRun {
  /** Heap after the warm-up, after half the sign-ins and after all of them, in bytes. */
  base: number;
  half: number;
  after: number;
}

export function demoMemoryRun(): Promise<DemoMemoryRun> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      [
        '--expose-gc',
        '--import',
        'tsx',
        join(__dirname, 'demo_memory_child.ts'),
        String(DEMO_MEMORY.signIns),
      ],
      { cwd: ROOT, timeout: DEMO_MEMORY.timeoutMs, maxBuffer: 1024 * 1024 },
      (err, stdout, stderr) => {
        if (err !== null) {
          reject(new Error(`The demo server memory run failed: ${err.message}\n${stderr}`));
          return;
        }
        const line = stdout.trim().split('\n').pop() ?? '';
        resolve(JSON.parse(line) as DemoMemoryRun);
      },
    );
  });
}
