// The phone budgets: each figure with the CPU slowed 4× and at full speed, against its budget.

import type { WindowFigures } from './analyse';
import {
  BURST_RATE,
  ENERGY,
  KB,
  PHONE_BUDGET,
  REALISTIC_RATES,
  SIGN_IN,
  SLOWDOWN,
  type PhoneBudget,
} from './config';
import { jsOf } from './js_size';
import type { MainRun } from './main_run';
import type { PairRuns } from './sections';
import { fmt } from './report';
import { perRate } from './sections';
import { median } from './stats';

/** What limits a phase, by phase name and then by CPU slowdown. */
export type Limits = ReadonlyMap<string, ReadonlyMap<number, string>>;

/**
 * One measured figure at one CPU speed, ready to print. `pass` is null when there is nothing to
 * judge, and such a cell counts neither as passed nor as failed.
 */
interface Cell {
  text: string;
  budget: string;
  pass: boolean | null;
}

/**
 * One line of the table. `slow` and `normal` hold the same figure with the CPU slowed and at full
 * speed, each judged by itself.
 */
interface BudgetRow {
  figure: string;
  /** The profiled phase that the figure comes from. */
  phase: string | null;
  slow: Cell;
  normal: Cell;
}

/**
 * For a figure whose runs were left out: the null verdict keeps a skipped part out of the
 * failures.
 */
const NOT_RUN: Cell = { text: 'not run', budget: '', pass: null };
/**
 * For a figure that is not taken at this CPU speed at all, as opposed to one that was skipped.
 */
const NONE: Cell = { text: '–', budget: '–', pass: null };

/**
 * The median over the runs, so one outlying run does not decide the verdict. A null budget still
 * prints the figure, but without a verdict. The comparison uses the unrounded median: 200.3 misses
 * a budget of 200, although from 100 ms up the text is asked for without decimals.
 */
function msCell(values: readonly number[], budget: number | null): Cell {
  if (values.length === 0) return NOT_RUN;
  const m = median(values);
  return {
    text: `${fmt(m, m >= 100 ? 0 : 1)} ms`,
    budget: budget === null ? '–' : `≤ ${budget.toLocaleString('en-US')} ms`,
    pass: budget === null ? null : m <= budget,
  };
}

function pick(b: PhoneBudget, slow: boolean): number | null {
  return slow ? b.slow : b.normal;
}

/**
 * Tells whether latency builds up during the burst. The medians of the first and of the last
 * second are taken separately over the runs, then compared: were the allowance 50 ms, a first
 * second of 80 ms would let the last reach 130 ms.
 */
function growthCell(runs: readonly MainRun[]): Cell {
  if (runs.length === 0) return NOT_RUN;
  const first = median(perRate(runs, BURST_RATE, (w) => w.firstSecondP95));
  const last = median(perRate(runs, BURST_RATE, (w) => w.lastSecondP95));
  // One precision for both numbers, set by the larger, so that they read as a pair.
  const digits = Math.max(first, last) >= 100 ? 0 : 1;
  return {
    text: `${fmt(first, digits)} → ${fmt(last, digits)} ms`,
    budget: `last ≤ first + ${PHONE_BUDGET.burstGrowthMs} ms`,
    pass: last <= first + PHONE_BUDGET.burstGrowthMs,
  };
}

/**
 * Adds up each run's long tasks over its windows at the realistic rates, then judges the median of
 * those sums. The maximum is only shown: sums of 0, 1 and 6 print a median of 1 and a maximum of
 * 6, and meet a budget of 1.
 */
function longTasksCell(runs: readonly MainRun[], budget: number | null): Cell {
  if (runs.length === 0) return NOT_RUN;
  const counts = runs.map((r) =>
    r.windows
      .filter((w) => REALISTIC_RATES.includes(w.rate))
      .reduce((n, w: WindowFigures) => n + w.longTasksOver50, 0),
  );
  const m = median(counts);
  return {
    text: `${fmt(m, 0)} (max ${fmt(Math.max(...counts), 0)})`,
    budget: budget === null ? '–' : String(budget),
    pass: budget === null ? null : m <= budget,
  };
}

/**
 * Judged by the worst run, not by the median: a single wrong card, missing message or overlong
 * task fails the cell, so 4 right out of 5 is a miss.
 */
function stressCell(runs: readonly MainRun[]): Cell {
  if (runs.length === 0) return NOT_RUN;
  const right = perRate(runs, BURST_RATE, (w) => w.wrongCards.length === 0 && w.missing === 0);
  const longest = Math.max(...perRate(runs, BURST_RATE, (w) => w.longestTaskMs));
  const budget = PHONE_BUDGET.stressLongestTaskMs;
  return {
    text: `${right.filter(Boolean).length}/${right.length} right, longest ${fmt(longest, 0)} ms`,
    budget: `every run right, no task > ${budget} ms`,
    pass: right.every(Boolean) && longest <= budget,
  };
}

function rows(
  normal: readonly MainRun[],
  slow: readonly MainRun[],
  pair: PairRuns | null,
): BudgetRow[] {
  // Builds both cells with the same function; the flag passed to it picks the budget that belongs
  // to the speed.
  const both = (
    figure: string,
    phase: string | null,
    cell: (runs: readonly MainRun[], isSlow: boolean) => Cell,
  ): BudgetRow => ({ figure, phase, slow: cell(slow, true), normal: cell(normal, false) });
  const out: BudgetRow[] = [
    both('Navigation start → login form ready', 'start-up', (runs, s) =>
      msCell(
        runs.map((r) => r.loginReadyMs),
        pick(PHONE_BUDGET.loginReadyMs, s),
      ),
    ),
    both('Sign-in press → first card painted', 'sign-in', (runs, s) =>
      msCell(
        runs.map((r) => r.firstCardMs),
        pick(PHONE_BUDGET.firstCardMs, s),
      ),
    ),
  ];
  for (const rate of REALISTIC_RATES) {
    // A rate without a budget of its own still gets its row, with no verdict in it.
    const budget = PHONE_BUDGET.p95Ms[rate] ?? { slow: null, normal: null };
    out.push(
      both(`Message to paint p95, ${rate}/s`, `burst ${rate}/s`, (runs, s) =>
        msCell(
          perRate(runs, rate, (w) => w.p95),
          pick(budget, s),
        ),
      ),
    );
  }
  out.push(
    both(
      `Long tasks over 50 ms during the ${REALISTIC_RATES.join(' and ')}/s bursts`,
      null,
      (runs, s) => longTasksCell(runs, pick(PHONE_BUDGET.longTasksOver50, s)),
    ),
    both(`Stress, ${BURST_RATE}/s: final state and longest task`, `burst ${BURST_RATE}/s`, (runs) =>
      stressCell(runs),
    ),
    both(
      `Stress, ${BURST_RATE}/s: p95 of the burst's first second → its last`,
      `burst ${BURST_RATE}/s`,
      (runs) => growthCell(runs),
    ),
  );
  // The paired rows appear only when their runs exist; otherwise the row is absent instead of
  // reading "not run". The app is judged against the naive app's median here, not against a fixed
  // number.
  if (pair !== null && pair.signIn.app.length > 0) {
    const app = median(pair.signIn.app);
    const naive = median(pair.signIn.naive);
    out.push({
      figure: `Sign-in press → first card, form left ${SIGN_IN.onFormMs / 1000} s: app / naive Paper app`,
      phase: null,
      slow: {
        text: `${fmt(app, 0)} / ${fmt(naive, 0)} ms`,
        budget: 'app ≤ naive',
        pass: app <= naive,
      },
      normal: NONE,
    });
  }
  // Unlike the sign-in pair, the app is held to a fixed budget, and the naive app's time is there
  // for comparison only.
  if (pair !== null && pair.energy.app.length > 0) {
    const app = median(pair.energy.app.map((r) => r.live.task));
    const naive = median(pair.energy.naive.map((r) => r.live.task));
    out.push({
      figure: 'Main-thread time per minute, 7 collectors at 1 message/s: app / naive Paper app',
      phase: null,
      slow: {
        text: `${fmt(app, 2)} / ${fmt(naive, 2)} s`,
        budget: `app ≤ ${ENERGY.budgetSecondsPerMinute} s`,
        pass: app <= ENERGY.budgetSecondsPerMinute,
      },
      normal: NONE,
    });
  }
  // Size is read from the first full-speed run alone, with no median. Without that run or its
  // network log the cell becomes `NOT_RUN`, so the NaN below never reaches the table.
  const net = normal[0]?.network;
  const budget = PHONE_BUDGET.jsBeforeLoginKb.normal;
  const kb = net === undefined ? Number.NaN : jsOf(net.beforeLogin).gzip / KB;
  out.push({
    figure: 'JS loaded before the login form, gzip',
    phase: null,
    slow: NONE,
    normal:
      net === undefined
        ? NOT_RUN
        : { text: `${fmt(kb, 1)} KB`, budget: `≤ ${budget} KB`, pass: kb <= budget },
  });
  return out;
}

function verdict(pass: boolean | null): string {
  return pass === null ? '' : pass ? 'pass' : '**FAIL**';
}

/**
 * The Markdown table and the names of the missed budgets. A figure missed at both speeds is listed
 * twice, each time with its speed.
 */
export interface BudgetTable {
  text: string;
  failures: string[];
}

export function budgetTable(
  normal: readonly MainRun[],
  slow: readonly MainRun[],
  pair: PairRuns | null,
  limits: Limits,
): BudgetTable {
  const lines = [
    `| Figure | ${SLOWDOWN}× CPU | Budget | Result | 1× CPU | Budget | Result | Limited by (${SLOWDOWN}× · 1×) |`,
    '|---|---:|---|---|---:|---|---|---|',
  ];
  const failed: string[] = [];
  for (const row of rows(normal, slow, pair)) {
    // Empty for a row that belongs to no single phase and for a phase without an entry at that
    // speed; the empty ones are dropped before joining, so no separator is left dangling.
    const limit = (slowdown: number): string =>
      row.phase === null ? '' : (limits.get(row.phase)?.get(slowdown) ?? '');
    const limitText = [limit(SLOWDOWN), limit(1)].filter((t) => t !== '').join(' · ');
    lines.push(
      `| ${row.figure} | ${row.slow.text} | ${row.slow.budget} | ${verdict(row.slow.pass)} | ${row.normal.text} | ${row.normal.budget} | ${verdict(row.normal.pass)} | ${limitText} |`,
    );
    // Compared with false on purpose: a plain negation would also report the cells whose verdict
    // is null.
    if (row.slow.pass === false) failed.push(`${row.figure} (${SLOWDOWN}×)`);
    if (row.normal.pass === false) failed.push(`${row.figure} (1×)`);
  }
  return { text: lines.join('\n'), failures: failed };
}
