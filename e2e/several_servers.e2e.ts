// Several labs in one app, against two demo servers: a second one added from the settings, the
// dashboard's status line switching between them without a sign-in, a notification that names
// its server, one removed from its own page; signing out of one while the other stays signed in;
// one server gone while the other is used.
import type { Page } from '@playwright/test';

import { startDemoServer, type DemoServer } from '../demo_server/server';
import {
  BROWSER_SAYS,
  PASSWORD,
  caddyPayload,
  card,
  expect,
  moveClock,
  pushUntilShown,
  screenshot,
  setPageHidden,
  settle,
  signIn,
  test,
  waitUntil,
  type Journey,
} from './fixture';
import {
  clickRecorded,
  recordNotifications,
  recorded,
  turnOnNotifications,
} from './recorded_notifications';

// The same pictures on every run: one start time for the servers, no pushes of the labs' own.
const NOW = Date.UTC(2024, 4, 1, 19, 30);
test.use({ journeyOptions: { now: () => NOW, pushIntervalMs: 0 } });

const ALL_FINE = 'Tất cả 7 dịch vụ ổn định';
const UNREACHABLE = 'Không liên lạc được';

/** A second lab, "office", with hosts of its own; closed by the caller. */
function startOffice(journey: Journey): Promise<DemoServer> {
  return startDemoServer({
    lab: 'office',
    now: () => NOW,
    pushIntervalMs: 0,
    allowOrigins: [journey.appUrl],
    port: 0,
    password: PASSWORD,
  });
}

/** A server's default name: the host and port of its address. */
const nameOf = (server: DemoServer) => new URL(server.url).host;

/** In the pictures the second server's port reads as the one the README uses for it. */
const pictured = (office: DemoServer) => ({ [nameOf(office)]: '127.0.0.1:8788' });

const homeCards = (page: Page) => card(page, 'Proxmox').filter({ hasText: 'pve1' });
const officeCards = (page: Page) => card(page, 'Proxmox').filter({ hasText: 'px-office-a' });
const statusLine = (page: Page) => page.getByTestId('status-line');

/** From the dashboard: "Thêm máy chủ" in the settings, then a sign-in to `server` there. */
async function addServer(page: Page, server: DemoServer): Promise<void> {
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: 'Thêm máy chủ' }).click();
  await page.getByRole('button', { name: 'Quay lại' }).waitFor();
  // A new server's address is typed afresh: the field is not the other server's.
  await expect(page.getByTestId('server-url')).toHaveValue('');
  await page.getByTestId('server-url').fill(server.url);
  await page.getByTestId('password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Đăng nhập', exact: true }).click();
  await page.getByTestId('status-dot').first().waitFor();
}

/** Opens the switcher from the dashboard's status line and chooses `server`. */
async function switchTo(page: Page, server: DemoServer): Promise<void> {
  await page.getByTestId('server-switch').click();
  const menu = page.getByRole('dialog', { name: 'Chuyển máy chủ' });
  await menu.getByRole('radio', { name: new RegExp(`^${escaped(nameOf(server))}`) }).click();
  await expect(menu).toHaveCount(0);
}

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

const shown = async (page: Page) =>
  (await recorded(page)).map(({ title, body }) => ({ title, body }));

test.describe('several servers', () => {
  test('adds a second server, switches between the two without signing in, tells of one by name and removes it', async ({
    journey,
  }) => {
    const { page, appUrl, demo } = journey;
    const office = await startOffice(journey);
    try {
      await recordNotifications(page, appUrl);
      await page.goto(appUrl);
      await signIn(page, demo.url, PASSWORD);
      await homeCards(page).waitFor();
      // One server: the status line as it always was, no switcher.
      await expect(statusLine(page)).toHaveText(ALL_FINE);
      await expect(page.getByTestId('server-switch')).toHaveCount(0);

      await addServer(page, office);
      await officeCards(page).waitFor();
      await expect(statusLine(page)).toHaveText(`${nameOf(office)} · ${ALL_FINE}`);

      // The settings list both, the one in use marked for sight and for screen readers.
      await page.getByRole('button', { name: 'Settings' }).click();
      const rows = page.getByTestId('server-row');
      await expect(rows).toHaveCount(2);
      await expect(
        page.getByRole('button', { name: new RegExp(`^${escaped(nameOf(office))}, đang dùng, `) }),
      ).toBeVisible();
      await expect(
        page.getByRole('button', { name: new RegExp(`^${escaped(nameOf(demo))}, http`) }),
      ).toBeVisible();
      await page.getByRole('button', { name: 'Thêm máy chủ' }).scrollIntoViewIfNeeded();
      await settle(page);
      await screenshot(page, 'settings_servers_412', pictured(office));
      await page.getByRole('button', { name: 'Back' }).click();

      await page.getByTestId('server-switch').click();
      const menu = page.getByRole('dialog', { name: 'Chuyển máy chủ' });
      await expect(menu.getByRole('radio')).toHaveCount(2);
      await expect(menu.getByRole('radio', { checked: true })).toHaveAccessibleName(
        new RegExp(`^${escaped(nameOf(office))}, đang dùng`),
      );
      await screenshot(page, 'server_switcher_412', pictured(office));
      await menu.getByRole('radio', { name: new RegExp(`^${escaped(nameOf(demo))}`) }).click();
      await homeCards(page).waitFor();
      await expect(statusLine(page)).toHaveText(`${nameOf(demo)} · ${ALL_FINE}`);
      // Each server kept its own sign-in: nobody signed in again.
      expect(demo.stats().logins).toBe(1);
      expect(office.stats().logins).toBe(1);

      // Notifications of the server in use, named by it.
      await turnOnNotifications(page);
      await setPageHidden(page, true);
      demo.pushMetric('caddy', {
        healthy: false,
        latency_ms: 3,
        error: 'tls: certificate expired',
        data: {},
      });
      const told = await waitUntil(
        page,
        () => shown(page),
        (list) => list.length > 0,
      );
      expect(told[0]?.title).toBe(`${nameOf(demo)}: Caddy gặp sự cố`);
      await setPageHidden(page, false);
      // A click opens that collector's page, on the server named.
      await clickRecorded(page, 0);
      await page.waitForURL(`${appUrl}/service/caddy`);
      await page.getByRole('button', { name: 'Back' }).click();

      // The office is removed from its own page; the server in use stays as it is.
      await page.getByRole('button', { name: 'Settings' }).click();
      await page
        .getByRole('button', { name: new RegExp(`^${escaped(nameOf(office))}, http`) })
        .click();
      await page.getByRole('textbox', { name: 'Tên máy chủ' }).waitFor();
      await page.getByRole('button', { name: 'Xoá máy chủ' }).click();
      const ask = page.getByRole('dialog', { name: `Xoá máy chủ ${nameOf(office)}?` });
      await ask.getByRole('button', { name: 'Xoá', exact: true }).click();
      await expect(page.getByTestId('server-row')).toHaveCount(1);
      expect(new URL(page.url()).pathname).toBe('/settings');
      await page.getByRole('button', { name: 'Back' }).click();
      await homeCards(page).waitFor();
      await expect(page.getByTestId('server-switch')).toHaveCount(0);
      await expect(statusLine(page)).toHaveText(/^\d\/7 dịch vụ gặp sự cố$/);
    } finally {
      await office.close();
    }
  });

  test('signs out of one server: the login page lists the other, one tap back in', async ({
    journey,
  }) => {
    const { page, appUrl, demo } = journey;
    const office = await startOffice(journey);
    try {
      await page.goto(appUrl);
      await signIn(page, demo.url, PASSWORD);
      await addServer(page, office);
      await officeCards(page).waitFor();

      await page.getByRole('button', { name: 'Settings' }).click();
      await page.getByRole('button', { name: 'Đăng xuất' }).click();
      await page.getByRole('button', { name: 'Đăng nhập', exact: true }).waitFor();
      expect(new URL(page.url()).pathname).toBe('/login');
      // Signed out, not adding: nothing to go back to.
      await expect(page.getByRole('button', { name: 'Quay lại' })).toHaveCount(0);
      const listed = page.getByTestId('signed-in-servers');
      await expect(listed.getByRole('heading', { name: 'Máy chủ đã đăng nhập' })).toBeVisible();
      await expect(listed.getByRole('button')).toHaveCount(1);
      await settle(page);
      await screenshot(page, 'login_servers_412', pictured(office));

      await listed.getByRole('button', { name: new RegExp(`^${escaped(nameOf(demo))}`) }).click();
      await homeCards(page).waitFor();
      expect(new URL(page.url()).pathname).toBe('/dashboard');
      expect(demo.stats().logins).toBe(1);
      // The office is signed out of and gone from the list: one server, no switcher.
      await expect(page.getByTestId('server-switch')).toHaveCount(0);
    } finally {
      await office.close();
    }
  });

  test('a server gone does not hold up the one in use, and says so in its row', async ({
    journey,
  }) => {
    const { page, appUrl, demo } = journey;
    journey.allowConsole(BROWSER_SAYS.refused, 'the office server is stopped on purpose');
    const office = await startOffice(journey);
    try {
      await page.clock.install();
      await page.goto(appUrl);
      await signIn(page, demo.url, PASSWORD);
      await addServer(page, office);
      await officeCards(page).waitFor();
      await switchTo(page, demo);
      await homeCards(page).waitFor();

      await office.faults.stopListening();
      await pushUntilShown(journey, 'caddy', caddyPayload(3601), '3601 sites');
      // The parked server is checked as a hidden page checks: a minute on, it has not answered.
      await moveClock(page, 65_000);
      await pushUntilShown(journey, 'caddy', caddyPayload(3602), '3602 sites');
      await page.getByRole('button', { name: 'Settings' }).click();
      await expect(
        page.getByRole('button', { name: new RegExp(`^${escaped(nameOf(office))}, `) }),
      ).toHaveAccessibleName(new RegExp(`, ${UNREACHABLE}$`));
      await page.getByRole('button', { name: 'Back' }).click();

      // Its last cards at once, marked with their time, while its feed cannot start.
      await switchTo(page, office);
      await officeCards(page).waitFor();
      await expect(statusLine(page)).toHaveText(
        new RegExp(`^${escaped(nameOf(office))} · Dữ liệu lúc \\d\\d:\\d\\d`),
      );
      await switchTo(page, demo);
      await pushUntilShown(journey, 'caddy', caddyPayload(3603), '3603 sites');
      await expect(statusLine(page)).toHaveText(`${nameOf(demo)} · ${ALL_FINE}`);
    } finally {
      await office.close();
    }
  });
});
