// Screens that agree with themselves: the status line never counts cards under a banner that says
// the picture is not live, a muted collector's card says so for as long as the mute lasts, the
// settings under a switched-off "Báo khi có sự cố" cannot be used, and rows of chips stay whole
// on a narrow phone.
import type { Locator, Page } from '@playwright/test';

import {
  BROWSER_SAYS,
  FEED_TEXTS,
  PASSWORD,
  PHONE,
  card,
  exactText,
  expect,
  moveClock,
  screenshot,
  signIn,
  test,
  waitUntil,
} from './fixture';

// The same pictures on every run, as far as a live feed allows: the lab's default seed, one start
// time for the server and the page, and no pushes of the lab's own.
const NOW = Date.UTC(2024, 4, 1, 19, 30);
test.use({ journeyOptions: { now: () => NOW, pushIntervalMs: 0 } });

const ALL_FINE = 'Tất cả 7 dịch vụ ổn định';
const UNKNOWN = 'Chưa rõ tình trạng hiện tại';
const MUTED = 'Đã tắt thông báo';
const NARROW = { width: 320, height: 720 } as const;
/** The banner speaks 3 s after a drop; this leaves room on a busy machine. */
const BANNER_TIMEOUT = 8_000;

interface Seen {
  /** Each distinct pairing, frame by frame, of the banner's title and the status line's text. */
  pairs: string[];
}

/** From now on the page notes, every frame, what the banner and the status line say together. */
async function watchBannerAndLine(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen = window as unknown as Seen;
    seen.pairs = [];
    const look = () => {
      const banner = document.querySelector<HTMLElement>('[data-testid="feed-banner-live"]');
      const line = document.querySelector<HTMLElement>('[data-testid="status-line"]');
      const pair = `${banner?.innerText ?? ''} | ${line?.innerText ?? ''}`;
      if (!seen.pairs.includes(pair)) seen.pairs.push(pair);
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
}

const pairsSeen = (page: Page) => page.evaluate(() => (window as unknown as Seen).pairs);

/** Boxes of `items`, as drawn. */
function boxes(items: Locator) {
  return items.evaluateAll((nodes) =>
    nodes.map((n) => {
      const { top, left, right } = n.getBoundingClientRect();
      return { top: Math.round(top), left, right };
    }),
  );
}

/** Every one of `items` on one line, inside the window's width. */
async function expectOneLine(page: Page, items: Locator, count: number): Promise<void> {
  const found = await boxes(items);
  expect(found).toHaveLength(count);
  expect(new Set(found.map((b) => b.top)).size).toBe(1);
  const width = page.viewportSize()?.width ?? 0;
  for (const b of found) expect(b.right).toBeLessThanOrEqual(width);
  // Nothing is pushed out sideways either.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
    width,
  );
}

test.describe('the status line and the feed banner', () => {
  test('the line says "Chưa rõ tình trạng hiện tại" exactly while the connection is lost, and counts again when it is back', async ({
    journey,
  }) => {
    const { page, appUrl, demo } = journey;
    journey.allowConsole(BROWSER_SAYS.refused, 'the server is away on purpose');
    journey.allowConsole(
      /^WebSocket connection to .* failed/,
      'the feed tries the server while it is away',
    );
    await page.clock.install({ time: NOW });
    await page.goto(appUrl);
    await signIn(page, demo.url, PASSWORD);
    await exactText(page, ALL_FINE).waitFor();
    await watchBannerAndLine(page);

    await demo.faults.stopListening();
    await exactText(page, FEED_TEXTS.lost).waitFor({ timeout: BANNER_TIMEOUT });
    await expect(page.getByTestId('status-line')).toHaveText(UNKNOWN);
    // Still, for the picture: the countdown stands until the clock runs again.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await screenshot(page, 'dashboard_connection_lost_412');
    await page.clock.resume();

    await demo.faults.startListening();
    await page.getByRole('button', { name: 'Thử lại' }).click();
    await exactText(page, FEED_TEXTS.lost).waitFor({ state: 'hidden', timeout: BANNER_TIMEOUT });
    await expect(page.getByTestId('status-line')).toHaveText(ALL_FINE);

    // In no frame did the two tell different stories.
    expect(await pairsSeen(page)).toEqual(
      [` | ${ALL_FINE}`, `${FEED_TEXTS.lost} | ${UNKNOWN}`, ` | ${ALL_FINE}`].filter(
        (pair, i, all) => all.indexOf(pair) === i,
      ),
    );
  });

  test('the line says "Chưa rõ tình trạng hiện tại" once the session has ended', async ({
    journey,
  }) => {
    const { page, appUrl, demo } = journey;
    journey.allowConsole(BROWSER_SAYS.unauthorized, 'the tokens run out on purpose');
    await page.goto(appUrl);
    await signIn(page, demo.url, PASSWORD);
    await exactText(page, ALL_FINE).waitFor();
    await watchBannerAndLine(page);

    demo.faults.expireAccessTokens();
    demo.faults.refuseRefresh(true);
    demo.faults.dropWebSockets();
    await exactText(page, FEED_TEXTS.ended).waitFor({ timeout: BANNER_TIMEOUT });
    await expect(page.getByTestId('status-line')).toHaveText(UNKNOWN);
    expect(await pairsSeen(page)).toEqual([` | ${ALL_FINE}`, `${FEED_TEXTS.ended} | ${UNKNOWN}`]);
  });
});

test.describe('a muted collector’s card', () => {
  test('carries the bell-off mark beside its dot, named for screen readers, until the mute ends by itself', async ({
    journey,
  }) => {
    const { page, appUrl, demo } = journey;
    await page.clock.install({ time: NOW });
    await page.goto(appUrl);
    await signIn(page, demo.url, PASSWORD);
    const mark = page.getByRole('img', { name: MUTED });
    await expect(mark).toHaveCount(0);

    await card(page, 'Caddy').click();
    await page.getByRole('button', { name: '1 giờ' }).click();
    await page.getByText(/^Tắt thông báo đến \d\d:\d\d$/).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await exactText(page, 'Tất cả 6 dịch vụ ổn định · 1 tắt thông báo').waitFor();

    // On the Caddy card alone, beside its dot, and in the card's name.
    await expect(mark).toHaveCount(1);
    const caddy = card(page, 'Caddy');
    await expect(caddy.getByRole('img', { name: MUTED })).toBeVisible();
    await expect(caddy).toHaveAccessibleName(new RegExp(`, bình thường, ${MUTED}$`));
    const [markBox, dotBox] = await Promise.all([
      caddy.getByTestId('muted-mark').boundingBox(),
      caddy.getByTestId('status-dot').boundingBox(),
    ]);
    expect(markBox).not.toBeNull();
    expect(dotBox).not.toBeNull();
    if (markBox !== null && dotBox !== null) {
      expect(markBox.x + markBox.width).toBeLessThanOrEqual(dotBox.x);
      expect(dotBox.x - (markBox.x + markBox.width)).toBeLessThan(12);
    }
    await screenshot(page, 'dashboard_muted_412');

    // A new value for the card keeps the mark and the name.
    demo.pushMetric('caddy', {
      healthy: true,
      latency_ms: 2,
      error: null,
      data: { site_count: 9 },
    });
    await expect(caddy).toHaveAccessibleName(`Caddy, 9 sites, bình thường, ${MUTED}`);

    // The hour passes with nothing else happening: the mark goes by itself.
    await moveClock(page, 3_600_000);
    await expect(mark).toHaveCount(0);
    await expect(card(page, 'Caddy')).toHaveAccessibleName('Caddy, 9 sites, bình thường');
  });
});

test.describe('the settings under "Báo khi có sự cố"', () => {
  test('are dimmed and cannot be used while it is off, and can once it is on', async ({
    journey,
  }) => {
    const { page, appUrl, demo } = journey;
    await page.context().grantPermissions(['notifications'], { origin: appUrl });
    await page.goto(appUrl);
    await signIn(page, demo.url, PASSWORD);
    await page.getByRole('button', { name: 'Settings' }).click();
    const main = page.getByRole('switch', { name: 'Báo khi có sự cố' });
    await expect(main).not.toBeChecked();

    const governed = [
      ...['Dịch vụ gặp sự cố', 'Cảnh báo mới', 'Mất liên lạc với máy chủ'].map((name) =>
        page.getByRole('switch', { name }),
      ),
      ...['5 phút', '10 phút', '15 phút', '30 phút'].map((name) =>
        page.getByRole('radio', { name, exact: true }),
      ),
    ];
    for (const control of governed) await expect(control).toBeDisabled();
    // A click does nothing: the chosen delay stays.
    await page.getByRole('radio', { name: '30 phút', exact: true }).click({ force: true });
    await expect(page.getByRole('radio', { name: '10 phút', exact: true })).toBeChecked();
    await expect(page.getByRole('switch', { name: 'Cảnh báo mới' })).toBeChecked();

    await main.click();
    await expect(main).toBeChecked();
    for (const control of governed) await expect(control).toBeEnabled();
    await page.getByRole('radio', { name: '30 phút', exact: true }).click();
    await expect(page.getByRole('radio', { name: '30 phút', exact: true })).toBeChecked();

    await main.click();
    await expect(main).not.toBeChecked();
    for (const control of governed) await expect(control).toBeDisabled();
  });
});

test.describe('rows of chips', () => {
  for (const size of [PHONE, NARROW]) {
    test(`at ${size.width} px the mute's hours and the delays each stay on one line`, async ({
      journey,
    }) => {
      const { page, appUrl, demo } = journey;
      await page.setViewportSize(size);
      await page.goto(appUrl);
      await signIn(page, demo.url, PASSWORD);

      await card(page, 'Caddy').click();
      const hours = page.getByRole('button', { name: /^\d giờ$/ });
      await hours.first().waitFor();
      await expectOneLine(page, hours, 3);
      await page.getByRole('button', { name: 'Back' }).click();

      await page.getByRole('button', { name: 'Settings' }).click();
      const delays = page.getByRole('radio', { name: /^\d+ phút$/ });
      await delays.first().waitFor();
      await expectOneLine(page, delays, 4);
      await waitUntil(
        page,
        () => page.getByRole('switch', { name: 'Báo khi có sự cố' }).isEnabled(),
        (on) => on,
      );
    });
  }
});
