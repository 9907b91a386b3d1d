// The notification rules' cost per metric message in a Chromium page, at full speed and with the
// CPU slowed: event_page.ts bundled by esbuild and run in a blank page of the bench's browser.
import type { Browser } from 'playwright-core';

import { SLOWDOWN } from './config';
import { pageBundle } from './page_bundle';

export const EVENT_COST = { messages: 50_000, rounds: 5, unhealthyEvery: 50 };

export interface EventCost {
  slowdown: number;
  /** Microseconds per message, one value per round. */
  perMessage: number[];
}

export async function eventCostRun(browser: Browser): Promise<EventCost[]> {
  const script = await pageBundle('event_page', 'eventRound');
  const out: EventCost[] = [];
  for (const slowdown of [SLOWDOWN, 1]) {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await page.addScriptTag({ content: script });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
      const call = `eventRound(${EVENT_COST.messages}, ${EVENT_COST.unhealthyEvery})`;
      // A first round unmeasured, so that the rounds below run optimised code.
      await page.evaluate(call);
      const perMessage: number[] = [];
      for (let r = 0; r < EVENT_COST.rounds; r++)
        perMessage.push(Number(await page.evaluate(call)));
      out.push({ slowdown, perMessage });
    } finally {
      await context.close();
    }
  }
  return out;
}
