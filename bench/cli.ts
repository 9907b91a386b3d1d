// The command line of `npm run bench`.

import { resolve } from 'node:path';

import { REPORT } from './config';

export interface Options {
  runs: number;
  slowRuns: number;
  heapRuns: number;
  reuseBuild: boolean;
  dist: string | null;
  report: string;
  help: boolean;
}

export const USAGE = `Usage: npm run bench -- [flags]

  --runs=N         runs at full CPU speed (default 5)
  --slow-runs=N    runs with the CPU slowed 4× (default 3; 0 leaves them out)
  --heap-runs=N    heap runs (default 3; 0 leaves them out)
  --reuse-build    keep the last web export when it is there
  --dist=DIR       measure that export instead (e.g. a variant built elsewhere)
  --report=FILE    write there instead of docs/performance.md
  --help           this text
`;

export function parseOptions(argv: readonly string[]): Options {
  const opts: Options = {
    runs: 5,
    slowRuns: 3,
    heapRuns: 3,
    reuseBuild: false,
    dist: null,
    report: REPORT,
    help: false,
  };
  for (const arg of argv) {
    const count = /^--(runs|slow-runs|heap-runs)=(\d+)$/.exec(arg);
    const path = /^--(dist|report)=(.+)$/.exec(arg);
    const name = count?.[1] ?? path?.[1];
    const value = count?.[2] ?? path?.[2] ?? '';
    if (name === 'runs') opts.runs = Math.max(1, Number(value));
    else if (name === 'slow-runs') opts.slowRuns = Number(value);
    else if (name === 'heap-runs') opts.heapRuns = Number(value);
    else if (name === 'dist') opts.dist = resolve(value);
    else if (name === 'report') opts.report = resolve(value);
    else if (arg === '--reuse-build') opts.reuseBuild = true;
    else if (arg === '--help' || arg === '-h') opts.help = true;
    else throw new Error(`Unknown flag ${arg}\n\n${USAGE}`);
  }
  return opts;
}
