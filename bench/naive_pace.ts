// The two figures the app is held to against the naive Paper app at 4×, alone, for a change and
// its pair of figures: sign-in press → first card as a person signs in (the form filled, 3 s on
// it) and message to paint p95 at 20/s. One or more exports of the app (e.g. before and after a
// change) and the naive app, one run each per round, the order turned round every round, so that
// all meet the same machine. JSON to stdout, with the load average of each round.
//
//   npx tsx bench/naive_pace.ts --dists=bench/.out/before,bench/.out/after [--rounds=3] [--sign-in]
//
// With --sign-in only the sign-in is measured (a round takes a third of the time).

import { loadavg } from 'node:os';
import { setTimeout as sleep } from 'node:timers/promises';

import { analyseWindow } from './analyse';
import { clockOffset, openPage, pageTimeOrigin, probe, shownOnCards, takeProbe } from './browser';
import { arg } from './cli';
import { SLOWDOWN } from './config';
import { signedIn, startExportsBesideNaive, type Env } from './env';
import { log } from './log';
import { personSignInRun } from './pair_runs';
import { waitForValues } from './wait';

const RATE = { rate: 20, seconds: 6 };

/** Signed in at 4×, then one 20/s window as the main run measures it. */
async function p95At20(env: Env, url: string): Promise<number> {
  const bp = await openPage(env.browser, env.collectors, { cpuSlowdown: SLOWDOWN });
  try {
    await signedIn(env, bp, url);
    const origin = await pageTimeOrigin(bp.page);
    await sleep(500);
    const { offset } = await clockOffset(bp.page);
    const toEpoch = (t: number): number => origin + t - offset;
    const toPage = (e: number): number => e + offset - origin;
    await takeProbe(bp.page);
    await probe(bp.page, 'b.setRecording(true)');
    const flood = await env.flooder.run(RATE.rate, RATE.rate * RATE.seconds);
    await waitForValues(bp, flood.last, 5000 * SLOWDOWN);
    await sleep(300);
    await probe(bp.page, 'b.setRecording(false)');
    const data = await takeProbe(bp.page);
    const shownAfter = await shownOnCards(bp.page);
    return analyseWindow({ rate: RATE.rate, flood, probe: data, shownAfter, toEpoch, toPage }).p95;
  } finally {
    await bp.close();
  }
}

interface Figures {
  signInMs: number[];
  p95At20Ms: number[];
}

async function main(): Promise<void> {
  const rounds = Number(arg('rounds', '3'));
  const signInOnly = process.argv.includes('--sign-in');
  const exports = await startExportsBesideNaive(arg('dists'));
  const { dists, names, naiveUrl } = exports;
  const out: Record<string, Figures> = {};
  for (const n of names) out[n] = { signInMs: [], p95At20Ms: [] };
  const load: number[] = [];
  try {
    for (let r = 0; r < rounds; r++) {
      load.push(loadavg()[0] ?? Number.NaN);
      const order = r % 2 === 0 ? names : [...names].reverse();
      for (const n of order) {
        log(`round ${r + 1}/${rounds}, ${n}`);
        const figures = out[n] as Figures;
        const env = exports.envOf(n);
        if (n === 'naive') {
          figures.signInMs.push(await personSignInRun(env, 'naive'));
          if (!signInOnly) figures.p95At20Ms.push(await p95At20(env, naiveUrl));
        } else {
          figures.signInMs.push(await personSignInRun(env, 'app'));
          if (!signInOnly) figures.p95At20Ms.push(await p95At20(env, env.web.url));
        }
        log(
          `${n}: sign-in ${figures.signInMs.at(-1)?.toFixed(0)} ms, p95 ${figures.p95At20Ms.at(-1)?.toFixed(1)} ms`,
        );
      }
    }
  } finally {
    await exports.close();
  }
  const best = Object.fromEntries(
    names.map((n) => {
      const f = out[n] as Figures;
      return [n, { signInMs: Math.min(...f.signInMs), p95At20Ms: Math.min(...f.p95At20Ms) }];
    }),
  );
  process.stdout.write(`${JSON.stringify({ dists, load, runs: out, best }, null, 2)}\n`);
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  process.exitCode = 1;
});
