import type { Page } from '@playwright/test';

import {
  DESKTOP,
  PASSWORD,
  PHONE,
  TABLET,
  card,
  dashboardCards,
  expectAccessible,
  screenshot,
  settle,
  waitUntil,
  expect,
  test,
  loadedAddress,
} from './fixture';

// The same pictures on every run: the lab's default seed, one fixed clock for the server and the
// page (the trends name their start time), and no pushes.
const NOW = Date.UTC(2024, 4, 1, 19, 30);
test.use({ journeyOptions: { now: () => NOW, pushIntervalMs: 0 } });

const SIZES = [PHONE, TABLET, DESKTOP] as const;
const READABLE_WIDTH = 720;

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Boxes of the rendered elements with this test id. Ones in the document but not displayed are
 * dropped, as they have no layout worth measuring.
 */
async function boxes(page: Page, testId: string): Promise<Box[]> {
  return page.getByTestId(testId).evaluateAll((nodes) =>
    nodes
      .filter((n) => n.checkVisibility())
      .map((n) => {
        const { x, y, width, height } = n.getBoundingClientRect();
        return { x, y, width, height };
      }),
  );
}

/** The cards' cells (the card's frame), in grid order. */
async function cells(page: Page): Promise<Box[]> {
  // The card's surface: its tap target and the heartbeat strip under it.
  return page.getByRole('button', { name: /, (bình thường|có sự cố)$/ }).evaluateAll((nodes) =>
    nodes.map((n) => {
      const { x, y, width, height } = (n.parentElement ?? n).getBoundingClientRect();
      return { x, y, width, height };
    }),
  );
}

/** Re-lays the page at `size` and waits until what `read` measures has stopped changing. */
async function resize<T>(
  page: Page,
  size: { width: number; height: number },
  read: () => Promise<T>,
) {
  await page.setViewportSize(size);
  // First reading for comparison. Two equal readings in a row end the wait: readings A, B, B give
  // false, then true.
  let last = JSON.stringify(await read());
  await waitUntil(
    page,
    async () => {
      await settle(page);
      const now = JSON.stringify(await read());
      const same = now === last;
      last = now;
      return same;
    },
    (same) => same,
  );
}

/** At every size: lay out, check with axe-core, take the picture `<name>_<width>`. */
async function atEverySize(
  page: Page,
  name: string,
  read: () => Promise<unknown>,
  check: (size: { width: number; height: number }) => Promise<void> = async () => {},
) {
  for (const size of SIZES) {
    await resize(page, size, read);
    await check(size);
    await expectAccessible(page);
    await screenshot(page, `${name}_${size.width}`);
  }
  // Leaves the window at phone size, so the next page is opened from the same state.
  await resize(page, PHONE, read);
}

/** The column is at most the readable width and centred, or the whole width on a phone. */
function expectReadableColumn(column: Box, windowWidth: number) {
  expect(column.width).toBeLessThanOrEqual(READABLE_WIDTH);
  // In a 1000 px window a 720 px column must start near x = 140, putting both middles at 500; one
  // pixel is allowed for rounding. A 390 px window needs a column wider than 350.
  if (windowWidth > READABLE_WIDTH) {
    expect(Math.abs(column.x + column.width / 2 - windowWidth / 2)).toBeLessThanOrEqual(1);
  } else {
    expect(column.width).toBeGreaterThan(windowWidth - 40);
  }
}

test.describe('every screen at phone, tablet and desktop size', () => {
  test('lays out the login, dashboard, detail, alerts and settings pages for the window, live', async ({
    journey,
  }) => {
    const { page, appUrl, demo } = journey;
    await page.clock.setFixedTime(NOW);
    await page.goto(`${appUrl}/login?server=${encodeURIComponent(demo.url)}`);
    const address = page.getByTestId('server-url');
    await loadedAddress(page, (v) => v === demo.url);
    await page.getByTestId('password').fill(PASSWORD);
    await atEverySize(page, 'login', () => address.boundingBox());

    await page.getByRole('button', { name: 'Đăng nhập' }).click();
    await waitUntil(
      page,
      () => dashboardCards(page).count(),
      (n) => n === 7,
    );
    let phoneCard = 0;
    await atEverySize(
      page,
      'dashboard',
      () => cells(page),
      async (size) => {
        const grid = await cells(page);
        const firstRow = grid.filter((c) => Math.abs(c.y - (grid[0]?.y ?? 0)) < 1);
        for (const c of grid) expect(c.width / c.height).toBeCloseTo(1.05, 1);
        if (size === PHONE) {
          // a phone keeps two columns
          expect(firstRow).toHaveLength(2);
          phoneCard = grid[0]?.width ?? 0;
          return;
        }
        // wider windows: about phone-size cards, as many as fit on a row; from 1280 px two rows
        // of larger cards
        for (const c of grid) {
          expect(c.width).toBeGreaterThanOrEqual(phoneCard);
          expect(c.width).toBeLessThan(2 * phoneCard);
        }
        expect(firstRow.length).toBe(size === TABLET ? 3 : 4);
        if (size === DESKTOP) {
          const inView = grid.filter(
            (c) =>
              c.x >= 0 && c.y >= 0 && c.x + c.width <= size.width && c.y + c.height <= size.height,
          );
          expect(inView.length).toBeGreaterThanOrEqual(6);
        }
      },
    );
    expect(phoneCard).toBeGreaterThan(150);

    await card(page, 'Ports').click();
    await page.getByText('Raw data', { exact: true }).waitFor();
    await atEverySize(
      page,
      'service_detail',
      () => boxes(page, 'raw-data'),
      async (size) => {
        const [raw] = await boxes(page, 'raw-data');
        if (raw === undefined) throw new Error('no raw data box');
        // the raw data box spans the column less its padding of 16 and the box's own 12
        const inset = 16 + 12;
        expectReadableColumn(
          { ...raw, x: raw.x - inset, width: raw.width + 2 * inset },
          size.width,
        );
      },
    );
    await page.getByRole('button', { name: 'Back' }).click();

    await page.getByRole('button', { name: 'Alerts' }).click();
    await page.getByText('Disk usage above 90%', { exact: true }).waitFor();
    await atEverySize(
      page,
      'alerts',
      () => boxes(page, 'alert-row'),
      async (size) => {
        for (const row of await boxes(page, 'alert-row')) expectReadableColumn(row, size.width);
      },
    );
    await page.getByRole('button', { name: 'Back' }).click();

    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByText('Cài đặt', { exact: true }).waitFor();
    const signOut = page.getByRole('button', { name: 'Đăng xuất' });
    await atEverySize(
      page,
      'settings',
      () => signOut.boundingBox(),
      async (size) => {
        const row = await signOut.boundingBox();
        expectReadableColumn(row as Box, size.width);
      },
    );
    await signOut.click();
    await page.getByRole('button', { name: 'Đăng nhập' }).waitFor();
  });
});
