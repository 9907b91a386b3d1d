import { PASSWORD, card, expect, pushUntilShown, settle, signIn, test } from './fixture';

// The lab pushes nothing of its own, so what is pushed here stays on the cards.
test.use({ journeyOptions: { pushIntervalMs: 0 } });

// Payloads whose data is missing or not an object: the card shows what its rules make of them,
// and the detail page prints the data as it is ("null" when there is none).
const CASES = [
  ['dsm', 'DSM', {}, 'cần config', 'null'],
  ['caddy', 'Caddy', { healthy: true, latency_ms: 3, error: null }, '0 sites', 'null'],
  ['ping', 'Ping', { healthy: true, data: null }, '0/0 hosts alive', 'null'],
  ['jellyfin', 'Jellyfin', { healthy: true, data: 42 }, '?', '42'],
  ['tcp_probe', 'Ports', { healthy: false, data: 'offline' }, '?', '"offline"'],
] as const;

test.describe('a payload without a data object', () => {
  test('opens its detail page, with the raw data as sent, and the app stays whole', async ({
    journey,
  }) => {
    const { page, appUrl, demo } = journey;
    await page.goto(appUrl);
    await signIn(page, demo.url, PASSWORD);

    for (const [collector, title, payload, summary, raw] of CASES) {
      const cardName = new RegExp(`^${title}, ${summary.replace('?', '\\?')}, `);
      await pushUntilShown(journey, collector, payload, summary);
      await page.getByRole('button', { name: cardName }).waitFor();
      await card(page, title).click();

      await page.waitForURL(`${appUrl}/service/${collector}`);
      await page.getByRole('heading', { name: collector, exact: true }).waitFor();
      const rawData = page.getByTestId('raw-data').filter({ visible: true });
      await rawData.waitFor();
      // Laid out and drawn for a few frames: the loop this page once fell into came on a redraw.
      await settle(page, 10);
      expect(await rawData.innerText()).toBe(raw);
      expect(await page.getByText('Không hiển thị được trang này').count()).toBe(0);

      await page.getByRole('button', { name: 'Back' }).click();
      await page.waitForURL(`${appUrl}/dashboard`);
    }
    expect(journey.pageErrors).toEqual([]);
  });
});
