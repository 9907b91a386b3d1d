import type { Page } from '@playwright/test';

import { PASSWORD, card, dashboardCards, settle, signIn, waitUntil, expect, test } from './fixture';

test.use({ journeyOptions: { pushIntervalMs: 0 } });

type Screen = 'dashboard' | 'detail' | 'alerts' | 'settings';

/** Something only that screen shows, so a page left drawn below another does not count. */
function marker(page: Page, screen: Screen) {
  switch (screen) {
    case 'dashboard':
      return page.getByRole('button', { name: 'Alerts' });
    case 'detail':
      return page.getByText('Raw data', { exact: true });
    case 'alerts':
      return page.getByText('Cảnh báo', { exact: true });
    case 'settings':
      return page.getByText('Cài đặt', { exact: true });
  }
}

/**
 * Waits for `screen` at `path` in the address bar, then checks the app bar: a back arrow on a
 * pushed page, none on a page with nothing below it.
 */
async function expectAt(
  page: Page,
  appUrl: string,
  screen: Screen,
  path: string,
  backArrow: boolean,
): Promise<void> {
  await marker(page, screen).waitFor();
  await waitUntil(
    page,
    () => Promise.resolve(page.url()),
    (url) => url === `${appUrl}${path}`,
  );
  await settle(page);
  const back = page.getByRole('button', { name: 'Back' });
  if (backArrow) {
    await back.waitFor();
    expect(await back.locator('[data-testid="icon-arrow_back"]').count()).toBe(1);
  } else {
    expect(await back.count()).toBe(0);
  }
}

test.describe('browser history', () => {
  test('Back and Forward keep the page stack and the back arrow: detail, back, alerts, back, forward, forward', async ({
    journey,
  }) => {
    const { page, appUrl, demo } = journey;
    await page.goto(appUrl);
    await signIn(page, demo.url, PASSWORD);
    await expectAt(page, appUrl, 'dashboard', '/dashboard', false);

    await card(page, 'Ports').click();
    await expectAt(page, appUrl, 'detail', '/service/tcp_probe', true);

    await page.goBack();
    await expectAt(page, appUrl, 'dashboard', '/dashboard', false);

    await page.getByRole('button', { name: 'Alerts' }).click();
    await expectAt(page, appUrl, 'alerts', '/alerts', true);

    await page.goBack();
    await expectAt(page, appUrl, 'dashboard', '/dashboard', false);

    await page.goForward();
    await expectAt(page, appUrl, 'alerts', '/alerts', true);

    // Opening the alerts dropped the detail page from the browser's forward list.
    await page.goForward();
    await expectAt(page, appUrl, 'alerts', '/alerts', true);

    // The page below is still there: the app bar's arrow returns to it.
    await page.getByRole('button', { name: 'Back' }).click();
    await expectAt(page, appUrl, 'dashboard', '/dashboard', false);
    expect(demo.stats().logins).toBe(1);
  });

  test('mixes the app bar arrow with Back and Forward, and a reload starts over as a launch', async ({
    journey,
  }) => {
    const { page, appUrl, demo } = journey;
    await page.goto(appUrl);
    await signIn(page, demo.url, PASSWORD);

    await page.getByRole('button', { name: 'Settings' }).click();
    await expectAt(page, appUrl, 'settings', '/settings', true);
    await page.getByRole('button', { name: 'Back' }).click();
    await expectAt(page, appUrl, 'dashboard', '/dashboard', false);

    await page.goForward();
    await expectAt(page, appUrl, 'settings', '/settings', true);
    await page.goBack();
    await expectAt(page, appUrl, 'dashboard', '/dashboard', false);
    await page.goForward();
    await expectAt(page, appUrl, 'settings', '/settings', true);
    await page.getByRole('button', { name: 'Back' }).click();
    await expectAt(page, appUrl, 'dashboard', '/dashboard', false);

    await card(page, 'Ports').click();
    await expectAt(page, appUrl, 'detail', '/service/tcp_probe', true);

    // A reload is a launch at the address shown: the login page first, then the stored
    // token sends the user to the dashboard, not back to the page that was asked for.
    await page.reload();
    await expectAt(page, appUrl, 'dashboard', '/dashboard', false);
    await dashboardCards(page).first().waitFor();
    expect(await page.getByText('Raw data', { exact: true }).count()).toBe(0);

    // Entries from before the reload lead to their address as a page of its own.
    await page.goBack();
    await expectAt(page, appUrl, 'dashboard', '/dashboard', false);
    await page.getByRole('button', { name: 'Alerts' }).click();
    await expectAt(page, appUrl, 'alerts', '/alerts', true);
    await page.getByRole('button', { name: 'Back' }).click();
    await expectAt(page, appUrl, 'dashboard', '/dashboard', false);
    expect(demo.stats().logins).toBe(1);
  });
});
