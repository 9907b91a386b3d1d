// The journeys' fixtures for @playwright/test: one static server per web build and worker, and
// for every test a fresh demo server and a fresh browser context (`journey`), so every journey
// starts like a first install. A file picks its demo server's settings and its web build with
// `test.use({ journeyOptions: …, webBuild: … })`.
//
// A journey written for the former jest fixture ports by hand in four steps: `const journey =
// setUpJourneys(options, build)` becomes `test.use({ journeyOptions: options, webBuild: build })`;
// `describe` / `it(name, async () => …)` become `test.describe` / `test(name, async ({ journey })
// => …)`; `journey()` becomes `journey`; `test` and `expect` come from this module.
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import {
  test as base,
  expect,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
  type PageScreenshotOptions,
} from '@playwright/test';

import { startDemoServer, type DemoServer, type DemoServerOptions } from '../demo_server/server';
import {
  ALLOWED_CONSOLE,
  accessibilityViolations,
  consoleProblems,
  describeViolations,
  watchAccessibility,
  type A11yViolation,
  type AllowedConsole,
  type ConsoleEntry,
} from './page_checks';
import { serveStatic, type StaticServer } from './static_server';

export { expect };

export const PASSWORD = 'e2e-Pass-4817-quarvo';
/** A common Android phone's window. */
export const PHONE = { width: 412, height: 915 } as const;
/** A tablet held upright, and a laptop. */
export const TABLET = { width: 768, height: 1024 } as const;
export const DESKTOP = { width: 1280, height: 800 } as const;
/** Seven hours east of UTC and no daylight saving, so alert times are the same all year. */
export const TIME_ZONE = 'Asia/Bangkok';

const ROOT = join(__dirname, '..');
/**
 * The web builds the journeys run against: the export as it ships, the development build, where
 * React and the libraries say what they think of how they are used, and the library-kit build.
 */
export const WEB_BUILDS = {
  release: join(ROOT, 'dist'),
  development: join(ROOT, 'e2e', '.out', 'web_dev'),
  /** The export with the library's components in place of the browser's look-alikes. */
  library: join(ROOT, 'e2e', '.out', 'web_library'),
} as const;
export type WebBuild = keyof typeof WEB_BUILDS;
/**
 * Where `screenshot` saves: a temporary folder, so a test run leaves the checkout untouched;
 * `npm run screenshots` points QUARVO_SCREENSHOTS_DIR at docs/screenshots to refresh those.
 */
const SCREENSHOTS = process.env.QUARVO_SCREENSHOTS_DIR
  ? resolve(ROOT, process.env.QUARVO_SCREENSHOTS_DIR)
  : join(tmpdir(), 'quarvo-screenshots');
/** The demo server's address as `npm start` prints it, shown in pictures in place of a test port. */
const PICTURED_DEMO_HOST = '127.0.0.1:8787';
/** Generous: only a broken app waits this long. */
export const UI_TIMEOUT = 15_000;

export interface SeenRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  postData: string | null;
}

export interface Journey {
  readonly demo: DemoServer;
  /** Where the web export is served, e.g. "http://127.0.0.1:40123". */
  readonly appUrl: string;
  readonly context: BrowserContext;
  readonly page: Page;
  /** Console messages and uncaught page errors, as text. */
  readonly consoleMessages: readonly string[];
  /**
   * Lets a console error or warning through for this journey alone: one the browser prints for
   * what the journey does on purpose (a refused connection, a failure status).
   */
  allowConsole(pattern: RegExp, reason: string): void;
  /** Uncaught exceptions in the pages. */
  readonly pageErrors: readonly string[];
  /** Every URL a page opened a WebSocket to. */
  readonly webSockets: readonly string[];
  /** Every frame the pages sent over a WebSocket, as text. */
  readonly webSocketFramesSent: readonly string[];
  /** Every HTTP request the pages sent, with all of its headers. */
  requests(): Promise<SeenRequest[]>;
}

export type JourneyOptions = Partial<Omit<DemoServerOptions, 'port' | 'password'>>;

interface JourneyFixtures {
  /** The demo server's settings for a file's journeys; it pushes every 100 ms unless they say otherwise. */
  journeyOptions: JourneyOptions;
  journey: Journey;
}

interface WorkerFixtures {
  /** The web build the journeys run against; 'development' shows React's own warnings. */
  webBuild: WebBuild;
  /** The web build served on 127.0.0.1, for the worker's journeys. */
  webServer: StaticServer;
}

export const test = base.extend<JourneyFixtures, WorkerFixtures>({
  webBuild: ['release', { scope: 'worker', option: true }],
  webServer: [
    async ({ webBuild }, provide) => {
      const web = await serveStatic(WEB_BUILDS[webBuild]);
      try {
        await provide(web);
      } finally {
        await web.close();
      }
    },
    { scope: 'worker' },
  ],
  journeyOptions: [{}, { option: true }],
  journey: async ({ browser, webServer, journeyOptions, webBuild }, provide) => {
    const opened = await openJourney(browser, webServer.url, journeyOptions, webBuild);
    try {
      await provide(opened.journey);
    } finally {
      await opened.close();
    }
  },
});

async function openJourney(
  browser: Browser,
  appUrl: string,
  options: JourneyOptions,
  build: WebBuild,
): Promise<{ journey: Journey; close: () => Promise<void> }> {
  const demo = await startDemoServer({
    pushIntervalMs: 100,
    ...options,
    // The demo server answers CORS only for the web app's own origins.
    allowOrigins: [appUrl, ...(options.allowOrigins ?? [])],
    port: 0,
    password: PASSWORD,
  });
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 1,
    timezoneId: TIME_ZONE,
    locale: 'en-US',
  });
  const consoleMessages: string[] = [];
  const consoleEntries: ConsoleEntry[] = [];
  const allowedConsole: AllowedConsole[] = [...ALLOWED_CONSOLE];
  const violations: A11yViolation[] = [];
  const pageErrors: string[] = [];
  const webSockets: string[] = [];
  const webSocketFramesSent: string[] = [];
  const pending: Promise<SeenRequest>[] = [];
  context.on('request', (request) => {
    pending.push(
      request.allHeaders().then(
        (headers) => ({
          method: request.method(),
          url: request.url(),
          headers,
          postData: request.postData(),
        }),
        // A page closing mid-request may take its headers along; keep what is known.
        () => ({
          method: request.method(),
          url: request.url(),
          headers: request.headers(),
          postData: request.postData(),
        }),
      ),
    );
  });
  const watch = (page: Page): void => {
    page.on('console', (message) => {
      consoleMessages.push(message.text());
      consoleEntries.push({ type: message.type(), text: message.text(), page: page.url() });
    });
    page.on('pageerror', (error) => {
      const text = `${error.name}: ${error.message}\n${error.stack ?? ''}`;
      consoleMessages.push(text);
      consoleEntries.push({ type: 'error', text, page: page.url() });
      pageErrors.push(text);
    });
    page.on('websocket', (socket) => {
      webSockets.push(socket.url());
      socket.on('framesent', ({ payload }) => webSocketFramesSent.push(payload.toString()));
    });
  };
  context.on('page', watch);
  await watchAccessibility(context, (found) => violations.push(...found));
  if (build === 'development') {
    // The development build looks for the bundler's live-reload sockets; there is no bundler.
    await context.routeWebSocket(/\/(hot|message)(\?|$)/, () => {});
  }
  const page = await context.newPage();
  page.setDefaultTimeout(UI_TIMEOUT);

  const journey: Journey = {
    demo,
    appUrl,
    context,
    page,
    consoleMessages,
    allowConsole: (pattern, reason) => allowedConsole.push({ pattern, reason }),
    pageErrors,
    webSockets,
    webSocketFramesSent,
    requests: () => Promise.all(pending),
  };
  return {
    journey,
    close: async () => {
      try {
        // Whatever screen the journey ended on is checked as well.
        for (const open of context.pages()) {
          violations.push(...(await accessibilityViolations(open).catch(() => [])));
        }
      } finally {
        await context.close();
        await demo.close();
      }
      const problems = consoleProblems(consoleEntries, allowedConsole);
      if (problems.length > 0) {
        throw new Error(
          'The browser console printed errors or warnings:\n' +
            problems.map((p) => `${p.type} on ${p.page}: ${p.text}`).join('\n'),
        );
      }
      if (violations.length > 0) {
        throw new Error(`Accessibility violations:\n${describeViolations(unique(violations))}`);
      }
    },
  };
}

/** What Chromium prints for a request that a journey makes fail on purpose. */
export const BROWSER_SAYS = {
  unauthorized: /^Failed to load resource: the server responded with a status of 401/,
  refused: /^Failed to load resource: net::ERR_CONNECTION_REFUSED/,
} as const;

function unique(violations: readonly A11yViolation[]): A11yViolation[] {
  const seen = new Set<string>();
  return violations.filter((v) => {
    const key = `${v.rule} ${v.page} ${v.nodes.join()}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** Fails with axe-core's findings when the page as it is now has a serious or critical one. */
export async function expectAccessible(page: Page): Promise<void> {
  const found = await accessibilityViolations(page);
  if (found.length > 0) throw new Error(describeViolations(found));
}

/**
 * The login form's server address once one has arrived (the stored or built-in one comes after
 * the first draw), or once it is one that `accept` takes.
 */
export function loadedAddress(
  page: Page,
  accept: (address: string) => boolean = (address) => address !== '',
): Promise<string> {
  const address = page.getByTestId('server-url');
  return waitUntil(page, () => address.inputValue(), accept);
}

/** Fills the login form and presses the sign-in button; waits for nothing after that. */
export async function submitLogin(page: Page, serverUrl: string, password: string): Promise<void> {
  // The stored (or built-in) address arrives after the first draw and would overwrite typing.
  await loadedAddress(page);
  await page.getByTestId('server-url').fill(serverUrl);
  await page.getByTestId('password').fill(password);
  await page.getByRole('button', { name: 'Đăng nhập' }).click();
}

/** Opens the app, signs in and waits until the dashboard shows its cards. */
export async function signIn(page: Page, serverUrl: string, password: string): Promise<void> {
  await submitLogin(page, serverUrl, password);
  await dashboardCards(page).first().waitFor();
}

/**
 * Opens the app, signs in to `serverUrl` (the journey's demo server unless told) and waits until
 * the feed is live: a value pushed now, "<sites> sites", shows on the Caddy card.
 */
export async function signInLive(
  journey: Journey,
  sites: number,
  serverUrl = journey.demo.url,
): Promise<void> {
  await journey.page.goto(journey.appUrl);
  await signIn(journey.page, serverUrl, PASSWORD);
  await pushUntilShown(journey, 'caddy', caddyPayload(sites), `${sites} sites`);
}

/**
 * Presses `button`, which signs out ("Đăng xuất", "Đăng nhập lại"), waits for the login page and
 * gives the address its form shows, which the sign-out keeps for the next sign-in.
 */
export async function signOutWith(page: Page, button: Locator): Promise<string> {
  await button.click();
  await page.getByRole('button', { name: 'Đăng nhập', exact: true }).waitFor();
  expect(new URL(page.url()).pathname).toBe('/login');
  return loadedAddress(page);
}

/** Hides or shows the page as switching tabs or apps does, and tells the app (react-native-web reads these). */
export async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((isHidden) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (isHidden ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => isHidden });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/** The card grid's status dots, one per card. */
export function dashboardCards(page: Page) {
  return page.getByTestId('status-dot');
}

/** A card, found by its title (its accessible name starts with it). */
export function card(page: Page, title: string) {
  return page.getByRole('button', { name: new RegExp(`^${title}, `) });
}

/** The feed banner's texts the journeys wait for. */
export const FEED_TEXTS = {
  lost: 'Mất kết nối tới máy chủ',
  ended: 'Phiên đăng nhập đã hết hạn',
} as const;

/** A healthy Caddy payload whose card reads "<sites> sites": a value a journey can look for. */
export function caddyPayload(sites: number) {
  return { healthy: true, latency_ms: 2, error: null, data: { site_count: sites } };
}

/** An element whose whole text is `wanted`. */
export const exactText = (page: Page, wanted: string) => page.getByText(wanted, { exact: true });

/** Snapshot requests the demo server has seen so far. */
export const snapshotRequests = (j: Journey) =>
  j.demo.stats().requests.filter((r) => r.method === 'GET' && r.path === '/metrics/snapshot')
    .length;

/**
 * Pushes `payload` for `collector` again and again until `text` is on the page. The lab's own
 * pushes may overwrite it a moment later, so the page is checked on every frame; repeating the
 * push covers a live connection that is still being re-established.
 */
export async function pushUntilShown(
  journey: Journey,
  collector: string,
  payload: unknown,
  text: string,
  timeout = UI_TIMEOUT,
): Promise<void> {
  const push = () => journey.demo.pushMetric(collector, payload);
  push();
  const timer = setInterval(push, 200);
  try {
    await journey.page.waitForFunction((wanted) => document.body.innerText.includes(wanted), text, {
      polling: 'raf',
      timeout,
    });
  } finally {
    clearInterval(timer);
  }
}

/** Polls `read` until `accept` takes its value, and returns that value; fails with the last one seen. */
export async function waitUntil<T>(
  page: Page,
  read: () => Promise<T>,
  accept: (value: T) => boolean,
  timeout = UI_TIMEOUT,
): Promise<T> {
  const seen: T[] = [];
  await expect
    .poll(
      async () => {
        const value = await read();
        seen[0] = value;
        return accept(value);
      },
      { timeout, message: `the value the journey waits for on ${page.url()}` },
    )
    .toBe(true);
  return seen[0] as T;
}

/**
 * Resolves after the page has drawn `frames` more frames (two unless told): whatever a state
 * change triggers is on screen.
 */
export async function settle(page: Page, frames = 2): Promise<void> {
  await page.evaluate(
    (count) =>
      new Promise<void>((done) => {
        let left = count;
        const next = () => {
          left -= 1;
          if (left <= 0) done();
          else requestAnimationFrame(next);
        };
        requestAnimationFrame(next);
      }),
    frames,
  );
}

/**
 * Counts the socket frames the page receives, from now on. `after(push, n)` runs `push` (which
 * sends messages from the demo server), waits until `n` more frames have come and lets the page
 * settle, so that each message is handled before the journey moves the clock on.
 */
export function socketFrames(page: Page): {
  after(push: () => void, count?: number): Promise<void>;
} {
  let received = 0;
  page.on('websocket', (socket) => socket.on('framereceived', () => received++));
  return {
    async after(push, count = 1) {
      const before = received;
      push();
      await waitUntil(
        page,
        async () => received,
        (n) => n >= before + count,
      );
      await settle(page);
    },
  };
}

/**
 * Moves the page's clock (installed by the journey with `page.clock.install()`) on by `ms`, firing
 * every timer due meanwhile, and waits two frames for what they set off to be drawn: time that
 * passes for the app without the journey sleeping through it.
 */
export async function moveClock(page: Page, ms: number): Promise<void> {
  await page.clock.runFor(ms);
  await settle(page);
}

/**
 * Saves the page as `<SCREENSHOTS>/<name>.png`, replacing the one from the last run. Each test
 * has its own demo server on a port of the moment; for the picture, every "127.0.0.1:<port>"
 * on the page reads as the usual demo address, so the same screen gives the same picture.
 */
export async function screenshot(
  page: Page,
  name: string,
  /** Hosts pictured otherwise, e.g. the demo server's second port as "127.0.0.1:8788". */
  alsoPictured: Readonly<Record<string, string>> = {},
): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  const swapped = await page.evaluate(showAddressAs, [PICTURED_DEMO_HOST, alsoPictured] as const);
  try {
    // A spinner turns in JavaScript on every frame: masked, it neither keeps the page from coming
    // to rest nor makes two runs' pictures differ.
    const picture = await stillPicture(page, {
      animations: 'disabled',
      mask: [page.getByRole('progressbar')],
    });
    writeFileSync(join(SCREENSHOTS, `${name}.png`), picture);
  } finally {
    if (swapped) await page.evaluate(() => (window as AddressSwap).restoreAddresses?.());
  }
}

/**
 * The page's picture once it is at rest: ripples, the snack bar's slide and screen transitions
 * (some moved in JavaScript, out of reach of `animations: 'disabled'`) are over when two pictures
 * in a row are alike.
 */
async function stillPicture(page: Page, options: PageScreenshotOptions): Promise<Buffer> {
  let last = await page.screenshot(options);
  await expect
    .poll(
      async () => {
        const next = await page.screenshot(options);
        const same = next.equals(last);
        last = next;
        return same;
      },
      { intervals: [100], message: `a picture of ${page.url()} at rest` },
    )
    .toBe(true);
  return last;
}

interface AddressSwap {
  restoreAddresses?: () => void;
}

/**
 * Runs in the page: rewrites local test addresses in text and input values, and leaves a way
 * back in `window.restoreAddresses`. Returns whether anything changed.
 */
function showAddressAs([usual, others]: readonly [
  string,
  Readonly<Record<string, string>>,
]): boolean {
  const pattern = /127\.0\.0\.1:\d+/g;
  const pictured = (host: string): string => others[host] ?? usual;
  const undo: (() => void)[] = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    const text = node;
    const before = text.nodeValue ?? '';
    const after = before.replace(pattern, pictured);
    if (after !== before) {
      text.nodeValue = after;
      undo.push(() => {
        text.nodeValue = before;
      });
    }
  }
  const fields = document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(
    'input, textarea',
  );
  for (const field of Array.from(fields)) {
    const before = field.value;
    const after = before.replace(pattern, pictured);
    if (after !== before) {
      // No input event: the app's own state never sees the picture's text.
      field.value = after;
      undo.push(() => {
        field.value = before;
      });
    }
  }
  (window as AddressSwap).restoreAddresses = () => {
    undo.forEach((step) => step());
    delete (window as AddressSwap).restoreAddresses;
  };
  return undo.length > 0;
}

/** A 127.0.0.1 port with nothing listening on it. */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  await new Promise<void>((ok) => server.close(() => ok()));
  return port;
}
