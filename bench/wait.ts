// Waiting for the page and the server to reach a state.

import { setTimeout as sleep } from 'node:timers/promises';

import { shownOnCards, type BenchPage } from './browser';
import type { Env } from './env';

/** Until every card shows the last sequence number sent to it, or the time is up. */
export async function waitForValues(
  bp: BenchPage,
  last: Record<string, number>,
  timeoutMs: number,
): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    const shown = await shownOnCards(bp.page);
    if (Object.entries(last).every(([name, seq]) => shown[name] === seq)) return;
    await sleep(20);
  }
}

/** Until the demo server has accepted more WebSocket connections than `after`. */
export async function waitForConnection(env: Env, after: number, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (env.server.stats().wsConnections <= after) {
    if (Date.now() > until) throw new Error('The app did not reconnect in time');
    await sleep(2);
  }
}
