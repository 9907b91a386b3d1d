// The dashboard uses its room: on a very wide window the cards leave no empty band on one side,
// and a tablet that turns gets its columns laid out again.
import type { Page } from '@playwright/test';

import {
  PASSWORD,
  TABLET,
  dashboardCards,
  settle,
  signIn,
  waitUntil,
  test,
  expect,
} from './fixture';

test.use({ journeyOptions: { pushIntervalMs: 0 } });

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The cards' frames (the surface round the tap target and the lower part), in grid order. */
function cells(page: Page): Promise<Box[]> {
  return page.getByRole('button', { name: /, (bình thường|có sự cố)$/ }).evaluateAll((nodes) =>
    nodes.map((n) => {
      const { x, y, width, height } = (n.parentElement ?? n).getBoundingClientRect();
      return { x, y, width, height };
    }),
  );
}

/** Lays the page out at `size`, and waits until the grid has stopped moving. */
async function resize(page: Page, size: { width: number; height: number }): Promise<Box[]> {
  await page.setViewportSize(size);
  let last = '';
  const settled = await waitUntil(
    page,
    async () => {
      await settle(page);
      const now = JSON.stringify(await cells(page));
      const same = now === last;
      last = now;
      return same ? now : null;
    },
    (v) => v !== null,
  );
  return JSON.parse(settled ?? '[]') as Box[];
}

const firstRow = (grid: Box[]) => grid.filter((c) => Math.abs(c.y - (grid[0]?.y ?? 0)) < 1);

test.describe('the dashboard on wide and turning screens', () => {
  test('fills two 1920 px rows, and re-lays its columns when a tablet turns', async ({
    journey,
  }) => {
    const { page, appUrl, demo } = journey;
    await page.goto(appUrl);
    await signIn(page, demo.url, PASSWORD);
    await waitUntil(
      page,
      () => dashboardCards(page).count(),
      (n) => n === 7,
    );

    const wide = await resize(page, { width: 1920, height: 1080 });
    const row = firstRow(wide);
    // The seven cards take two rows of four and three, the same room on both sides, and no more
    // than between cards.
    expect(row).toHaveLength(4);
    const left = row[0]?.x ?? 0;
    const last = row.at(-1);
    const right = 1920 - ((last?.x ?? 0) + (last?.width ?? 0));
    expect(Math.abs(left - right)).toBeLessThanOrEqual(1);
    expect(left).toBeLessThanOrEqual(16);
    for (const c of wide) expect(c.width / c.height).toBeCloseTo(1.05, 1);

    // A tablet upright, then turned: three to a row, then five.
    expect(firstRow(await resize(page, TABLET))).toHaveLength(3);
    expect(
      firstRow(await resize(page, { width: TABLET.height, height: TABLET.width })),
    ).toHaveLength(5);
  });
});
