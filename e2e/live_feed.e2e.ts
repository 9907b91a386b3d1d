// The live picture stays calm and true: a snapshot that fails never keeps the socket shut, a
// planned drop raises no alarm, an address that cannot work says so, a silent socket is noticed,
// and one collector that cannot be read keeps none of the others off the screen.
import type { Page } from '@playwright/test';

import { readSettings } from '../demo_server/cli';
import type { DemoServer } from '../demo_server/server';
import {
  PASSWORD,
  card,
  dashboardCards,
  pushUntilShown,
  moveClock,
  signIn,
  submitLogin,
  waitUntil,
  test,
  expect,
  FEED_TEXTS,
  caddyPayload,
  exactText,
  snapshotRequests,
  signInLive,
} from './fixture';

const LOST = FEED_TEXTS.lost;
const SILENT = 'Máy chủ không gửi dữ liệu mới';
const UNSTABLE = 'Kết nối tới máy chủ không ổn định';
const BAD_ADDRESS = 'Địa chỉ máy chủ không dùng được';
/** The banner speaks 3 s after a drop; this leaves room on a busy machine. */
const BANNER_TIMEOUT = 8_000;

const caddy = caddyPayload;

const text = exactText;

interface Watched {
  /** The banner's text each time it was seen drawn (with a height). */
  bannerSeen: string[];
  /** Every distinct top edge the card grid had. */
  gridTops: number[];
}

/** From now on the page notes, every frame, whether the banner is drawn and where the grid is. */
async function watchBannerAndGrid(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as Watched;
    w.bannerSeen = [];
    w.gridTops = [];
    const look = () => {
      const banner = document.querySelector<HTMLElement>('[data-testid="feed-banner"]');
      if (banner !== null && banner.getBoundingClientRect().height > 0) {
        w.bannerSeen.push(banner.innerText);
      }
      const top = document
        .querySelector('[data-testid="dashboard-grid"]')
        ?.getBoundingClientRect().top;
      if (top !== undefined && !w.gridTops.includes(top)) w.gridTops.push(top);
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
}

const watched = (page: Page) =>
  page.evaluate(() => {
    const { bannerSeen, gridTops } = window as unknown as Watched;
    return { bannerSeen: [...new Set(bannerSeen)], gridTops };
  });

test.describe('the live feed', () => {
  const SNAPSHOT_FAULTS: [string, (demo: DemoServer) => void, number | null][] = [
    [
      'answers 503 while warming up',
      (demo) => demo.faults.failRoute('GET', '/metrics/snapshot', 503, { detail: 'warming up' }),
      503,
    ],
    [
      'is a route the server lacks (404)',
      (demo) => demo.faults.failRoute('GET', '/metrics/snapshot', 404, { detail: 'Not Found' }),
      404,
    ],
    ['sends a garbled body', (demo) => demo.faults.garbleSnapshot(true), null],
  ];

  for (const [what, fault, status] of SNAPSHOT_FAULTS) {
    test(`when the snapshot ${what}, opens the socket at sign-in and after a drop, and pushed metrics show`, async ({
      journey,
    }) => {
      const { page, appUrl, demo } = journey;
      if (status !== null) {
        journey.allowConsole(
          new RegExp(`^Failed to load resource: the server responded with a status of ${status}`),
          'the snapshot fails on purpose',
        );
      }
      fault(demo);
      await page.goto(appUrl);
      await submitLogin(page, demo.url, PASSWORD);
      await pushUntilShown(journey, 'caddy', caddy(8101), '8101 sites');
      expect(demo.stats().openWebSockets).toBe(1);
      await waitUntil(
        page,
        () => dashboardCards(page).count(),
        (n) => n === 7,
      );
      await watchBannerAndGrid(page);

      demo.faults.dropWebSockets();
      await pushUntilShown(journey, 'caddy', caddy(8102), '8102 sites', BANNER_TIMEOUT);
      expect(demo.stats()).toMatchObject({ wsConnections: 2, openWebSockets: 1, logins: 1 });
      // Every attempt asked for the snapshot, and none waited for a good one.
      expect(snapshotRequests(journey)).toBe(2);
      expect(await dashboardCards(page).count()).toBe(7);
      expect((await watched(page)).bannerSeen).toEqual([]);
      expect(journey.pageErrors).toEqual([]);
    });
  }

  test('says an address that cannot work can not, under the field and in the banner, with no countdown; "Mở cài đặt" leads to the fix', async ({
    journey,
  }) => {
    const { page, demo } = journey;
    // The page's clock runs on as usual until it is moved on below.
    await page.clock.install();
    await signInLive(journey, 8201);

    const explanation =
      'Địa chỉ máy chủ "lab.local:8000" không dùng được: địa chỉ phải bắt đầu bằng http:// hoặc https://.';
    await page.getByRole('button', { name: 'Settings' }).click();
    const field = page.getByRole('textbox', { name: 'API Base URL' });
    await field.fill('lab.local:8000');
    await text(page, explanation).waitFor();
    await page.getByRole('button', { name: 'Save' }).click();
    await text(page, 'Đã lưu. Đăng nhập lại nếu URL khác.').waitFor();
    await page.getByRole('button', { name: 'Back' }).click();

    await text(page, BAD_ADDRESS).waitFor();
    await text(page, explanation).waitFor();
    const requests = demo.stats().requests.length;
    // Longer than the first waits of a feed that would be retrying, and a frame after them for
    // what they would have drawn.
    await moveClock(page, 3500);
    expect(await page.getByText(/^Thử lại/).count()).toBe(0);
    expect(await page.getByRole('progressbar').count()).toBe(0);
    expect(demo.stats().requests.length).toBe(requests);
    expect(demo.stats().openWebSockets).toBe(0);

    await page.getByRole('button', { name: 'Mở cài đặt' }).click();
    await page.waitForURL(/\/settings$/);
    await field.fill(demo.url);
    // The dashboard's banner below still says it; the settings page no longer does.
    expect(await text(page, explanation).filter({ visible: true }).count()).toBe(0);
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await pushUntilShown(journey, 'caddy', caddy(8202), '8202 sites');
    expect(await text(page, BAD_ADDRESS).count()).toBe(0);
    expect(demo.stats().logins).toBe(1);
  });

  test('notices a socket that falls silent without closing within 70 s, checks it without a word, and is live again', async ({
    journey,
  }) => {
    const { page, demo } = journey;
    // The page's clock runs on as usual until it is moved on below; the server keeps real time.
    await page.clock.install();
    await signInLive(journey, 8301);

    demo.faults.silenceWebSockets();
    // Held a moment, so that the check is under way for a while.
    demo.faults.delayRoute('GET', '/metrics/snapshot', 1500);
    const before = snapshotRequests(journey);
    await watchBannerAndGrid(page);
    await page.clock.fastForward('01:10');
    await waitUntil(
      page,
      async () => snapshotRequests(journey),
      (n) => n === before + 1,
    );
    await waitUntil(
      page,
      async () => demo.stats().wsConnections,
      (n) => n === 2,
    );
    // One silent minute alone is no news: the check found the server and opened again.
    expect((await watched(page)).bannerSeen).toEqual([]);
    demo.faults.delayRoute('GET', '/metrics/snapshot', null);
    await pushUntilShown(journey, 'caddy', caddy(8302), '8302 sites');
    expect(snapshotRequests(journey)).toBe(before + 1);
    expect(demo.stats()).toMatchObject({ wsConnections: 2, openWebSockets: 1, logins: 1 });
    expect(await text(page, LOST).count()).toBe(0);
    expect(await text(page, SILENT).count()).toBe(0);
  });
});

test.describe('the live feed with an 8 s access-token lifetime', () => {
  // As `npm run demo-server -- --access-ttl 8` starts it, at the server's own push rate. Each
  // connection stays open long enough to count as stable; one that cannot counts as unstable.
  const flags = readSettings(['--access-ttl', '8'], {});
  test.use({
    journeyOptions: {
      accessTtlMs: flags?.options.accessTtlMs,
      pushIntervalMs: flags?.options.pushIntervalMs,
    },
  });

  test('stays live for a minute through every renewal: no banner ever, the grid never moves, the values go on', async ({
    journey,
  }) => {
    test.setTimeout(120_000);
    const { page, demo } = journey;
    journey.allowConsole(
      /^Failed to load resource: the server responded with a status of 401/,
      'each snapshot after a token ran out is refused once before the renewal',
    );
    await signInLive(journey, 8401);
    await watchBannerAndGrid(page);

    const until = Date.now() + 60_000;
    for (let n = 8402; Date.now() < until; n++) {
      await pushUntilShown(journey, 'caddy', caddy(n), `${n} sites`, BANNER_TIMEOUT);
      // Real time: the tokens run out on the demo server's own clock, which the page cannot move.
      await page.waitForTimeout(2_000);
    }
    const seen = await watched(page);
    expect(seen.bannerSeen).toEqual([]);
    expect(seen.gridTops).toHaveLength(1);
    // A connection ended with every token, and each came back.
    expect(demo.stats().wsConnections).toBeGreaterThanOrEqual(7);
    expect(demo.stats().refreshes).toBeGreaterThanOrEqual(6);
    expect(demo.stats().logins).toBe(1);
    expect(journey.pageErrors).toEqual([]);
  });
});

test.describe('a server that lets no connection stay', () => {
  test('says from the third closed connection on that the connection is unstable, tries ever less often, and says it until a connection holds', async ({
    journey,
  }) => {
    test.setTimeout(90_000);
    const { page, demo } = journey;
    await signInLive(journey, 8601);
    // Open for 5 s, the first connection is stable: its drop is not one of the unstable ones.
    await page.waitForTimeout(5_500);
    await watchBannerAndGrid(page);
    const before = demo.stats().wsConnections;
    // Each connection is accepted, brings one frame and is closed normally 100 ms later.
    demo.faults.closeFeedAfterFrame(true);
    demo.faults.dropWebSockets();
    await text(page, UNSTABLE).waitFor({ timeout: 15_000 });
    // Attempts about 1, 3 and 7 s after the drop: the third has closed, the next waits 8 s.
    expect(demo.stats().wsConnections - before).toBe(3);
    // Before the third, the wait may have been long enough for the lost-connection banner (on a
    // busy machine the retry comes a moment later than its second); from here it must stay as it is.
    await page.evaluate(() => {
      (window as unknown as Watched).bannerSeen = [];
    });
    await page.getByText(/^Dữ liệu lúc \d\d:\d\d:\d\d$/).waitFor();
    await page.getByText(/^Thử lại sau \d giây$/).waitFor();
    // The fourth is accepted and closed like the others: the banner stays through it.
    await waitUntil(
      page,
      async () => demo.stats().wsConnections - before,
      (n) => n === 4,
      20_000,
    );
    await text(page, UNSTABLE).waitFor();
    expect((await watched(page)).bannerSeen.every((seen) => seen.includes(UNSTABLE))).toBe(true);

    // Connections hold again: once one has been open 5 s the banner goes, and pushes show.
    demo.faults.closeFeedAfterFrame(false);
    await text(page, UNSTABLE).waitFor({ state: 'hidden', timeout: 30_000 });
    await pushUntilShown(journey, 'caddy', caddy(8602), '8602 sites');
    expect(demo.stats().wsConnections - before).toBe(5);
    expect(await text(page, LOST).count()).toBe(0);
    expect(journey.pageErrors).toEqual([]);
  });
});

test.describe('a collector that cannot be read', () => {
  test.use({ journeyOptions: { pushIntervalMs: 0 } });

  /** Valid JSON `depth` levels deep: 600 is past what the app decodes. */
  function nested(depth: number): unknown {
    let v: unknown = 1;
    for (let i = 0; i < depth; i++) v = { a: v };
    return v;
  }

  test('is left out of the snapshot while every other collector shows, and the socket opens', async ({
    journey,
  }) => {
    const { page, appUrl, demo } = journey;
    demo.faults.failRoute('GET', '/metrics/snapshot', 200, {
      collectors: {
        caddy: caddy(8501),
        dsm: { healthy: true, latency_ms: 1, error: null, data: nested(600) },
        ping: { healthy: true, latency_ms: 1, error: null, data: { hosts: {} } },
      },
    });
    await page.goto(appUrl);
    await signIn(page, demo.url, PASSWORD);
    await text(page, '8501 sites').waitFor();
    await card(page, 'Ping').waitFor();
    expect(await dashboardCards(page).count()).toBe(2);
    expect(await card(page, 'DSM').count()).toBe(0);
    await waitUntil(
      page,
      async () => demo.stats().openWebSockets,
      (n) => n === 1,
    );

    // A message that cannot be read is dropped alone; the next one shows.
    demo.pushMetric('caddy', { ...caddy(8502), data: nested(600) });
    await pushUntilShown(journey, 'caddy', caddy(8503), '8503 sites');
    expect(await text(page, LOST).count()).toBe(0);
    expect(journey.pageErrors).toEqual([]);
  });
});
