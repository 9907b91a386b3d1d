// Home and away: one server on two ports, the second kept as its fallback address. The home port
// going away moves the live picture to the fallback without a sign-in or a banner; a change of
// network brings it home again; a device without a network says so and tries nothing.
import {
  BROWSER_SAYS,
  FEED_TEXTS,
  caddyPayload,
  expect,
  exactText,
  pushUntilShown,
  screenshot,
  settle,
  signInLive,
  test,
  waitUntil,
} from './fixture';

const OFFLINE = 'Thiết bị không có kết nối mạng';
const VIA_FALLBACK = ' · qua địa chỉ dự phòng';

test.use({ journeyOptions: { alsoListen: 0 } });

test.describe('home and away', () => {
  test('moves to the fallback when home stops answering, and home again after a network change', async ({
    journey,
  }) => {
    const { page, demo, context } = journey;
    journey.allowConsole(
      BROWSER_SAYS.refused,
      'nothing listens on the home port while it is stopped',
    );
    journey.allowConsole(
      /status of 401 \(Unauthorized\)/,
      'an address is asked whether it answers without credentials, and answers 401',
    );
    const away = demo.alsoUrl;
    if (away === null) throw new Error('the demo server has no second port');
    await signInLive(journey, 3501);

    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByLabel('Thêm địa chỉ dự phòng').fill(away);
    await page.getByRole('button', { name: 'Thêm', exact: true }).click();
    await page.getByRole('button', { name: `Xoá ${away}` }).waitFor();
    await expect(page.getByLabel('Thêm địa chỉ dự phòng')).toHaveValue('');
    await page.goBack();
    await pushUntilShown(journey, 'caddy', caddyPayload(3502), '3502 sites');

    const homeSockets = journey.webSockets.length;
    await demo.faults.stopListening(demo.port);
    // Live through the second port within 10 s, with the session kept and no banner.
    await pushUntilShown(journey, 'caddy', caddyPayload(3503), '3503 sites', 10_000);
    expect(
      journey.webSockets.slice(homeSockets).some((u) => u.includes(`:${demo.alsoPort}/`)),
    ).toBe(true);
    expect(new URL(page.url()).pathname).toBe('/dashboard');
    expect(await exactText(page, FEED_TEXTS.lost).count()).toBe(0);
    await expect(page.getByTestId('status-line')).toHaveText(/ · qua địa chỉ dự phòng$/);
    expect(demo.stats().logins).toBe(1);
    // In the pictures the second port reads as the one the README uses.
    const pictured = { [`127.0.0.1:${demo.alsoPort}`]: '127.0.0.1:8788' };
    await screenshot(page, 'dashboard_fallback_412', pictured);
    await page.getByRole('button', { name: 'Settings' }).click();
    await expect(page.getByTestId('address-in-use')).toHaveText(`Đang dùng: ${away}`);
    await page.getByLabel('Thêm địa chỉ dự phòng').scrollIntoViewIfNeeded();
    await settle(page);
    await screenshot(page, 'settings_fallback_412', pictured);
    await page.goBack();
    await pushUntilShown(journey, 'caddy', caddyPayload(3505), '3505 sites');

    await demo.faults.startListening(demo.port);
    const awaySockets = journey.webSockets.length;
    await context.setOffline(true);
    await context.setOffline(false);
    await waitUntil(
      page,
      async () => journey.webSockets.slice(awaySockets),
      (urls) => urls.some((u) => u.includes(`:${demo.port}/`)),
      5_000,
    );
    await pushUntilShown(journey, 'caddy', caddyPayload(3504), '3504 sites', 5_000);
    await expect(page.getByTestId('status-line')).not.toHaveText(new RegExp(`${VIA_FALLBACK}$`));
    expect(demo.stats().logins).toBe(1);
    expect(journey.pageErrors).toEqual([]);
  });

  test('says the device is offline, tries nothing meanwhile, and is live at once when back', async ({
    journey,
  }) => {
    const { page, demo, context } = journey;
    await signInLive(journey, 3601);
    await context.setOffline(true);
    await exactText(page, OFFLINE).waitFor();
    await expect(page.getByText(/Thử lại sau/)).toHaveCount(0);
    const asked = demo.stats().requests.length;
    const sockets = demo.stats().wsConnections;
    // Long past the first waits of a feed that retries.
    await page.waitForTimeout(3_000);
    expect(demo.stats().requests.length).toBe(asked);
    expect(demo.stats().wsConnections).toBe(sockets);
    await exactText(page, OFFLINE).waitFor();

    await context.setOffline(false);
    await pushUntilShown(journey, 'caddy', caddyPayload(3602), '3602 sites', 2_000);
    await exactText(page, OFFLINE).waitFor({ state: 'hidden' });
    expect(journey.pageErrors).toEqual([]);
  });
});
