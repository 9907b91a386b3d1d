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

/** Runs `run` for both apps `count` times, the order swapped each time. */
export async function interleaved<T>(
  count: number,
  what: string,
  run: (app: AppName) => Promise<T>,
  log: (text: string) => void,
): Promise<Record<AppName, T[]>> {
  const out: Record<AppName, T[]> = { app: [], naive: [] };
  for (let i = 0; i < count; i++) {
    const order = i % 2 === 0 ? APPS : ([...APPS].reverse() as AppName[]);
    for (const app of order) {
      log(`${what}, ${app} ${i + 1}/${count}`);
      out[app].push(await run(app));
    }
  }
  return out;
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

export async function energyRun(env: Env, app: AppName): Promise<EnergyRun> {
  const bp = await openDashboard(env, app);
  try {
    await bp.cdp.send('Performance.enable');
    const t0 = await counters(bp);
    await sleep(ENERGY.silentSeconds * 1000);
    const t1 = await counters(bp);
    const flood = await env.flooder.paced(ENERGY.liveSeconds);
    const t2 = await counters(bp);
    await waitForValues(bp, flood.last, 5000);
    const shown = await shownOnCards(bp.page);
    const liveSeconds = (flood.endedAt - flood.startedAt) / 1000;
    return {
      silent: perMinute(t0, t1, ENERGY.silentSeconds),
      live: perMinute(t1, t2, liveSeconds),
      messagesPerMinute: (flood.sent.length * 60) / liveSeconds,
      rightFinalState: Object.entries(flood.last).every(([name, seq]) => shown[name] === seq),
    };
  } finally {
    await bp.close();
  }
}
