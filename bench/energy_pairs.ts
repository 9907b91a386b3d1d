// The energy row alone for several exports of the app (e.g. before and after a change) and the
// naive Paper app: the dashboard open at 4× with each collector sending one message a second, one
// run of each per round, the order turned round every round, so that all meet the same machine.
// The main thread's time a minute and a message (above the silent socket) of every run, and the
// medians, as JSON to stdout, with the load average of each round.
//
//   npx tsx bench/energy_pairs.ts --dists=bench/.out/before,bench/.out/after [--rounds=3]

import { loadavg } from 'node:os';

import { arg } from './cli';
import { startExportsBesideNaive } from './env';
import { log } from './log';
import { energyRun } from './pair_runs';
import { median } from './stats';

interface Figures {
  secondsPerMinute: number[];
  msPerMessage: number[];
  rightFinalState: boolean[];
}

async function main(): Promise<void> {
  const rounds = Number(arg('rounds', '3'));
  const exports = await startExportsBesideNaive(arg('dists'));
  const { dists, names } = exports;
  const out: Record<string, Figures> = {};
  for (const n of names) out[n] = { secondsPerMinute: [], msPerMessage: [], rightFinalState: [] };
  const load: number[] = [];
  try {
    for (let r = 0; r < rounds; r++) {
      load.push(loadavg()[0] ?? Number.NaN);
      const order = r % 2 === 0 ? names : [...names].reverse();
      for (const n of order) {
        const run = await energyRun(exports.envOf(n), n === 'naive' ? 'naive' : 'app');
        const f = out[n] as Figures;
        f.secondsPerMinute.push(run.live.task);
        f.msPerMessage.push(((run.live.task - run.silent.task) * 1000) / run.messagesPerMinute);
        f.rightFinalState.push(run.rightFinalState);
        log(
          `round ${r + 1}/${rounds}, ${n}: ${run.live.task.toFixed(2)} s a minute, ` +
            `${f.msPerMessage.at(-1)?.toFixed(1)} ms a message`,
        );
      }
    }
  } finally {
    await exports.close();
  }
  const medians = Object.fromEntries(
    names.map((n) => {
      const f = out[n] as Figures;
      return [
        n,
        { secondsPerMinute: median(f.secondsPerMinute), msPerMessage: median(f.msPerMessage) },
      ];
    }),
  );
  process.stdout.write(`${JSON.stringify({ dists, load, runs: out, medians }, null, 2)}\n`);
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  process.exitCode = 1;
});
