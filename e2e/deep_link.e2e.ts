/*
 * Opens the app at addresses other than its root and checks where it ends up: signed out, with a
 * sign-in link, and in a second tab while signed in. Page addresses are compared whole, so a
 * leftover query fails too.
 */
import { PASSWORD, dashboardCards, settle, signIn, waitUntil, expect, test } from './fixture';

test.use({ journeyOptions: { pushIntervalMs: 0 } });

test.describe('opening the app at an address', () => {
  test('signed out, any page asked for shows the login page, and signing in does not return to it', async ({
    journey,
  }) => {
    const { page, appUrl, demo } = journey;
    await page.goto(`${appUrl}/alerts?server=${encodeURIComponent(demo.url)}`);
    await page.getByRole('button', { name: 'Đăng nhập' }).waitFor();
    expect(page.url()).toBe(`${appUrl}/login`);

    await signIn(page, demo.url, PASSWORD);
    expect(page.url()).toBe(`${appUrl}/dashboard`);
    // count() does not wait; signIn has already waited for the dashboard's cards.
    expect(await page.getByText('Cảnh báo', { exact: true }).count()).toBe(0);
  });

  test('a sign-in link opens the login page and keeps its address until the sign-in', async ({
    journey,
  }) => {
    const { page, appUrl, demo } = journey;
    const link = `${appUrl}/login?server=${encodeURIComponent(demo.url)}&password=nope`;
    await page.goto(link);
    await page.getByRole('button', { name: 'Đăng nhập' }).waitFor();
    // Gives the app two frames in which it could have rewritten the address.
    await settle(page);
    expect(page.url()).toBe(link);
    // Taken before the sign-in: a pushed entry would make the length one higher, a replaced one
    // leaves it equal.
    const entries = await page.evaluate(() => history.length);

    await signIn(page, demo.url, PASSWORD);
    // The sign-in replaces the link's entry: nothing of it stays in the history.
    expect(page.url()).toBe(`${appUrl}/dashboard`);
    expect(await page.evaluate(() => history.length)).toBe(entries);
  });

  test('signed in, an address typed into a new tab is a launch: it ends on the dashboard, not the page asked for', async ({
    journey,
  }) => {
    const { page, appUrl, demo, context } = journey;
    await page.goto(appUrl);
    await signIn(page, demo.url, PASSWORD);

    // A tab of the same context shares its cookies and storage but loads the app from scratch.
    const tab = await context.newPage();
    await tab.goto(`${appUrl}/service/tcp_probe`);
    await dashboardCards(tab).first().waitFor();
    await waitUntil(
      tab,
      () => Promise.resolve(tab.url()),
      (url) => url === `${appUrl}/dashboard`,
    );
    expect(await tab.getByText('Raw data', { exact: true }).count()).toBe(0);
    expect(await tab.getByRole('button', { name: 'Back' }).count()).toBe(0);
    // Still one: the second tab reached the dashboard without another login.
    expect(demo.stats().logins).toBe(1);
  });
});
