/*
 * Drives the login page through a link whose query carries a server address. One journey goes on
 * from the prefilled address to a signed-in dashboard with pushed data; the other never signs in,
 * and checks that extra query parameters change no field and that the demo server gets no request.
 */
import { DEFAULT_API_BASE_URL } from '../src/core/default_address';
import { PASSWORD, pushUntilShown, settle, expect, test, loadedAddress } from './fixture';

/**
 * The query goes in as given, so callers must encode values such as a full URL themselves.
 */
const link = (appUrl: string, query: string) => `${appUrl}/login?${query}`;

test.describe('the sign-in link', () => {
  test('fills in the server, so the password alone signs in to the live dashboard', async ({
    journey,
  }) => {
    const { page, appUrl, demo } = journey;
    await page.goto(link(appUrl, `server=${encodeURIComponent(demo.url)}`));
    expect(await loadedAddress(page)).toBe(demo.url);
    expect(await page.getByTestId('username').inputValue()).toBe('admin');

    await page.getByTestId('password').fill(PASSWORD);
    await page.getByTestId('password').press('Enter');

    await page.getByRole('button', { name: 'Alerts' }).waitFor();
    expect(page.url()).toBe(`${appUrl}/dashboard`);
    // A count pushed after the sign-in can reach the card only over the live feed.
    await pushUntilShown(
      journey,
      'caddy',
      { healthy: true, latency_ms: 2, error: null, data: { site_count: 7311 } },
      '7311 sites',
    );
    expect(demo.stats().logins).toBe(1);
  });

  test('takes nothing but the address from a link, and stores nothing until a sign-in', async ({
    journey,
  }) => {
    const { page, appUrl, demo } = journey;
    // The password here is the right one, so a page that acted on it could really sign in.
    const query = [
      `server=${encodeURIComponent(demo.url)}`,
      `password=${PASSWORD}`,
      'username=intruder',
      'token=abc',
      'access_token=abc',
    ].join('&');
    await page.goto(link(appUrl, query));
    await loadedAddress(page, (v) => v === demo.url);
    const address = page.getByTestId('server-url');
    // The stored (here the built-in) address loads after the first draw and must not replace it.
    await settle(page);
    expect(await address.inputValue()).toBe(demo.url);
    expect(await page.getByTestId('username').inputValue()).toBe('admin');
    expect(await page.getByTestId('password').inputValue()).toBe('');
    expect(demo.stats().requests).toEqual([]);

    // Opened again without the link, the page shows what is stored: still nothing.
    await page.goto(`${appUrl}/login`);
    // The built-in address is back, so the link's address was not kept.
    expect(await loadedAddress(page)).toBe(DEFAULT_API_BASE_URL);
    expect(demo.stats().requests).toEqual([]);
  });
});
