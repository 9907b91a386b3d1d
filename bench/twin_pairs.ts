// A twin against its fold: two web exports (one built with QUARVO_FOLD=<twin>, see
// metro.config.js) measured back to back at 4× in alternating rounds, the order swapped every
// round, so that both meet the same machine. The figures and their round medians go to stdout
// as JSON; docs/performance.md ("Decisions") records them.
//
//   node scripts/export_web.mjs bench/.out/twin
//   QUARVO_FOLD=screens node scripts/export_web.mjs bench/.out/folded
//   npx tsx bench/twin_pairs.ts --twin=bench/.out/twin --folded=bench/.out/folded \
//     [--rounds=3] [--runs=3] [--messages]
//
// Without --messages a run is the cold start and the sign-in (login form ready, sign-in press →
// first card, JS loaded before the login form); with it, the bench's main run at 4× (message to
// paint at 20, 200 and 2,000/s as well).

import { clockOffset, openPage, pageTimeOrigin, probe, type BenchPage } from './browser';
import { arg } from './cli';
import { KB, SLOWDOWN } from './config';
import { signedIn, startEnv, type Env } from './env';
import { jsOf } from './js_size';
import { log } from './log';
import { mainRun } from './main_run';
import type { ProbeData } from './page_probe';
import { median } from './stats';

type Figures = Record<string, number>;

async function startRun(env: Env): Promise<Figures> {
  const bp: BenchPage = await openPage(env.browser, env.collectors, {
    cpuSlowdown: SLOWDOWN,
    logNetwork: true,
  });
  try {
    await signedIn(env, bp);
    const marks = await probe<Pick<ProbeData, 'loginReady' | 'signInPressed' | 'firstCard'>>(
      bp.page,
      'b.marks()',
    );
    const origin = await pageTimeOrigin(bp.page);
    const { offset } = await clockOffset(bp.page);
    const loginAt = origin + (marks.loginReady ?? 0) - offset;
    return {
      loginReadyMs: marks.loginReady ?? Number.NaN,
      firstCardMs: (marks.firstCard ?? Number.NaN) - (marks.signInPressed ?? Number.NaN),
      jsBeforeLoginKb: jsOf(bp.network.filter((n) => n.requestedAt <= loginAt)).gzip / KB,
    };
  } finally {
    await bp.close();
  }
}

async function messagesRun(env: Env): Promise<Figures> {
  const run = await mainRun(env, SLOWDOWN, false);
  const out: Figures = { loginReadyMs: run.loginReadyMs, firstCardMs: run.firstCardMs };
  for (const w of run.windows) {
    out[`p95At${w.rate}`] = w.p95;
    out[`firstSecondP95At${w.rate}`] = w.firstSecondP95;
    out[`lastSecondP95At${w.rate}`] = w.lastSecondP95;
    out[`longestTaskAt${w.rate}`] = w.longestTaskMs;
  }
  return out;
}

async function main(): Promise<void> {
  const dists = { twin: arg('twin'), folded: arg('folded') };
  const rounds = Number(arg('rounds', '3'));
  const runs = Number(arg('runs', '3'));
  const run = process.argv.includes('--messages') ? messagesRun : startRun;
  const envs = {
    twin: await startEnv(dists.twin, null),
    folded: await startEnv(dists.folded, null),
  };
  const byRound: { round: number; order: string[]; twin: Figures; folded: Figures }[] = [];
  try {
    for (let r = 0; r < rounds; r++) {
      const order = r % 2 === 0 ? (['twin', 'folded'] as const) : (['folded', 'twin'] as const);
      const medians: Partial<Record<'twin' | 'folded', Figures>> = {};
      for (const variant of order) {
        const figures: Figures[] = [];
        for (let i = 0; i < runs; i++) {
          log(`round ${r + 1}/${rounds}, ${variant} ${i + 1}/${runs}`);
          figures.push(await run(envs[variant]));
        }
        const names = Object.keys(figures[0] ?? {});
        medians[variant] = Object.fromEntries(
          names.map((n) => [n, median(figures.map((f) => f[n] ?? Number.NaN))]),
        );
        log(`${variant}: ${JSON.stringify(medians[variant])}`);
      }
      byRound.push({
        round: r + 1,
        order: [...order],
        twin: medians.twin ?? {},
        folded: medians.folded ?? {},
      });
    }
  } finally {
    await envs.twin.close();
    await envs.folded.close();
  }
  process.stdout.write(`${JSON.stringify({ dists, rounds: byRound }, null, 2)}\n`);
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  process.exitCode = 1;
});
