// One run of the main journey: cold start, sign-in, then a flood window per rate.

import { setTimeout as sleep } from 'node:timers/promises';

import { analyseWindow, type WindowFigures } from './analyse';
import {
  clockOffset,
  openPage,
  pageTimeOrigin,
  probe,
  shownOnCards,
  takeProbe,
  type NetworkEntry,
} from './browser';
import { RATES } from './config';
import { signedIn, type Env } from './env';
import type { ProbeData } from './page_probe';
import { waitForValues } from './wait';

/**
 * Opens a fresh page, signs in, reads the start-up marks and then floods the page once per
 * configured rate, turning each window's recording into figures. The marks are on the page's clock
 * and the network log and flood on the epoch, so two small converters tie them together. Windows
 * run one after another on the same page, and each starts by emptying the probe.
 */
export interface MainRun {
  loginReadyMs: number;
  firstCardMs: number;
  windows: WindowFigures[];
  /** Only for the run that logs the network. */
  network?: { beforeLogin: NetworkEntry[]; atStart: NetworkEntry[]; byFirstCard: NetworkEntry[] };
}

export async function mainRun(env: Env, slowdown: number, logNetwork: boolean): Promise<MainRun> {
  const bp = await openPage(env.browser, env.collectors, { cpuSlowdown: slowdown, logNetwork });
  try {
    await signedIn(env, bp);
    const marks = await probe<Pick<ProbeData, 'loginReady' | 'signInPressed' | 'firstCard'>>(
      bp.page,
      'b.marks()',
    );
    const origin = await pageTimeOrigin(bp.page);
    // A mark that was never set becomes NaN, so a missing measurement cannot pass for a fast one.
    const loginReadyMs = marks.loginReady ?? Number.NaN;
    const firstCardMs = (marks.firstCard ?? Number.NaN) - (marks.signInPressed ?? Number.NaN);
    // The snapshot's cards, the sign-in's network traffic and any entrance animation settle first.
    await sleep(500);
    const { offset } = await clockOffset(bp.page);
    // The two converters are inverses. With origin 1000000 and offset 5, page time 300 becomes
    // 1000295, and toPage turns that back into 300.
    const toEpoch = (t: number): number => origin + t - offset;
    const toPage = (e: number): number => e + offset - origin;

    let network: MainRun['network'];
    if (logNetwork) {
      const loginAt = toEpoch(marks.loginReady ?? 0);
      const pressedAt = toEpoch(marks.signInPressed ?? 0);
      const cardAt = toEpoch(marks.firstCard ?? 0);
      // Each list is cut from the whole log, so one early request can stand in all three.
      network = {
        beforeLogin: bp.network.filter((n) => n.requestedAt <= loginAt),
        atStart: bp.network.filter((n) => n.requestedAt < pressedAt),
        byFirstCard: bp.network.filter((n) => n.requestedAt <= cardAt),
      };
    }

    const windows: WindowFigures[] = [];
    for (const { rate, seconds } of RATES) {
      // The result is dropped: it holds what gathered before this window, such as long tasks,
      // which the probe notes even while not recording.
      await takeProbe(bp.page);
      await probe(bp.page, 'b.setRecording(true)');
      const flood = await env.flooder.run(rate, rate * seconds);
      // The limit grows with the slowdown: a factor of 4 gives 20000.
      await waitForValues(bp, flood.last, 5000 * slowdown);
      await sleep(300);
      await probe(bp.page, 'b.setRecording(false)');
      // Taken after recording stops, so the data covers this window alone.
      const data = await takeProbe(bp.page);
      const shownAfter = await shownOnCards(bp.page);
      windows.push(analyseWindow({ rate, flood, probe: data, shownAfter, toEpoch, toPage }));
      await sleep(300);
    }
    return { loginReadyMs, firstCardMs, windows, network };
  } finally {
    await bp.close();
  }
}
