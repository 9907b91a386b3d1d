// Headless Chromium pages with the probe installed, sign-in, clocks and heap readings over CDP.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from 'playwright-core';
import ts from 'typescript';

import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium';
import type { BenchCollector } from './collectors';
import { epochNow } from './flood';
import type { BenchApi, ProbeConfig, ProbeData } from './page_probe';

/** A phone-sized window, so that all seven cards are on screen at once. */
const VIEWPORT = { width: 412, height: 915 };

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      ...CHROMIUM_ARGS,
      '--enable-precise-memory-info',
      // A hidden or occluded page would get fewer frames and throttled timers.
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows',
    ],
  });
}

// The probe is compiled by itself, so that nothing from this process's loader ends up in the page.
function probeScript(config: ProbeConfig): string {
  const source = readFileSync(join(__dirname, 'page_probe.ts'), 'utf8');
  const { outputText } = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
  });
  return `(function () {
  var exports = {};
  ${outputText}
  exports.installBenchProbe(${JSON.stringify(config)});
})();`;
}

export interface NetworkEntry {
  url: string;
  type: string;
  bytes: Buffer;
  /** Milliseconds since the epoch when the request was made. */
  requestedAt: number;
}

export interface BenchPage {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  network: NetworkEntry[];
  close(): Promise<void>;
}

export async function openPage(
  browser: Browser,
  collectors: readonly BenchCollector[],
  opts: {
    cpuSlowdown?: number;
    logNetwork?: boolean;
    probe?: Omit<ProbeConfig, 'cards'>;
  } = {},
): Promise<BenchPage> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const config: ProbeConfig = {
    cards: collectors.map(({ name, title, pattern }) => ({ name, title, pattern })),
    ...opts.probe,
  };
  await context.addInitScript({ content: probeScript(config) });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (opts.cpuSlowdown !== undefined && opts.cpuSlowdown > 1) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: opts.cpuSlowdown });
  }
  const network: NetworkEntry[] = [];
  if (opts.logNetwork === true) {
    page.on('response', (response) => {
      const request = response.request();
      const started = request.timing().startTime;
      const entry = (bytes: Buffer): NetworkEntry => ({
        url: response.url(),
        type: request.resourceType(),
        bytes,
        requestedAt: started > 0 ? started : epochNow(),
      });
      response.body().then(
        (bytes) => network.push(entry(bytes)),
        () => network.push(entry(Buffer.alloc(0))),
      );
    });
  }
  return { context, page, cdp, network, close: () => context.close() };
}

/** Calls the probe in the page; `call` is an expression over `b`, the probe's API. */
export async function probe<T>(page: Page, call: string): Promise<T> {
  return (await page.evaluate(`((b) => ${call})(window.__bench)`)) as T;
}

export async function waitForProbe(
  page: Page,
  condition: string,
  timeoutMs: number,
): Promise<void> {
  await page.waitForFunction(`((b) => ${condition})(window.__bench)`, undefined, {
    timeout: timeoutMs,
    polling: 10,
  });
}

export function takeProbe(page: Page): Promise<ProbeData> {
  return probe<ProbeData>(page, 'b.take()');
}

export function shownOnCards(page: Page): Promise<Record<string, number | null>> {
  return probe<ReturnType<BenchApi['shown']>>(page, 'b.shown()');
}

/**
 * The page's epoch clock minus this process's, from the round trip with the least delay. Both
 * read the same system clock, so this stays within a fraction of a millisecond; measuring it
 * keeps the latency figures honest should it not.
 */
export async function clockOffset(page: Page): Promise<{ offset: number; roundTrip: number }> {
  let best = { offset: 0, roundTrip: Number.POSITIVE_INFINITY };
  for (let i = 0; i < 15; i++) {
    const before = epochNow();
    const inPage = await probe<number>(page, 'b.epochNow()');
    const after = epochNow();
    if (after - before < best.roundTrip) {
      best = { offset: inPage - (before + after) / 2, roundTrip: after - before };
    }
  }
  return best;
}

export async function pageTimeOrigin(page: Page): Promise<number> {
  return (await page.evaluate('performance.timeOrigin')) as number;
}

/** Navigates to the web app and waits for the login form. */
export async function openLogin(page: Page, webUrl: string, timeoutMs: number): Promise<void> {
  await page.goto(webUrl, { waitUntil: 'commit', timeout: timeoutMs });
  await waitForProbe(page, 'b.marks().loginReady !== null', timeoutMs);
}

/** Fills the login form as a user would. */
export async function fillLogin(
  page: Page,
  serverUrl: string,
  password: string,
  timeoutMs: number,
): Promise<void> {
  await page.getByTestId('server-url').fill(serverUrl, { timeout: timeoutMs });
  await page.getByTestId('username').fill('admin', { timeout: timeoutMs });
  await page.getByTestId('password').fill(password, { timeout: timeoutMs });
}

/** Presses "sign in" and waits for the dashboard's first card. */
export async function submitLogin(page: Page, timeoutMs: number): Promise<void> {
  await page.getByTestId('sign-in').click({ timeout: timeoutMs });
  await waitForProbe(page, 'b.marks().firstCard !== null', timeoutMs);
}

/** From navigation to the dashboard's first card, filling the login form as a user would. */
export async function signIn(
  page: Page,
  webUrl: string,
  serverUrl: string,
  password: string,
  timeoutMs: number,
): Promise<void> {
  await openLogin(page, webUrl, timeoutMs);
  await fillLogin(page, serverUrl, password, timeoutMs);
  await submitLogin(page, timeoutMs);
}

/** Bytes of live JS heap after two forced collections. */
export async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

/** How many objects with this prototype are alive (e.g. "WebSocket.prototype"). */
export async function liveObjects(cdp: CDPSession, prototype: string): Promise<number> {
  const group = 'bench-count';
  try {
    const proto = await cdp.send('Runtime.evaluate', { expression: prototype, objectGroup: group });
    const protoId = proto.result.objectId;
    if (protoId === undefined) return Number.NaN;
    const { objects } = await cdp.send('Runtime.queryObjects', {
      prototypeObjectId: protoId,
      objectGroup: group,
    });
    if (objects.objectId === undefined) return Number.NaN;
    const count = await cdp.send('Runtime.callFunctionOn', {
      objectId: objects.objectId,
      functionDeclaration: 'function () { return this.length; }',
      returnByValue: true,
    });
    return typeof count.result.value === 'number' ? count.result.value : Number.NaN;
  } finally {
    await cdp.send('Runtime.releaseObjectGroup', { objectGroup: group });
  }
}

/** Sockets held open by the page's socket worker (its `sockets` map), 0 without one. */
export async function workerSockets(page: Page): Promise<number> {
  let count = 0;
  for (const worker of page.workers()) {
    const held = await worker.evaluate(
      'typeof sockets === "object" && sockets instanceof Map ? sockets.size : 0',
    );
    count += typeof held === 'number' ? held : 0;
  }
  return count;
}
