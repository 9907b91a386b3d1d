// Home and away: how soon the cards are live again through the fallback address once the home
// address stops answering, at full speed and with the CPU slowed.

import { setTimeout as sleep } from 'node:timers/promises';

import { startDemoServer } from '../demo_server/server';
import { clockOffset, openPage, pageTimeOrigin, probe, signIn, takeProbe } from './browser';
import { RECOVERY, STEP_TIMEOUT_MS } from './config';
import type { Env } from './env';
import { epochNow } from './flood';
import type { CardChange } from './page_probe';

// Apart from the other runs' sequence numbers.
const FIRST_SEQ = 40_000_001;
/** Stops of the home address per page. */
export const FALLBACK_STOPS = 3;

/**
 * One page signed in at the home port of a server that also listens on a second, kept as the
 * fallback. Messages come at 20/s; each time the home port is closed (its connections cut), the
 * time from the stop to the first card painted with a value from after the cut. The home port
 * then listens again and the page goes offline and online, which brings it home.
 */
export async function fallbackRun(env: Env, cpuSlowdown: number): Promise<number[]> {
  const server = await startDemoServer({
    port: 0,
    alsoListen: 0,
    password: env.password,
    pushIntervalMs: 0,
    accessTtlMs: 60 * 60_000,
    allowOrigins: [env.web.url],
  });
  const away = server.alsoUrl;
  if (away === null) throw new Error('the demo server has no second port');
  let seq = FIRST_SEQ;
  const pusher = setInterval(() => {
    const c = env.collectors[seq % env.collectors.length];
    if (c !== undefined) server.pushMetric(c.name, c.payload(seq++, epochNow()));
  }, 1000 / RECOVERY.messageRate);
  const bp = await openPage(env.browser, env.collectors, { cpuSlowdown });
  try {
    const page = bp.page;
    await signIn(page, env.web.url, server.url, env.password, STEP_TIMEOUT_MS);
    await page.getByRole('button', { name: 'Settings' }).click({ timeout: STEP_TIMEOUT_MS });
    await page.getByLabel('Thêm địa chỉ dự phòng').fill(away, { timeout: STEP_TIMEOUT_MS });
    await page.getByRole('button', { name: 'Thêm', exact: true }).click();
    await page.getByRole('button', { name: `Xoá ${away}` }).waitFor({ timeout: STEP_TIMEOUT_MS });
    await page.goBack();
    await sleep(1500);
    const origin = await pageTimeOrigin(page);
    const { offset } = await clockOffset(page);
    const toPage = (e: number): number => e + offset - origin;
    const out: number[] = [];
    for (let i = 0; i < FALLBACK_STOPS; i++) {
      await takeProbe(page);
      await probe(page, 'b.setRecording(true)');
      const stopAt = toPage(epochNow());
      await server.faults.stopListening(server.port);
      // Every home connection is cut by now: what paints after this came through the fallback.
      const cutAt = toPage(epochNow());
      const until = Date.now() + RECOVERY.waitMs;
      let first: CardChange | undefined;
      while (first === undefined && Date.now() < until) {
        await sleep(20);
        first = (await takeProbe(page)).changes.find((c) => c.t >= cutAt);
      }
      await probe(page, 'b.setRecording(false)');
      out.push(first === undefined ? Number.NaN : first.t - stopAt);
      await server.faults.startListening(server.port);
      await bp.context.setOffline(true);
      await bp.context.setOffline(false);
      await sleep(RECOVERY.settleMs + 1000);
    }
    return out;
  } finally {
    clearInterval(pusher);
    await bp.close();
    await server.close();
  }
}
