// `npx tsx bench/alert_check_cost.ts [count]`: one check of the alerts that brings `count` (5,000
// by default) new open alerts, in a Chromium page with notifications granted, at full speed and
// with the CPU slowed as the bench's browser runs are: how many notifications it posts and how
// long its task takes (the longest of 5 rounds, or the second argument, after one unmeasured). alert_check_page.ts is
// what runs in the page.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { launchBrowser } from './browser';
import { SLOWDOWN } from './config';
import { pageBundle } from './page_bundle';

const ROUNDS = Number(process.argv[3] ?? 5);

interface Result {
  posted: number;
  taskMs: number;
}

async function main(): Promise<void> {
  const count = Number(process.argv[2] ?? 5000);
  const script = await pageBundle('alert_check_page', 'alertCheck');
  // A page of its own origin, so that notifications can be granted to it.
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>Quarvo Monitor</title>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const browser = await launchBrowser();
  try {
    for (const slowdown of [1, SLOWDOWN]) {
      const context = await browser.newContext();
      await context.grantPermissions(['notifications'], { origin: url.slice(0, -1) });
      const page = await context.newPage();
      await page.goto(url);
      await page.addScriptTag({ content: script });
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
      await page.evaluate(`alertCheck(${count})`);
      const runs: Result[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        runs.push((await page.evaluate(`alertCheck(${count})`)) as Result);
      }
      const longest = Math.max(...runs.map((r) => r.taskMs));
      const posted = runs.map((r) => r.posted);
      console.log(
        `${slowdown}× CPU, ${count} new alerts: ${posted.join('/')} notifications posted, longest task ${longest.toFixed(1)} ms (rounds: ${runs.map((r) => r.taskMs.toFixed(1)).join(', ')})`,
      );
      await context.close();
    }
  } finally {
    await browser.close();
    server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
