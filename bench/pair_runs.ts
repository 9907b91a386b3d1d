// The app against the naive Paper app of bench/naive_app, interleaved in one run so that both
// meet the same machine: sign-in → first card as a person signs in, and the main thread's time
// per minute with the dashboard open.

import { setTimeout as sleep } from 'node:timers/promises';

import {
  fillLogin,
  openLogin,
  openPage,
  probe,
  shownOnCards,
  submitLogin,
  waitForProbe,
  type BenchPage,
} from './browser';
import { ENERGY, SIGN_IN, SLOWDOWN, STEP_TIMEOUT_MS } from './config';
import type { Env } from './env';
import type { ProbeData } from './page_probe';
import { waitForValues } from './wait';

export const APPS = ['app', 'naive'] as const;
export type AppName = (typeof APPS)[number];

function urlOf(env: Env, app: AppName): string {
  if (app === 'app') return env.web.url;
  if (env.naive === null) throw new Error('The naive app is not served');
  return env.naive.url;
}

/** Runs `run` for each of `names` `count` times, the order turned round each time. */
export async function interleavedOf<N extends string, T>(
  names: readonly N[],
  count: number,
  what: string,
  run: (name: N) => Promise<T>,
  log: (text: string) => void,
): Promise<Record<N, T[]>> {
  const out = Object.fromEntries(names.map((n) => [n, [] as T[]])) as Record<N, T[]>;
  for (let i = 0; i < count; i++) {
    const order = i % 2 === 0 ? names : [...names].reverse();
    for (const name of order) {
      log(`${what}, ${name} ${i + 1}/${count}`);
      out[name].push(await run(name));
    }
  }
  return out;
}

/** Runs `run` for both apps `count` times, the order swapped each time. */
export function interleaved<T>(
  count: number,
  what: string,
  run: (app: AppName) => Promise<T>,
  log: (text: string) => void,
): Promise<Record<AppName, T[]>> {
  return interleavedOf(APPS, count, what, run, log);
}

/** Pointer-down on "sign in" → the frame with the first card, the form filled and left a while. */
export async function personSignInRun(env: Env, app: AppName): Promise<number> {
  const bp = await openPage(env.browser, env.collectors, { cpuSlowdown: SLOWDOWN });
  try {
    await openLogin(bp.page, urlOf(env, app), STEP_TIMEOUT_MS);
    await fillLogin(bp.page, env.server.url, env.password, STEP_TIMEOUT_MS);
    await sleep(SIGN_IN.onFormMs);
    await submitLogin(bp.page, STEP_TIMEOUT_MS);
    const marks = await probe<Pick<ProbeData, 'signInPressed' | 'firstCard'>>(bp.page, 'b.marks()');
    return (marks.firstCard ?? Number.NaN) - (marks.signInPressed ?? Number.NaN);
  } finally {
    await bp.close();
  }
}

/** Main-thread time per minute, seconds, from the page's own task counters. */
export interface MainThreadMinute {
  task: number;
  script: number;
  style: number;
  layout: number;
}

export interface EnergyRun {
  live: MainThreadMinute;
  silent: MainThreadMinute;
  /** Messages a minute while live. */
  messagesPerMinute: number;
  /** Every card showed its last message at the end. */
  rightFinalState: boolean;
}

type Counters = Record<
  'TaskDuration' | 'ScriptDuration' | 'RecalcStyleDuration' | 'LayoutDuration',
  number
>;

async function counters(bp: BenchPage): Promise<Counters> {
  const { metrics } = await bp.cdp.send('Performance.getMetrics');
  const value = (name: string): number => metrics.find((m) => m.name === name)?.value ?? 0;
  return {
    TaskDuration: value('TaskDuration'),
    ScriptDuration: value('ScriptDuration'),
    RecalcStyleDuration: value('RecalcStyleDuration'),
    LayoutDuration: value('LayoutDuration'),
  };
}

function perMinute(from: Counters, to: Counters, seconds: number): MainThreadMinute {
  const scale = 60 / seconds;
  return {
    task: (to.TaskDuration - from.TaskDuration) * scale,
    script: (to.ScriptDuration - from.ScriptDuration) * scale,
    style: (to.RecalcStyleDuration - from.RecalcStyleDuration) * scale,
    layout: (to.LayoutDuration - from.LayoutDuration) * scale,
  };
}

/**
 * Signs in at 4× with the probe out of the way once the first card is there. "Sign in" is pressed
 * from the keyboard: a mouse click would leave the pointer resting over the dashboard, and the
 * browser then tests what is under it after every layout (and its link-hover tracker sets timers),
 * work a phone's finger, lifted, does not cause.
 */
export async function openDashboard(env: Env, app: AppName): Promise<BenchPage> {
  const bp = await openPage(env.browser, env.collectors, {
    cpuSlowdown: SLOWDOWN,
    probe: { passive: true },
  });
  await openLogin(bp.page, urlOf(env, app), STEP_TIMEOUT_MS);
  await fillLogin(bp.page, env.server.url, env.password, STEP_TIMEOUT_MS);
  await bp.page.getByTestId('sign-in').press('Enter', { timeout: STEP_TIMEOUT_MS });
  await waitForProbe(bp.page, 'b.marks().firstCard !== null', STEP_TIMEOUT_MS);
  await sleep(ENERGY.settleMs);
  return bp;
}

/** How long the socket stays silent, then live, in a run. */
export type EnergyLengths = Pick<typeof ENERGY, 'silentSeconds' | 'liveSeconds'>;

/**
 * The main thread's time a minute on an open page: first `silentSeconds` with nothing coming,
 * then while `live` runs; `live` answers when it started and ended (ms since the epoch).
 */
export async function mainThreadMinutes<T extends { startedAt: number; endedAt: number }>(
  bp: BenchPage,
  silentSeconds: number,
  live: () => Promise<T>,
): Promise<{ silent: MainThreadMinute; live: MainThreadMinute; liveSeconds: number; done: T }> {
  await bp.cdp.send('Performance.enable');
  const t0 = await counters(bp);
  await sleep(silentSeconds * 1000);
  const t1 = await counters(bp);
  const done = await live();
  const t2 = await counters(bp);
  const liveSeconds = (done.endedAt - done.startedAt) / 1000;
  return {
    silent: perMinute(t0, t1, silentSeconds),
    live: perMinute(t1, t2, liveSeconds),
    liveSeconds,
    done,
  };
}

export async function energyRun(
  env: Env,
  app: AppName,
  lengths: EnergyLengths = ENERGY,
): Promise<EnergyRun> {
  const bp = await openDashboard(env, app);
  try {
    const { silent, live, liveSeconds, done } = await mainThreadMinutes(
      bp,
      lengths.silentSeconds,
      () => env.flooder.paced(lengths.liveSeconds),
    );
    await waitForValues(bp, done.last, 5000);
    const shown = await shownOnCards(bp.page);
    return {
      silent,
      live,
      messagesPerMinute: (done.sent.length * 60) / liveSeconds,
      rightFinalState: Object.entries(done.last).every(([name, seq]) => shown[name] === seq),
    };
  } finally {
    await bp.close();
  }
}
