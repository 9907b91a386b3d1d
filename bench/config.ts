// What the bench measures and how hard: rates, counts, the CPU slowdown and the budgets.

import { join, resolve } from 'node:path';

export const ROOT = resolve(__dirname, '..');
// Outside the linted tree: ESLint ignores node_modules, and so do Git and Jest.
export const BUILD_DIR = join(ROOT, 'node_modules', '.cache', 'quarvo-bench', 'dist');
/** The export's source maps, kept out of the served folder. */
export const MAPS_DIR = join(ROOT, 'node_modules', '.cache', 'quarvo-bench', 'maps');
/** The naive Paper app that the paired runs set the app against, and its export. */
export const NAIVE_APP = join(ROOT, 'bench', 'naive_app');
export const NAIVE_DIR = join(ROOT, 'node_modules', '.cache', 'quarvo-bench', 'naive-dist');
export const REPORT = join(ROOT, 'docs', 'performance.md');
/** Raw CPU profiles, for DevTools' Performance panel. */
export const PROFILE_DIR = join(ROOT, 'bench', '.out', 'profiles');

export const RATES = [
  { rate: 20, seconds: 6 },
  { rate: 200, seconds: 5 },
  { rate: 2000, seconds: 5 },
] as const;
/** The stress rate: far above what a lab sends, budgeted on its end state alone. */
export const BURST_RATE = 2000;
/** The rates of the realistic load. */
export const REALISTIC_RATES = [20, 200];
export const HEAP_MESSAGES = 100_000;
export const HEAP_MESSAGE_RATE = 5000;
export const RECONNECTS = 500;
export const REAL_RECONNECTS = 3;
/** Reconnect waits are divided by this during the 500 reconnects (see the notes in the report). */
export const RECONNECT_TIME_SCALE = 50;
/** How long the app's feed needs a connection open before it counts as stable. */
export const STABLE_CONNECTION_MS = 5_000;
export const SLOWDOWN = 4;
export const STEP_TIMEOUT_MS = 30_000;
export const KB = 1000;
export const MB = 1024 * 1024;

export const BUDGET = {
  gzipJsKb: 350,
  heapGrowthMb: 2,
};

/** A budget with the CPU slowed 4× (a mid-range phone) and at full speed; null: none. */
export interface PhoneBudget {
  slow: number | null;
  normal: number | null;
}

export const PHONE_BUDGET = {
  loginReadyMs: { slow: 1000, normal: 400 },
  firstCardMs: { slow: 500, normal: 120 },
  // The realistic load: up to 200 messages a second. 2000/s is a stress row (below).
  p95Ms: {
    20: { slow: 34, normal: 20 },
    200: { slow: 50, normal: 20 },
  } as Record<number, PhoneBudget>,
  /** Over the realistic bursts (20/s and 200/s). */
  longTasksOver50: { slow: 0, normal: 0 },
  /** The stress burst and the large lab: no latency budget, but no task longer than this. */
  stressLongestTaskMs: 200,
  jsBeforeLoginKb: { slow: null, normal: 280 },
  /**
   * How much slower the last second of the 2000/s burst may be than its first before it counts
   * as growing: one frame at 60 Hz, well above the run-to-run noise of a p95 over one second.
   */
  burstGrowthMs: 17,
} satisfies Record<string, PhoneBudget | Record<number, PhoneBudget> | number>;

/** A lab at the top of the realistic load: its snapshot's sign-in at 4× has the sign-in budget. */
export const REALISTIC_LAB = { collectors: 200 };

/**
 * The lab of 10,000 collectors, a stress row: a snapshot, then messages as fast as the socket
 * takes them; it must end in the right state with no task over 200 ms.
 */
export const BIG_LAB = {
  collectors: 10_000,
  messages: 20_000,
  waitMs: 60_000,
  longestTaskBudgetMs: 200,
};

/** The detail screen of a collector whose data is this long. */
export const DETAIL = {
  collector: 'dsm',
  sizes: [1 * MB, 5 * MB],
  /** The screen counts as shown in the frame in which this element has text. */
  selector: '[data-testid="raw-data"]',
  openBudgetMs: 500,
  longestTaskBudgetMs: 200,
  /** A cluster whose "Chi tiết" lists every node and VM, opened within the same budgets. */
  cluster: { collector: 'proxmox', nodes: 200, vms: 500 },
  /**
   * A cluster of 10,000 VMs whose payload comes again every second for `seconds` with its page
   * open: no task over the budget (at 1× and 4×), Back within `backBudgetMs` at 1×.
   */
  storm: {
    collector: 'proxmox',
    vms: 10_000,
    seconds: 30,
    longestTaskBudgetMs: { normal: 100, slow: 200 } satisfies PhoneBudget,
    backBudgetMs: 100,
    /** Opening draws the rest of the list without a task over this, at 1×. */
    fillLongestTaskBudgetMs: 50,
    fillTimeoutMs: 60_000,
  },
};

export const RECOVERY = {
  /**
   * Each run shuts the server for these many seconds in turn: no two a whole number of seconds
   * apart, so that they do not all end in the same phase of a once-a-second retry.
   */
  outagesSeconds: [2.3, 3.7, 5.9, 8.2, 11.4],
  messageRate: 20,
  waitMs: 60_000,
  settleMs: 1500,
  /** The app's time the refused feed is watched for. */
  refusedMs: 5 * 60_000,
  /** Real time without network activity after which the page counts as waiting on its timers. */
  quietMs: 40,
  maxClockSteps: 5000,
  /** The fake-clock run stops at this many attempts: twice the budget is far enough over it. */
  attemptsCap: 30,
  attemptsBudget: 15,
};

/** A full trend history: this many seconds of one message per collector per second. */
export const TREND = { seconds: 15 * 60, sectionTitle: 'Xu hướng', heapBudgetMb: 2 };

export const DEMO_MEMORY = { signIns: 100_000, timeoutMs: 10 * 60_000, growthBudgetMb: 2 };

export const PROFILING = {
  /** The profiler's sampling interval, µs (DevTools' default is 1000). */
  samplingMicros: 200,
  /** Functions listed per phase. */
  top: 8,
};

/** Sign-in as a person does it: the form filled, this long on it, then the press. */
export const SIGN_IN = { onFormMs: 3000 };

/**
 * The main thread's time per minute at 4× with the dashboard open and each of the seven
 * collectors sending one message a second; and with the socket silent.
 */
export const ENERGY = {
  liveSeconds: 20,
  silentSeconds: 10,
  settleMs: 2000,
  budgetSecondsPerMinute: 2,
  /** The traced run that says what a message makes the browser recompute. */
  traceSeconds: 10,
};
