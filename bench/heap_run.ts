// The heap runs: 100,000 messages, then 500 forced reconnects in a fresh page.

import { setTimeout as sleep } from 'node:timers/promises';

import {
  heapAfterGc,
  liveObjects,
  openPage,
  probe,
  shownOnCards,
  workerSockets,
  type BenchPage,
} from './browser';
import {
  HEAP_MESSAGE_RATE,
  HEAP_MESSAGES,
  REAL_RECONNECTS,
  RECONNECT_TIME_SCALE,
  RECONNECTS,
  STABLE_CONNECTION_MS,
  STEP_TIMEOUT_MS,
} from './config';
import { signedIn, type Env } from './env';
import { epochNow } from './flood';
import { waitForConnection, waitForValues } from './wait';

export interface HeapRun {
  afterSignIn: number;
  /** After half the messages: the second half's growth tells a leak from one-off warm-up. */
  halfMessages: number;
  afterMessages: number;
  messagesRight: boolean;
  reconnectBase: number;
  halfReconnects: number;
  afterReconnects: number;
  reconnectsRight: boolean;
  realReconnectMs: number[];
  liveSockets: number;
  openOnServer: number;
}

export async function settledHeap(bp: BenchPage): Promise<number> {
  await sleep(500);
  return heapAfterGc(bp.cdp);
}

export async function heapRun(env: Env): Promise<HeapRun> {
  // 100,000 messages, against the heap right after sign-in.
  let bp = await openPage(env.browser, env.collectors);
  let afterSignIn: number;
  let halfMessages = Number.NaN;
  let afterMessages = Number.NaN;
  let messagesRight = true;
  try {
    await signedIn(env, bp);
    afterSignIn = await settledHeap(bp);
    for (let half = 0; half < 2; half++) {
      const flood = await env.flooder.run(HEAP_MESSAGE_RATE, HEAP_MESSAGES / 2, false);
      await waitForValues(bp, flood.last, STEP_TIMEOUT_MS);
      const shown = await shownOnCards(bp.page);
      messagesRight &&= Object.entries(flood.last).every(([n, seq]) => shown[n] === seq);
      if (half === 0) halfMessages = await settledHeap(bp);
      else afterMessages = await settledHeap(bp);
    }
  } finally {
    await bp.close();
  }

  // 500 forced reconnects, in a fresh page.
  bp = await openPage(env.browser, env.collectors);
  try {
    await signedIn(env, bp);
    await sleep(300);
    // A few drops in real time show the app's own wait; they also warm up the reconnect path.
    const realReconnectMs: number[] = [];
    for (let i = 0; i < REAL_RECONNECTS; i++) {
      const before = env.server.stats().wsConnections;
      const t0 = epochNow();
      env.server.faults.dropWebSockets();
      await waitForConnection(env, before, 10_000);
      realReconnectMs.push(epochNow() - t0);
      // A connection counts as stable after 5 s; drops of younger ones grow the app's wait.
      await sleep(STABLE_CONNECTION_MS + 200);
    }
    // Every reading comes after one message per collector has been drawn, so that the three
    // readings see the same state and the feed is shown to work after each stretch of drops.
    let reconnectsRight = true;
    const checkpoint = async (): Promise<number> => {
      const flood = await env.flooder.run(1000, env.collectors.length, false);
      await waitForValues(bp, flood.last, 5000);
      const shown = await shownOnCards(bp.page);
      reconnectsRight &&= Object.entries(flood.last).every(([n, seq]) => shown[n] === seq);
      return settledHeap(bp);
    };
    const reconnectBase = await checkpoint();
    let halfReconnects = Number.NaN;
    await probe(bp.page, `b.setTimeScale(${RECONNECT_TIME_SCALE})`);
    for (let i = 1; i <= RECONNECTS; i++) {
      const before = env.server.stats().wsConnections;
      env.server.faults.dropWebSockets();
      await waitForConnection(env, before, 10_000);
      // Open long enough to count as stable (on the scaled clock), so each drop waits 1 s.
      await sleep(STABLE_CONNECTION_MS / RECONNECT_TIME_SCALE + 50);
      if (i === RECONNECTS / 2) halfReconnects = await checkpoint();
    }
    const afterReconnects = await checkpoint();
    await probe(bp.page, 'b.setTimeScale(1)');
    // On the page (where no worker can run) and in the page's socket worker.
    const liveSockets =
      (await liveObjects(bp.cdp, 'WebSocket.prototype')) + (await workerSockets(bp.page));
    return {
      afterSignIn,
      halfMessages,
      afterMessages,
      messagesRight,
      reconnectBase,
      halfReconnects,
      afterReconnects,
      reconnectsRight,
      realReconnectMs,
      liveSockets,
      openOnServer: env.server.stats().openWebSockets,
    };
  } finally {
    await bp.close();
  }
}
