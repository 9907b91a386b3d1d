import type { Page } from '@playwright/test';

import {
  PASSWORD,
  card,
  screenshot,
  setPageHidden,
  settle,
  signIn,
  waitUntil,
  expect,
  test,
} from './fixture';

// 09:00:00 in the browser's time zone (UTC+7).
const OPENED = Date.UTC(2024, 5, 3, 2, 0, 0);
const MINUTE = 60_000;

test.use({ journeyOptions: { now: () => OPENED, pushIntervalMs: 0 } });

/** The points the page's IndexedDB holds for its server, counted from the outside. */
function storedPoints(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const open = indexedDB.open('quarvo-history');
        open.onerror = () => resolve(-1);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('history')) return resolve(0);
          const all = db.transaction('history', 'readonly').objectStore('history').getAll();
          all.onsuccess = () => {
            const rows = all.result as { points: Float64Array }[];
            resolve(rows.reduce((n, r) => n + r.points.length, 0));
            db.close();
          };
          all.onerror = () => resolve(-1);
        };
      }),
  );
}

const dsmPayload = (cpu: number) => ({
  healthy: true,
  latency_ms: 3,
  error: null,
  data: { cpu_usage_pct: cpu, ram_pct: 40 },
});

test.describe('trend history', () => {
  test('survives a reload: the points come back and the time away is a named gap', async ({
    journey,
  }) => {
    const { page, appUrl, demo } = journey;
    let received = 0;
    page.on('websocket', (socket) => socket.on('framereceived', () => received++));
    await page.clock.setFixedTime(OPENED);
    await page.goto(appUrl);
    await signIn(page, demo.url, PASSWORD);
    await card(page, 'DSM').waitFor();

    // Ten minutes of DSM, a message every 30 s.
    for (let i = 1; i <= 20; i++) {
      await page.clock.setFixedTime(OPENED + i * 30_000);
      const before = received;
      demo.pushMetric('dsm', dsmPayload(10 + (i % 7) * 5));
      await waitUntil(
        page,
        async () => received,
        (n) => n > before,
      );
      await settle(page);
    }
    // Leaving the page writes the history at once.
    await setPageHidden(page, true);
    await expect.poll(() => storedPoints(page)).toBeGreaterThan(0);
    await setPageHidden(page, false);

    // Back four hours and a half later.
    const back = OPENED + 270 * MINUTE;
    await page.clock.setFixedTime(back);
    await page.reload();
    await card(page, 'DSM').waitFor();
    for (let i = 1; i <= 4; i++) {
      await page.clock.setFixedTime(back + i * 30_000);
      const before = received;
      demo.pushMetric('dsm', dsmPayload(20 + i));
      await waitUntil(
        page,
        async () => received,
        (n) => n > before,
      );
      await settle(page);
    }
    await card(page, 'DSM').click();
    await page.getByText('Xu hướng', { exact: true }).waitFor();

    // Truthfully from the oldest point kept, before the reload.
    const cpu = page.getByRole('img', { name: /^CPU: hiện tại 24%, .*, từ 09:00$/ });
    await expect(cpu).toBeVisible();
    await expect(page.getByText(/^không theo dõi 09:10–13:30$/)).toBeVisible();
    // Two lines, not one joined across the gap, and the gap shaded.
    const d = (await cpu.locator('path').getAttribute('d')) ?? '';
    expect(d.match(/M/g)).toHaveLength(2);
    await expect(cpu.getByTestId('trend-unwatched')).toHaveCount(1);
    await expect(cpu.getByTestId('trend-axis')).toHaveText(/09:00.*11:1\d.*13:32/);
    await page.clock.pauseAt(back + 2.5 * MINUTE);
    await screenshot(page, 'detail_trend_gap');
  });
});
