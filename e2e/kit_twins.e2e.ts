// The browser's own outlined field against the drawing it imitates: Paper's field, in a build of
// the same app that takes the library's component instead (WEB_BUILDS.library).
import type { Page } from '@playwright/test';

import { WEB_BUILDS, expect, test } from './fixture';
import { serveStatic, type StaticServer } from './static_server';

test.use({ journeyOptions: { pushIntervalMs: 0 } });

let library: StaticServer | null = null;
test.beforeAll(async () => {
  library = await serveStatic(WEB_BUILDS.library);
});
test.afterAll(async () => {
  await library?.close();
});

/**
 * The share of pixels of two pictures whose colour differs by more than `tolerance` in some
 * channel; pictures of different sizes differ wholly.
 */
function differingShare(page: Page, a: Buffer, b: Buffer, tolerance = 48): Promise<number> {
  return page.evaluate(
    async ([first, second, tol]) => {
      const pixels = async (base64: string) => {
        const image = new Image();
        image.src = `data:image/png;base64,${base64}`;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = image.width;
        canvas.height = image.height;
        const context = canvas.getContext('2d');
        if (context === null) throw new Error('no 2D canvas');
        context.drawImage(image, 0, 0);
        return context.getImageData(0, 0, image.width, image.height);
      };
      const [x, y] = await Promise.all([pixels(first), pixels(second)]);
      if (x.width !== y.width || x.height !== y.height) return 1;
      let differing = 0;
      for (let i = 0; i < x.data.length; i += 4) {
        for (let c = 0; c < 3; c += 1) {
          if (Math.abs((x.data[i + c] ?? 0) - (y.data[i + c] ?? 0)) > tol) {
            differing += 1;
            break;
          }
        }
      }
      return differing / (x.width * x.height);
    },
    [a.toString('base64'), b.toString('base64'), tolerance] as const,
  );
}

/** The band of the page that holds the login form's three fields, in our build's layout. */
async function fieldsBand(page: Page) {
  const first = await page.getByTestId('server-url').boundingBox();
  const last = await page.getByTestId('password').boundingBox();
  const width = page.viewportSize()?.width;
  if (first === null || last === null || width === undefined) throw new Error('no fields drawn');
  // From above the first floated label to below the last outline.
  const y = Math.floor(first.y) - 24;
  return { x: 0, y, width, height: Math.ceil(last.y + last.height) + 16 - y };
}

test.describe('the browser’s outlined field', () => {
  test('is drawn as Paper’s field is: floated with a value, resting when empty, and focused', async ({
    journey,
  }) => {
    const { page, context, appUrl, allowConsole } = journey;
    if (library === null) throw new Error('the library build is not served');
    allowConsole(
      /^Animated: `useNativeDriver` is not supported because the native animated module/,
      "the library build's Paper field asks for the native animation driver, which the browser " +
        'lacks; the app itself never does (clean_console.e2e.ts)',
    );
    await page.goto(`${appUrl}/login`);
    // Opened on its address at once: a blank page left waiting would be checked as a screen.
    const paper = await context.newPage();
    await paper.goto(`${library.url}/login`);
    for (const at of [page, paper]) {
      await at.getByTestId('password').waitFor();
      await at.mouse.move(0, 0);
    }
    // The library build really draws Paper's field (it names its label's two layers), ours not.
    await expect(paper.getByTestId('password-label-inactive')).toHaveCount(1);
    await expect(page.getByTestId('password-label-inactive')).toHaveCount(0);

    // The pages are laid out alike (a journey that finds otherwise fails on the band's pixels).
    const band = await fieldsBand(page);
    const picture = (at: Page) =>
      at.screenshot({ clip: band, animations: 'disabled', caret: 'hide' });
    const alike = async () => differingShare(page, await picture(page), await picture(paper));
    // Paper moves its label in JavaScript: the pictures are compared until it has come to rest.
    await expect.poll(alike).toBeLessThan(0.01);
    for (const at of [page, paper]) await at.getByTestId('password').focus();
    await expect.poll(alike).toBeLessThan(0.01);
  });
});
