// Narrow and wide, pressed and long: at a common phone's width and at 320 px, a pressed button
// keeps its rounded shape, a huge server error leaves the sign-in button on the screen, an alert
// title takes two lines before it is cut, and a mouse can refresh the alerts list.
import type { Locator, Page } from '@playwright/test';

import { PASSWORD, loadedAddress, signIn, test, expect } from './fixture';

test.use({ journeyOptions: { now: () => Date.UTC(2024, 4, 1, 19, 30), pushIntervalMs: 0 } });

/** The colours of the given points of a picture of `box`, read back by the page's canvas. */
async function coloursAt(
  page: Page,
  target: Locator,
  points: readonly (readonly [number, number])[],
): Promise<number[][]> {
  const picture = await page.screenshot({
    clip: (await target.boundingBox()) ?? undefined,
    animations: 'allow',
  });
  return page.evaluate(
    async ([base64, at]) => {
      const image = new Image();
      image.src = `data:image/png;base64,${base64}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext('2d', { willReadFrequently: true });
      if (context === null) throw new Error('no 2D canvas');
      context.drawImage(image, 0, 0);
      return at.map(([x, y]) => Array.from(context.getImageData(x, y, 1, 1).data.slice(0, 3)));
    },
    [picture.toString('base64'), points] as const,
  );
}

const alert = (id: number, title: string) => ({
  id,
  title,
  body: 'Reallocated sector count rose to 12',
  severity: 'warning',
  source: 'dsm',
  fired_at: '2024-05-01T19:00:00Z',
  resolved_at: null,
  acked_at: null,
});
/** A short phone's height: the sign-in button must stay on it under a huge error. */
const HEIGHT = 800;
const LONG_TITLE =
  'SMART warning on disk 7 of the main storage pool in the basement rack, replace it soon';

for (const width of [412, 320]) {
  test.describe(`at ${width} px`, () => {
    test('a pressed sign-in button stays rounded, and a huge error leaves the button in view', async ({
      journey,
    }) => {
      const { page, appUrl, demo } = journey;
      journey.allowConsole(/status of 401/, 'the sign-in is refused on purpose');
      await page.setViewportSize({ width, height: HEIGHT });
      // A server answering with 160,000 characters of detail.
      demo.faults.failRoute('POST', '/auth/login', 401, { detail: 'x'.repeat(160_000) });
      await page.goto(appUrl);
      await loadedAddress(page);
      await page.getByTestId('server-url').fill(demo.url);
      await page.getByTestId('password').fill('wrong');
      const button = page.getByRole('button', { name: 'Đăng nhập' });
      const box = await button.boundingBox();
      if (box === null) throw new Error('no button drawn');

      // Held down, the ripple fills the button, but its corners stay the page's colour.
      await page.mouse.move(box.x + 4, box.y + box.height / 2);
      await page.mouse.down();
      await page.waitForTimeout(500);
      const frame = page.getByTestId('sign-in-container');
      const [corner, otherCorner, inside] = await coloursAt(page, frame.locator('..'), [
        [1, 1],
        [box.width - 2, box.height - 2],
        [Math.round(box.width / 2), 2],
      ]);
      // Let go, the button signs in.
      await page.mouse.up();
      const background = (await coloursAt(page, page.locator('body'), [[1, 1]]))[0];
      expect(corner).toEqual(background);
      expect(otherCorner).toEqual(background);
      expect(inside).not.toEqual(background);

      // The detail is shown as its first 300 characters, then "…".
      const error = page.getByRole('alert');
      await expect(error).toHaveText(`${'x'.repeat(300)}…`);
      const shown = await button.boundingBox();
      expect(shown).not.toBeNull();
      expect((shown?.y ?? Infinity) + (shown?.height ?? 0)).toBeLessThanOrEqual(HEIGHT);
      expect((shown?.x ?? -1) >= 0 && (shown?.x ?? 0) + (shown?.width ?? 0) <= width).toBe(true);
      // The text wraps inside the column rather than widening the page.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(width);
    });

    test('an alert title takes two lines before it is cut, and "Làm mới" refreshes the list', async ({
      journey,
    }) => {
      const { page, appUrl, demo } = journey;
      demo.faults.failRoute('GET', '/alerts', 200, [
        alert(1, LONG_TITLE),
        alert(2, 'SMART warning on disk 7'),
      ]);
      await page.setViewportSize({ width, height: HEIGHT });
      await page.goto(appUrl);
      await signIn(page, demo.url, PASSWORD);
      await page.getByRole('button', { name: 'Alerts' }).click();
      await page.getByText('SMART warning on disk 7', { exact: true }).waitFor();

      const titles = page.getByTestId('alert-row-content').locator('> :first-child');
      const lines = await titles.evaluateAll((nodes) =>
        nodes.map((n) => {
          const el = n as HTMLElement;
          const lineHeight = parseFloat(getComputedStyle(el).lineHeight);
          return {
            lines: Math.round(el.clientHeight / lineHeight),
            cut: el.scrollHeight > el.clientHeight + 1,
          };
        }),
      );
      // The long title fills two lines and is cut after them; the short one is whole.
      expect(lines[0]).toEqual({ lines: 2, cut: true });
      expect(lines[1]?.cut).toBe(false);
      // Every row keeps the one height the list is told of, the body's two lines included.
      const heights = await page
        .getByTestId('alert-row')
        .evaluateAll((rows) => rows.map((r) => Math.round(r.getBoundingClientRect().height)));
      expect(new Set(heights)).toEqual(new Set([136]));
      expect(await page.getByText('Reallocated sector count rose to 12').count()).toBe(2);

      // The bar's refresh asks again, as the pull does, and the new list replaces the rows.
      demo.faults.failRoute('GET', '/alerts', 200, [alert(3, 'UPS on battery')]);
      const asked = page.waitForRequest((r) => r.method() === 'GET' && r.url().endsWith('/alerts'));
      await page.getByRole('button', { name: 'Làm mới' }).click();
      await asked;
      await page.getByText('UPS on battery', { exact: true }).waitFor();
      await expect(page.getByText('SMART warning on disk 7', { exact: true })).toHaveCount(0);
    });
  });
}
