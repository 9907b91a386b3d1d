import type { Page } from '@playwright/test';

import {
  PASSWORD,
  dashboardCards,
  screenshot,
  settle,
  signIn,
  test,
  waitUntil,
  expect,
} from './fixture';

// Narrow phones, from the smallest in use to a common one: two columns of cards, whose subtitles
// wrap onto a second line instead of being cut.
const WIDTHS = [320, 360, 412] as const;

interface Summary {
  text: string;
  cut: boolean;
}

/** Each card's subtitle, and whether any of it is out of sight (cut by width or by lines). */
function summaries(page: Page): Promise<Summary[]> {
  return page.getByTestId('card-summary').evaluateAll((nodes) =>
    nodes.map((n) => ({
      text: n.textContent,
      cut: n.scrollWidth > n.clientWidth || n.scrollHeight > n.clientHeight,
    })),
  );
}

/** The x of each card's frame: two distinct values for two columns. */
function columns(page: Page): Promise<number> {
  return page
    .getByRole('button', { name: /, (bình thường|có sự cố)$/ })
    .evaluateAll((nodes) => new Set(nodes.map((n) => n.getBoundingClientRect().x)).size);
}

for (const [labName, lab] of [
  ['the home lab', 'home'],
  ['the office lab', 'office'],
] as const) {
  test.describe(`card subtitles with ${labName}`, () => {
    // No pushes: the texts stay as the snapshot gives them while they are measured.
    test.use({ journeyOptions: { pushIntervalMs: 0, lab } });

    for (const width of WIDTHS) {
      test(`are whole at ${width} px, in two columns`, async ({ journey }) => {
        const { page, demo } = journey;
        await page.setViewportSize({ width, height: 740 });
        await page.goto(journey.appUrl);
        await signIn(page, demo.url, PASSWORD);
        await waitUntil(
          page,
          () => dashboardCards(page).count(),
          (n) => n === 7,
        );
        await settle(page);

        expect(await columns(page)).toBe(2);
        const found = await summaries(page);
        expect(found).toHaveLength(7);
        expect(found.filter((s) => s.cut)).toEqual([]);
        if (lab === 'home' && width === 320) await screenshot(page, 'dashboard_320px');
      });
    }
  });
}
