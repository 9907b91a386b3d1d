/*
 * Checks what the app tells outside its own screens: browser notifications, the open-alert count
 * in the bell's name, and the page title. The notification journeys start recording before the
 * page loads, sign in, turn notifications on and hide the page, and then cause trouble. Trouble
 * comes either as a pushed metric or as a replaced answer to the alerts request, which the page
 * picks up when its clock is moved on a minute. The recorded list is then compared whole, so an
 * extra notification fails a test just as a missing one does.
 */
import type { Page } from '@playwright/test';

import {
  BROWSER_SAYS,
  FEED_TEXTS,
  PASSWORD,
  card,
  exactText,
  moveClock,
  signIn,
  waitUntil,
  test,
  expect,
  setPageHidden,
  type Journey,
} from './fixture';
import {
  clickRecorded,
  recordNotifications,
  recorded,
  turnOnNotifications,
} from './recorded_notifications';

// No pushes of its own: the lab changes only by the metrics each journey pushes.
test.use({ journeyOptions: { pushIntervalMs: 0 } });

const requests = (page: Page) => page.evaluate(() => window.permissionRequests);

function titleCount(title: string): number {
  // "(3) Quarvo Monitor" gives 3, and the bare title gives 0. "(99+) Quarvo Monitor" also gives 0,
  // because the plus sign does not match, so a capped title has to be compared as text.
  const found = /^\((\d+)\) Quarvo Monitor$/.exec(title);
  return found === null ? 0 : Number(found[1]);
}

/** The open alerts on the dashboard's bell, as its name says them. */
const bell = (page: Page) =>
  page.getByRole('button', { name: /^Alerts(, \d+ cảnh báo đang mở)?$/ });
async function bellCount(page: Page): Promise<number> {
  const name = (await bell(page).getAttribute('aria-label')) ?? '';
  const found = /, (\d+) cảnh báo đang mở$/.exec(name);
  // A bell named just "Alerts" gives 0, which does not tell an empty list from a count that has
  // yet to arrive.
  return found === null ? 0 : Number(found[1]);
}

/**
 * Null in both acked_at and resolved_at is what makes the alert open. The id also shows up in the
 * notification's tag, as in "alert:1".
 */
const openAlert = (id: number, title = `Disk ${id} almost full`) => ({
  id,
  title,
  body: `Volume ${id} is 97% full`,
  severity: 'warning',
  fired_at: '2026-06-01T07:00:00Z',
  acked_at: null,
  resolved_at: null,
});

/**
 * Signed in with notifications on and the bell's first count in, then hidden: the next minute's
 * check of the alerts is what the journey shapes. The page's clock runs on as usual until the
 * journey moves it on.
 */
async function hiddenAfterFirstCheck({ page, appUrl, demo }: Journey): Promise<void> {
  // Recording and the clock both go in before the page is loaded, so the app starts with them in
  // place.
  await recordNotifications(page, appUrl);
  await page.clock.install();
  await page.goto(appUrl);
  await signIn(page, demo.url, PASSWORD);
  await turnOnNotifications(page);
  // Without this wait, the answer a journey swaps in next could be taken by the first check
  // instead of the next minute's. It relies on the demo lab having open alerts from the start.
  await waitUntil(
    page,
    () => bellCount(page),
    (n) => n > 0,
  );
  await setPageHidden(page, true);
}

test.describe('notifications in the browser', () => {
  test('asks nothing at the start, asks once when turned on, and tells of a collector in trouble once while hidden', async ({
    journey,
  }) => {
    const { page, appUrl, demo } = journey;
    await recordNotifications(page, appUrl);
    await page.goto(appUrl);
    await signIn(page, demo.url, PASSWORD);
    await page.getByText('Tất cả 7 dịch vụ ổn định', { exact: true }).waitFor();
    // The dashboard's check of the alerts puts their open count in the title.
    const before = titleCount(
      await waitUntil(
        page,
        () => page.title(),
        (t) => t !== 'Quarvo Monitor',
      ),
    );
    expect(await requests(page)).toBe(0);

    await turnOnNotifications(page);
    expect(await requests(page)).toBe(1);

    await setPageHidden(page, true);
    demo.pushMetric('caddy', {
      healthy: false,
      latency_ms: 3,
      error: 'tls: certificate expired',
      data: {},
    });
    await waitUntil(
      page,
      () => recorded(page),
      (list) => list.length > 0,
    );
    // Another message with the same trouble is no news.
    demo.pushMetric('caddy', {
      healthy: false,
      latency_ms: 4,
      error: 'tls: certificate expired',
      data: {},
    });
    // Both pushes together may add only one open alert: with 2 at the start, the title has to
    // reach 3.
    await waitUntil(
      page,
      () => page.title(),
      (t) => titleCount(t) === before + 1,
    );
    expect(await recorded(page)).toEqual([
      { title: 'Caddy gặp sự cố', body: 'tls: certificate expired', tag: 'service:caddy' },
    ]);
    expect(await requests(page)).toBe(1);

    // A click brings the page up on that collector's detail page.
    await clickRecorded(page, 0);
    await page.waitForURL(`${appUrl}/service/caddy`);
  });

  test('tells nothing of a muted collector', async ({ journey }) => {
    const { page, appUrl, demo } = journey;
    await recordNotifications(page, appUrl);
    await page.goto(appUrl);
    await signIn(page, demo.url, PASSWORD);
    await turnOnNotifications(page);

    await card(page, 'Caddy').click();
    await page.getByRole('button', { name: '1 giờ' }).click();
    await page.getByText(/^Tắt thông báo đến \d\d:\d\d$/).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    // One of the seven services is muted, which leaves six in the count. Seeing this line shows
    // the mute is in effect before any trouble is pushed.
    await page.getByText('Tất cả 6 dịch vụ ổn định · 1 tắt thông báo', { exact: true }).waitFor();

    await setPageHidden(page, true);
    demo.pushMetric('caddy', { healthy: false, latency_ms: 3, error: 'down', data: {} });
    // The second collector acts as a marker. Its trouble is pushed after the muted one's, so once
    // its notification is recorded, the absence of the first means silence and not merely a delay.
    demo.pushMetric('jellyfin', { healthy: false, latency_ms: 3, error: 'no answer', data: {} });
    await waitUntil(
      page,
      () => recorded(page),
      (list) => list.length > 0,
    );
    expect(await recorded(page)).toEqual([
      { title: 'Jellyfin gặp sự cố', body: 'no answer', tag: 'service:jellyfin' },
    ]);
  });

  test('regression: 5,000 new alerts at the minute’s check post three and one summary, which opens the alerts page; the title says (99+)', async ({
    journey,
  }) => {
    const { page, appUrl, demo } = journey;
    await hiddenAfterFirstCheck(journey);

    const flood = Array.from({ length: 5000 }, (_, i) => openAlert(100_000 + i));
    // With status 200 this is no failure: it replaces the list the page receives, here with ids
    // 100000 to 104999.
    demo.faults.failRoute('GET', '/alerts', 200, flood);
    await moveClock(page, 60_000);
    // Three single notifications and one summary make 4. Waiting for at least 4 lets a surplus
    // through to the exact comparison below, where it fails.
    await waitUntil(
      page,
      () => recorded(page),
      (list) => list.length >= 4,
    );
    await waitUntil(
      page,
      () => page.title(),
      (t) => t === '(99+) Quarvo Monitor',
    );
    // The summary gives the full 5000, the three told singly included, not the remaining 4997.
    expect(await recorded(page)).toEqual([
      ...[0, 1, 2].map((i) => ({
        title: `Cảnh báo: Disk ${100_000 + i} almost full`,
        body: `Volume ${100_000 + i} is 97% full`,
        tag: `alert:${100_000 + i}`,
      })),
      { title: '5000 cảnh báo mới', body: 'Mở danh sách cảnh báo để xem tất cả.', tag: 'alerts' },
    ]);

    // The next minute's check, the same list: nothing more.
    await moveClock(page, 60_000);
    await setPageHidden(page, false);
    // Index 3 is the fourth entry, the summary, so the click leads to the whole list and not to
    // one alert.
    await clickRecorded(page, 3);
    await page.waitForURL(`${appUrl}/alerts`);
    expect(await recorded(page)).toHaveLength(4);
  });

  test('regression: a server text of 10 kB or posing as the page is told as an alert, cut', async ({
    journey,
  }) => {
    const { page, demo } = journey;
    await hiddenAfterFirstCheck(journey);

    demo.faults.failRoute('GET', '/alerts', 200, [
      { ...openAlert(1), title: '(99) Quarvo Monitor' },
      { ...openAlert(2), title: 'x'.repeat(10_240), body: 'y'.repeat(10_240) },
    ]);
    await moveClock(page, 60_000);
    await waitUntil(
      page,
      () => recorded(page),
      (list) => list.length >= 2,
    );
    // The prefix keeps the first title from reading like the page's own. The second is cut to 60
    // characters, 10 of prefix, 49 of text and the ellipsis, and its body to 180.
    expect(await recorded(page)).toEqual([
      { title: 'Cảnh báo: (99) Quarvo Monitor', body: 'Volume 1 is 97% full', tag: 'alert:1' },
      { title: `Cảnh báo: ${'x'.repeat(49)}…`, body: `${'y'.repeat(179)}…`, tag: 'alert:2' },
    ]);
  });
});

test.describe('the bell and the title, notifications off', () => {
  test('regression: the bell counts the open alerts within 5 s of the first cards, and again each minute', async ({
    journey,
  }) => {
    const { page, appUrl, demo } = journey;
    await page.clock.install();
    await page.goto(appUrl);
    await signIn(page, demo.url, PASSWORD);
    // The demo lab has open alerts from the start; the alerts page has not been opened.
    await page
      .getByRole('button', { name: /^Alerts, \d+ cảnh báo đang mở$/ })
      .waitFor({ timeout: 5000 });
    await page.getByTestId('alerts-badge').waitFor();

    demo.faults.failRoute('GET', '/alerts', 200, [openAlert(1), openAlert(2), openAlert(3)]);
    await moveClock(page, 60_000);
    await page.getByRole('button', { name: 'Alerts, 3 cảnh báo đang mở' }).waitFor();
    expect(await page.title()).toBe('(3) Quarvo Monitor');
    const checks = (await journey.requests()).filter(
      (r) => r.method === 'GET' && new URL(r.url).pathname === '/alerts',
    );
    // One check after signing in and one for the minute moved on; a third would mean the page asks
    // more often than that.
    expect(checks).toHaveLength(2);
  });

  test('the title counts nothing once the session has ended', async ({ journey }) => {
    const j = journey;
    const { page, appUrl, demo } = j;
    j.allowConsole(BROWSER_SAYS.unauthorized, 'the expired token and the refused renewal are 401');
    await page.goto(appUrl);
    await signIn(page, demo.url, PASSWORD);
    // A count has to be seen first, or the bare title at the end could be one that never held a
    // number.
    await waitUntil(
      page,
      () => page.title(),
      (t) => titleCount(t) > 0,
    );

    // Renewal is refused before the tokens expire. In the other order the app could fetch a new
    // token in between and the session would go on.
    demo.faults.refuseRefresh(true);
    demo.faults.expireAccessTokens();
    demo.faults.dropWebSockets();
    await exactText(page, FEED_TEXTS.ended).waitFor();
    await waitUntil(
      page,
      () => page.title(),
      (t) => t === 'Quarvo Monitor',
    );
  });
});
