// The command line of `npm run bench`.

import { resolve } from 'node:path';

import { REPORT } from './config';

/** The value of `--name=value` on the command line of a bench tool, or `fallback`. */
export function arg(name: string, fallback?: string): string {
  // The `=` is part of the match, so a longer flag name cannot be taken for a shorter one. The
  // first occurrence wins.
  const found = process.argv.find((a) => a.startsWith(`--${name}=`));
  // The 3 covers the two dashes and the equals sign: for `--dist=out`, 4 + 3 = 7 characters are
  // cut and `out` remains. An empty value stays an empty string, since the fallback replaces only
  // an absent flag.
  const value = found?.slice(name.length + 3) ?? fallback;
  if (value === undefined) throw new Error(`--${name}=... is needed`);
  return value;
}

/**
 * The single list of part names: the `Part` type, the default selection, the check of `--only` and
 * `--skip` and the usage text all draw on it.
 */
export const PARTS = [
  'main',
  'slow',
  'heap',
  'lab',
  'detail',
  'detail-storm',
  'recovery',
  'fallback',
  'trend',
  'demo-memory',
  'events',
  'sign-in',
  'energy',
  'profile',
] as const;
export type Part = (typeof PARTS)[number];

export interface Options {
  runs: number;
  slowRuns: number;
  heapRuns: number;
  labRuns: number;
  detailRuns: number;
  /** Runs of each app in the paired parts (sign-in, energy). */
  pairRuns: number;
  /**
   * What is left after `--only`, `--skip` and the run counts of 0 have been applied.
   */
  parts: ReadonlySet<Part>;
  reuseBuild: boolean;
  /**
   * Null unless `--dist` was given; otherwise an absolute path.
   */
  dist: string | null;
  report: string;
  /** Exit with status 1 when a budget is missed. */
  strict: boolean;
  /**
   * Only recorded here. Parsing goes on after it, so an unknown flag beside `--help` still throws.
   */
  help: boolean;
}

/**
 * The defaults in this text are written out by hand and must be kept in step with `counts` in
 * `parseOptions`.
 */
export const USAGE = `Usage: npm run bench -- [flags]

  --runs=N             runs at full CPU speed (default 5)
  --slow-runs=N        runs with the CPU slowed 4× (default 5)
  --heap-runs=N        heap runs (default 3)
  --lab-runs=N         runs of the 10,000-collector lab (default 1), and three times as
                       many sign-ins with the 200-collector lab
  --detail-runs=N      runs per payload size of the detail screen (default 3)
  --pair-runs=N        runs of each app in the paired parts (default 5)
  --only=PART,...      run only these parts; --skip=PART,... leaves them out. Parts:
                       ${PARTS.join(', ')}
                       (main: size, cold start, message to paint and bursts at full speed;
                       slow: the same with the CPU slowed 4×; sign-in and energy: the app
                       against the naive Paper app at 4×, interleaved; detail-storm: a
                       cluster of 10,000 VMs pushed every second with its page open, at 1×
                       and 4×, --detail-runs=N of each; profile: CPU profiles
                       and traces;
                       events: the notification rules per metric message in a page)
  --strict             exit with status 1 when a budget is missed (the report is written anyway)
  --reuse-build        keep the last web export when it is there
  --dist=DIR           measure that export instead (e.g. a variant built elsewhere)
  --report=FILE        write there instead of docs/performance.md
  --help               this text
`;

/**
 * Spaces around a name are ignored, but an empty name is an error, so the trailing comma in
 * `main,` throws.
 */
function partList(text: string): Part[] {
  return text.split(',').map((p) => {
    const part = PARTS.find((known) => known === p.trim());
    if (part === undefined) throw new Error(`Unknown part "${p}"\n\n${USAGE}`);
    return part;
  });
}

/**
 * Expects the flags alone, without the program and script paths that lead `process.argv`, because
 * anything unrecognised throws. When a count or a path is repeated, the last one wins.
 */
export function parseOptions(argv: readonly string[]): Options {
  const counts = { runs: 5, slowRuns: 5, heapRuns: 3, labRuns: 1, detailRuns: 3, pairRuns: 5 };
  const parts = new Set<Part>(PARTS);
  const opts = {
    reuseBuild: false,
    dist: null as string | null,
    report: REPORT,
    strict: false,
    help: false,
  };
  for (const arg of argv) {
    // Digits only: a negative or fractional count matches neither pattern and ends up as an
    // unknown flag, as does `--dist=` with nothing after it.
    const count = /^--(runs|slow-runs|heap-runs|lab-runs|detail-runs|pair-runs)=(\d+)$/.exec(arg);
    const value = /^--(dist|report|only|skip)=(.+)$/.exec(arg);
    // The two patterns share no names, so at most one matches. For the plain switches `name` stays
    // undefined and the chain below falls through to comparing the whole argument.
    const name = count?.[1] ?? value?.[1];
    const given = count?.[2] ?? value?.[2] ?? '';
    if (name === 'runs') counts.runs = Math.max(1, Number(given));
    else if (name === 'slow-runs') counts.slowRuns = Number(given);
    else if (name === 'heap-runs') counts.heapRuns = Number(given);
    else if (name === 'lab-runs') counts.labRuns = Math.max(1, Number(given));
    else if (name === 'detail-runs') counts.detailRuns = Math.max(1, Number(given));
    else if (name === 'pair-runs') counts.pairRuns = Math.max(1, Number(given));
    else if (name === 'dist') opts.dist = resolve(given);
    else if (name === 'report') opts.report = resolve(given);
    else if (name === 'only') {
      // Only ever removes parts, so the order of `--only` and `--skip` does not matter, and
      // repeated lists narrow each other: `main,slow` followed by `slow,heap` leaves `slow`.
      const only = new Set(partList(given));
      for (const p of PARTS) if (!only.has(p)) parts.delete(p);
    } else if (name === 'skip') for (const p of partList(given)) parts.delete(p);
    else if (arg === '--strict') opts.strict = true;
    else if (arg === '--reuse-build') opts.reuseBuild = true;
    else if (arg === '--help' || arg === '-h') opts.help = true;
    else throw new Error(`Unknown flag ${arg}\n\n${USAGE}`);
  }
  // A count of 0 leaves its part out, as before the parts existed.
  if (counts.slowRuns === 0) parts.delete('slow');
  // Done after the loop, so a count of 0 wins wherever it stands: `--heap-runs=0 --only=heap`
  // leaves no part to run.
  if (counts.heapRuns === 0) parts.delete('heap');
  return { ...counts, ...opts, parts };
}
