// CPU profiles of each phase of the main journey, taken through the DevTools protocol in a run
// of their own (the profiler's sampling would weigh on the measured runs), with a timeline trace
// of the same stretch for the work outside JS (style, layout, paint).

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { fillLogin, openLogin, openPage, submitLogin } from './browser';
import { PROFILE_DIR, PROFILING, RATES, SIGN_IN, STEP_TIMEOUT_MS } from './config';
import type { Env } from './env';
import type { Profile } from './profile_summary';
import { waitForValues } from './wait';

// The timeline's tasks, frames, style, layout and paint, as DevTools' Performance panel records them.
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'v8',
];
export interface PhaseProfile {
  phase: string;
  slowdown: number;
  wallMs: number;
  profile: Profile;
  /** The raw trace, read once the source maps are at hand. */
  trace: string;
  /** Where the raw profile and trace were saved. */
  files: string[];
}

function slug(text: string): string {
  return text
    .replace(/[^a-z0-9]+/gi, '-')
    .replace(/^-|-$/g, '')
    .toLowerCase();
}

export const PHASES = ['start-up', 'sign-in', ...RATES.map(({ rate }) => `burst ${rate}/s`)];

export async function profileRun(env: Env, slowdown: number): Promise<PhaseProfile[]> {
  const bp = await openPage(env.browser, env.collectors, {
    cpuSlowdown: slowdown,
    probe: { markMessages: true },
  });
  mkdirSync(PROFILE_DIR, { recursive: true });
  const out: PhaseProfile[] = [];
  const phase = async (name: string, work: () => Promise<void>): Promise<void> => {
    await env.browser.startTracing(bp.page, { categories: TRACE_CATEGORIES });
    await bp.cdp.send('Profiler.start');
    const t0 = Date.now();
    await work();
    const wallMs = Date.now() - t0;
    const { profile } = await bp.cdp.send('Profiler.stop');
    const trace = (await env.browser.stopTracing()).toString('utf8');
    const base = join(PROFILE_DIR, `${slowdown}x-${slug(name)}`);
    const files = [`${base}.cpuprofile`, `${base}.trace.json`];
    writeFileSync(`${base}.cpuprofile`, JSON.stringify(profile));
    writeFileSync(`${base}.trace.json`, trace);
    out.push({ phase: name, slowdown, wallMs, profile, trace, files });
  };
  try {
    await bp.cdp.send('Profiler.enable');
    await bp.cdp.send('Profiler.setSamplingInterval', { interval: PROFILING.samplingMicros });
    await phase('start-up', () => openLogin(bp.page, env.web.url, STEP_TIMEOUT_MS));
    await fillLogin(bp.page, env.server.url, env.password, STEP_TIMEOUT_MS);
    // As a person signs in: a while on the filled form, so that the later pages' script is in.
    await sleep(SIGN_IN.onFormMs);
    await phase('sign-in', () => submitLogin(bp.page, STEP_TIMEOUT_MS));
    await sleep(500);
    for (const { rate, seconds } of RATES) {
      await phase(`burst ${rate}/s`, async () => {
        const flood = await env.flooder.run(rate, rate * seconds, false);
        await waitForValues(bp, flood.last, 5000 * slowdown);
      });
      await sleep(300);
    }
    return out;
  } finally {
    await bp.close();
  }
}
