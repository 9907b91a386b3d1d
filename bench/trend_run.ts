// The heap with a full trend history: fifteen minutes of the app's time, one message per collector
// per second, passed on the fake clock in seconds of real time.

import { setTimeout as sleep } from 'node:timers/promises';

import { openPage, probe, waitForProbe, type BenchPage } from './browser';
import { STEP_TIMEOUT_MS, TREND } from './config';
import { signedIn, type Env } from './env';
import { epochNow } from './flood';
import { settledHeap } from './heap_run';
import type { NetworkActivity } from './page_probe';
import { waitForValues } from './wait';

// Apart from the other runs' sequence numbers.
const FIRST_SEQ = 40_000_001;

export interface TrendRun {
  afterSignIn: number;
  /** After the fifteen minutes of messages. */
  afterHistory: number;
  /** Whether the detail screen shows the trends section, i.e. whether the app records at all. */
  recorder: boolean;
}

async function messagesSeen(bp: BenchPage): Promise<number> {
  return (await probe<NetworkActivity>(bp.page, 'b.network()')).messages;
}

/** Moves the app's clock on by `ms`, running every timer that falls due on the way. */
async function advance(bp: BenchPage, ms: number): Promise<void> {
  const until = (await probe<number>(bp.page, 'b.clock.now()')) + ms;
  while (await probe<boolean>(bp.page, `b.clock.step(${until})`)) await sleep(0);
}

export async function trendRun(env: Env): Promise<TrendRun> {
  const bp = await openPage(env.browser, env.collectors, {
    probe: { fakeClock: true, trackNetwork: true },
  });
  try {
    await signedIn(env, bp);
    const afterSignIn = await settledHeap(bp);
    let seq = FIRST_SEQ;
    const last: Record<string, number> = {};
    for (let second = 0; second < TREND.seconds; second++) {
      await advance(bp, 1000);
      const expected = (await messagesSeen(bp)) + env.collectors.length;
      for (const c of env.collectors) {
        env.server.pushMetric(c.name, c.payload(seq, epochNow()));
        last[c.name] = seq++;
      }
      await waitForProbe(bp.page, `b.network().messages >= ${expected}`, STEP_TIMEOUT_MS);
    }
    await waitForValues(bp, last, STEP_TIMEOUT_MS);
    const afterHistory = await settledHeap(bp);
    const first = env.collectors[0];
    let recorder = false;
    if (first !== undefined) {
      await bp.page
        .locator('[data-testid="dashboard-grid"] [role="button"]')
        .filter({ hasText: first.title })
        .first()
        .click({ timeout: STEP_TIMEOUT_MS });
      await bp.page.getByText('Raw data').first().waitFor({ timeout: STEP_TIMEOUT_MS });
      recorder = (await bp.page.getByText(TREND.sectionTitle, { exact: true }).count()) > 0;
    }
    return { afterSignIn, afterHistory, recorder };
  } finally {
    await bp.close();
  }
}
