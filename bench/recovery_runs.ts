// The feed after faults: how soon a server that comes back shows on the cards, and how often the
// app knocks at a server that refuses the feed.

import { setTimeout as sleep } from 'node:timers/promises';

import {
  clockOffset,
  openPage,
  pageTimeOrigin,
  probe,
  signIn,
  takeProbe,
  type BenchPage,
} from './browser';
import { RECOVERY, STEP_TIMEOUT_MS } from './config';
import { signedIn, type Env } from './env';
import { epochNow } from './flood';
import type { CardChange, NetworkActivity } from './page_probe';
import { startTcpGate } from './tcp_gate';

// Apart from the other runs' sequence numbers.
const FIRST_SEQ = 30_000_001;

export interface RefusedRun {
  /**
   * WebSockets the page opened in the first five minutes of the app's own time on the fake
   * clock (the clock less the time its sockets spent connecting, which in Chromium includes the
   * browser's hold on new sockets after many failed ones).
   */
  attempts: number;
  /** The fake-clock run stopped at this many attempts before the five minutes were over. */
  stoppedEarly: boolean;
  /** The app's own time that the attempts counted took, ms. */
  ownMs: number;
}

type Sockets = NetworkActivity['sockets'];

/** The app's time from `t0` to `t`, less the time in which a socket was connecting. */
function ownTime(sockets: Sockets, t0: number, t: number): number {
  const spans = sockets
    .map((s) => [Math.max(s.createdAt, t0), Math.min(s.settledAt ?? t, t)] as const)
    .filter(([from, to]) => to > from)
    .sort((a, b) => a[0] - b[0]);
  let held = 0;
  let reached = t0;
  for (const [from, to] of spans) {
    const start = Math.max(from, reached);
    if (to > start) held += to - start;
    reached = Math.max(reached, to);
  }
  return t - t0 - held;
}

/**
 * Shuts the server for each outage in turn while messages keep coming at 20/s, and measures
 * from the moment it listens again to the first frame with a new value on a card.
 */
export async function comebackRun(env: Env): Promise<number[]> {
  const gate = await startTcpGate({ host: '127.0.0.1', port: env.server.port });
  let bp: BenchPage | null = null;
  let seq = FIRST_SEQ;
  const pusher = setInterval(() => {
    const c = env.collectors[seq % env.collectors.length];
    if (c !== undefined) env.server.pushMetric(c.name, c.payload(seq++, epochNow()));
  }, 1000 / RECOVERY.messageRate);
  try {
    bp = await openPage(env.browser, env.collectors);
    const page = bp.page;
    await signIn(page, env.web.url, gate.url, env.password, STEP_TIMEOUT_MS);
    await sleep(1000);
    const origin = await pageTimeOrigin(page);
    const { offset } = await clockOffset(page);
    const toPage = (e: number): number => e + offset - origin;
    const out: number[] = [];
    for (const seconds of RECOVERY.outagesSeconds) {
      await gate.shut();
      await sleep(seconds * 1000);
      await takeProbe(page);
      await probe(page, 'b.setRecording(true)');
      const backAt = toPage(epochNow());
      await gate.open();
      const until = Date.now() + RECOVERY.waitMs;
      let first: CardChange | undefined;
      while (first === undefined && Date.now() < until) {
        await sleep(20);
        first = (await takeProbe(page)).changes.find((c) => c.t >= backAt);
      }
      await probe(page, 'b.setRecording(false)');
      out.push(first === undefined ? Number.NaN : first.t - backAt);
      // Long enough connected for the app to count the connection as good again.
      await sleep(RECOVERY.settleMs);
    }
    return out;
  } finally {
    clearInterval(pusher);
    await bp?.close();
    await gate.close();
  }
}

/**
 * Signs in, then has the server refuse every WebSocket (503) and cut the open one, and counts
 * the app's attempts in the next five minutes. On the fake clock the bench moves the app's time
 * on to its next timer whenever the page has nothing in flight, so the five minutes take seconds.
 */
export async function refusedRun(env: Env): Promise<RefusedRun> {
  const bp = await openPage(env.browser, env.collectors, {
    probe: { fakeClock: true, trackNetwork: true },
  });
  const span = RECOVERY.refusedMs;
  try {
    await signedIn(env, bp);
    await sleep(500);
    const t0 = await probe<number>(bp.page, 'b.clock.now()');
    env.server.faults.failRoute('GET', '/ws', 503);
    env.server.faults.dropWebSockets();
    const network = (): Promise<NetworkActivity> => probe(bp.page, 'b.network()');
    const madeAfter = (sockets: Sockets): Sockets => sockets.filter((s) => s.createdAt > t0);
    let stoppedEarly = false;
    for (let steps = 0; steps < RECOVERY.maxClockSteps; steps++) {
      await quiet(bp);
      const { sockets } = await network();
      const now = await probe<number>(bp.page, 'b.clock.now()');
      const own = ownTime(sockets, t0, now);
      if (own >= span) break;
      // Far over the budget already; Chromium's hold would make each further one take seconds.
      if (madeAfter(sockets).length >= RECOVERY.attemptsCap) {
        stoppedEarly = true;
        break;
      }
      // Nothing due before the app's own time is up means that it is up.
      if (!(await probe<boolean>(bp.page, `b.clock.step(${now + span - own})`))) break;
    }
    const { sockets } = await network();
    const counted = madeAfter(sockets).filter((s) => ownTime(sockets, t0, s.createdAt) <= span);
    const lastAt = counted[counted.length - 1]?.createdAt ?? t0;
    return {
      attempts: counted.length,
      stoppedEarly,
      ownMs: stoppedEarly ? ownTime(sockets, t0, lastAt) : span,
    };
  } finally {
    env.server.faults.failRoute('GET', '/ws', null);
    await bp.close();
  }
}

/** Until nothing has been in flight in the page for a while, after a short wait for a start. */
async function quiet(bp: BenchPage): Promise<void> {
  await sleep(RECOVERY.quietMs);
  const until = Date.now() + STEP_TIMEOUT_MS;
  while ((await probe<number>(bp.page, 'b.quietFor()')) < RECOVERY.quietMs) {
    if (Date.now() > until) throw new Error('The page never went quiet');
    await sleep(5);
  }
}
