import type { Page } from '@playwright/test';

import { COLLECTOR_ORDER, Lab } from '../demo_server/lab';
import {
  PASSWORD,
  card,
  dashboardCards,
  screenshot,
  setPageHidden,
  settle,
  signIn,
  socketFrames,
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
    const socket = socketFrames(page);
    await page.clock.setFixedTime(OPENED);
    await page.goto(appUrl);
    await signIn(page, demo.url, PASSWORD);
    await card(page, 'DSM').waitFor();

    // Ten minutes of DSM, a message every 30 s.
    for (let i = 1; i <= 20; i++) {
      await page.clock.setFixedTime(OPENED + i * 30_000);
      await socket.after(() => demo.pushMetric('dsm', dsmPayload(10 + (i % 7) * 5)));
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
      await socket.after(() => demo.pushMetric('dsm', dsmPayload(20 + i)));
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
    // Wide enough for the trends to stand beside "Chi tiết".
    await page.setViewportSize({ width: 1280, height: 800 });
    await expect(page.getByTestId('details-beside-trends')).toBeVisible();
    await settle(page);
    await screenshot(page, 'service_detail_trend_gap');
  });
});

/** Every card's frame: the surface round its tap target and its lower part. */
function cardFrames(page: Page) {
  return page.getByRole('button', { name: /, (bình thường|có sự cố)$/ }).evaluateAll((nodes) =>
    nodes.map((n) => {
      const { x, y, width, height } = (n.parentElement ?? n).getBoundingClientRect();
      return { x, y, width, height };
    }),
  );
}

async function showAt(page: Page, size: { width: number; height: number }) {
  await page.setViewportSize(size);
  let last = '';
  await waitUntil(
    page,
    async () => {
      await settle(page);
      const now = JSON.stringify(await cardFrames(page));
      const same = now === last;
      last = now;
      return same;
    },
    (same) => same,
  );
}

test.describe('heartbeat and wide screens', () => {
  test('each card shows its last hour, and a 1920 px window is at most a third blank', async ({
    journey,
  }) => {
    const { page, appUrl, demo } = journey;
    const socket = socketFrames(page);
    await page.clock.setFixedTime(OPENED);
    await page.goto(appUrl);
    await signIn(page, demo.url, PASSWORD);
    await waitUntil(
      page,
      () => dashboardCards(page).count(),
      (n) => n === 7,
    );

    // Forty minutes of the lab, each collector once a minute; DSM unhealthy for four of them.
    const lab = new Lab({ now: () => OPENED });
    for (let m = 1; m <= 40; m++) {
      await page.clock.setFixedTime(OPENED + m * MINUTE + 5_000);
      lab.step();
      await socket.after(() => {
        for (const c of COLLECTOR_ORDER) {
          const p = lab.payload(c);
          demo.pushMetric(c, c === 'dsm' ? { ...p, healthy: m < 20 || m >= 24 } : p);
        }
      }, COLLECTOR_ORDER.length);
    }

    const strips = page.getByTestId('heartbeat');
    await expect(strips).toHaveCount(7);
    await expect(strips.nth(6)).toHaveAttribute('aria-label', '1 lần gặp sự cố trong 60 phút qua');
    // The strip is one drawing with a path per colour: its bars read back left to right.
    const bars = await strips
      .nth(6)
      .locator('path')
      .evaluateAll((paths) =>
        paths
          .flatMap((p) => {
            const kind = p.getAttribute('data-testid')?.slice('beats-'.length) ?? '?';
            return [...(p.getAttribute('d') ?? '').matchAll(/M(\d+) /g)].map((m) => ({
              left: Number(m[1]),
              kind,
            }));
          })
          .sort((a, b) => a.left - b.left)
          .map((b) => b.kind)
          .join(''),
      );
    // Newest at the right: the snapshot's minute, then forty, the 20th to 23rd unhealthy.
    expect(bars).toBe(`${'-'.repeat(19)}${'o'.repeat(20)}xxxx${'o'.repeat(17)}`);
    await page.mouse.move(2, 2);
    await screenshot(page, 'dashboard_heartbeat_412');

    const titleSize = () =>
      page
        .getByTestId('card-title')
        .first()
        .evaluate((n) => getComputedStyle(n).fontSize);
    const phoneTitle = await titleSize();

    // The pointer off the cards, so that none is pictured hovered.
    await page.mouse.move(2, 2);
    await showAt(page, { width: 1280, height: 800 });
    await expect(page.getByTestId('card-sparkline').locator('path')).toHaveCount(7);
    await screenshot(page, 'dashboard_wide_1280');

    await showAt(page, { width: 1920, height: 1080 });
    const frames = await cardFrames(page);
    const covered = frames.reduce((sum, f) => {
      const w = Math.max(0, Math.min(f.x + f.width, 1920) - Math.max(f.x, 0));
      const h = Math.max(0, Math.min(f.y + f.height, 1080) - Math.max(f.y, 0));
      return sum + w * h;
    }, 0);
    const blank = 1 - covered / (1920 * 1080);
    expect(frames).toHaveLength(7);
    expect(blank).toBeLessThanOrEqual(1 / 3);
    // Room for more of each card, the text at its size.
    expect(await titleSize()).toBe(phoneTitle);
    await expect(page.getByTestId('card-sparkline').locator('path')).toHaveCount(7);
    await screenshot(page, 'dashboard_wide_1920');
  });
});
