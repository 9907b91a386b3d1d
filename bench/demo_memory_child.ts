// Run by demo_memory.ts in a Node of its own with --expose-gc: the demo server in this process,
// signed in to over HTTP again and again while its clock jumps past every token's lifetime, with
// the heap read after forced collections. Prints one JSON line: the readings in bytes.

import { Agent, request } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';

import { startDemoServer } from '../demo_server/server';

const SIGN_INS = Number(process.argv[2] ?? 100_000);
const WARM_UP = 2000;
const BATCH = 1000;
const PARALLEL = 16;
/** Each batch moves the server's clock on by this: past any access or refresh token's lifetime. */
const JUMP_MS = 400 * 24 * 3_600_000;
const ACCESS_TTL_MS = 5 * 60_000;

declare const gc: (() => void) | undefined;

async function heap(): Promise<number> {
  // Work that the server left for timers of its own gets its chance first.
  await sleep(200);
  if (typeof gc !== 'function') throw new Error('Run with --expose-gc');
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

async function main(): Promise<void> {
  let clock = Date.now();
  const password = 'bench-memory';
  const server = await startDemoServer({
    port: 0,
    password,
    pushIntervalMs: 0,
    accessTtlMs: ACCESS_TTL_MS,
    now: () => clock,
  });
  const agent = new Agent({ keepAlive: true, maxSockets: PARALLEL });
  const body = JSON.stringify({ username: 'admin', password });
  const url = `${server.url}/auth/login`;

  const signIn = (): Promise<void> =>
    new Promise((resolve, reject) => {
      const req = request(
        url,
        {
          method: 'POST',
          agent,
          headers: {
            'Content-Type': 'application/json',
            'Content-Length': Buffer.byteLength(body),
          },
        },
        (res) => {
          res.resume();
          res.on('end', () =>
            res.statusCode === 200 ? resolve() : reject(new Error(`sign-in: ${res.statusCode}`)),
          );
        },
      );
      req.on('error', reject);
      req.end(body);
    });

  const signIns = async (count: number): Promise<void> => {
    for (let done = 0; done < count; done += BATCH) {
      let left = Math.min(BATCH, count - done);
      const worker = async (): Promise<void> => {
        while (left > 0) {
          left--;
          await signIn();
        }
      };
      await Promise.all(Array.from({ length: PARALLEL }, worker));
      clock += JUMP_MS;
    }
  };

  try {
    await signIns(WARM_UP);
    const base = await heap();
    await signIns(SIGN_INS / 2);
    const half = await heap();
    await signIns(SIGN_INS / 2);
    const after = await heap();
    process.stdout.write(`${JSON.stringify({ base, half, after })}\n`);
  } finally {
    agent.destroy();
    await server.close();
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  process.exitCode = 1;
});
