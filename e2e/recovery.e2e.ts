// Faults the live picture must own up to and recover from by itself: the server gone and back,
// an access token that runs out, a server that forgot its sessions, a move to another server,
// and a hidden page. (A snapshot that cannot be read keeps nothing shut: see live_feed.e2e.ts.)
import { startDemoServer } from '../demo_server/server';
import {
  BROWSER_SAYS,
  PASSWORD,
  card,
  dashboardCards,
  expect,
  pushUntilShown,
  moveClock,
  signIn,
  test,
  waitUntil,
  FEED_TEXTS,
  caddyPayload,
  exactText,
  snapshotRequests,
  signInLive,
  signOutWith,
  setPageHidden,
} from './fixture';

const { lost: LOST, ended: ENDED } = FEED_TEXTS;
/** The banner speaks once 3 s have passed without a connection; this leaves room on a busy machine. */
const BANNER_TIMEOUT = 8_000;
/** The waits between attempts grow 1, 2, 4 … s; this covers several on a busy machine. */
const RECOVER_TIMEOUT = 30_000;

const caddy = caddyPayload;

const text = exactText;

test.describe('recovering the live picture', () => {
  test('says the server is gone, keeps the cards, and goes live again by itself once it is back', async ({
    journey,
  }) => {
    const { page, demo } = journey;
    journey.allowConsole(BROWSER_SAYS.refused, 'nothing listens while the server is stopped');
    await signInLive(journey, 7101);
    expect(await text(page, LOST).count()).toBe(0);

    await demo.faults.stopListening();
    await text(page, LOST).waitFor({ timeout: BANNER_TIMEOUT });
    await page.getByText(/^Dữ liệu lúc \d\d:\d\d:\d\d$/).waitFor();
    await page.getByText(/^(Thử lại sau \d+ giây|Đang kết nối lại…)$/).waitFor();
    expect(await dashboardCards(page).count()).toBe(7);

    await demo.faults.startListening();
    await text(page, LOST).waitFor({ state: 'hidden', timeout: RECOVER_TIMEOUT });
    await pushUntilShown(journey, 'caddy', caddy(7102), '7102 sites');
    expect(demo.stats().logins).toBe(1);
    expect(journey.pageErrors).toEqual([]);
  });

  test('goes live again by itself when the access token runs out and the server ends the feed', async ({
    journey,
  }) => {
    const { page, demo } = journey;
    journey.allowConsole(BROWSER_SAYS.unauthorized, 'the expired token is refused with 401');
    await signInLive(journey, 7201);

    // The token in force, and the feed opened with it, end within a second and a half.
    demo.faults.setAccessTtl(1500);
    await waitUntil(
      page,
      async () => demo.stats().refreshes,
      (n) => n > 0,
      RECOVER_TIMEOUT,
    );
    demo.faults.reset(); // tokens issued from now on live long again
    await pushUntilShown(journey, 'caddy', caddy(7202), '7202 sites', RECOVER_TIMEOUT);
    await text(page, LOST).waitFor({ state: 'hidden', timeout: RECOVER_TIMEOUT });

    const [first, renewed] = demo.issuedTokens().access;
    expect(renewed).toBeDefined();
    const tokenOf = (url: string) => new URL(url).searchParams.get('token');
    expect(tokenOf(journey.webSockets[0] ?? '')).toBe(first);
    expect(journey.webSockets.map(tokenOf)).toContain(renewed);
    expect(demo.stats().logins).toBe(1);
  });

  test('says the session has ended when the server forgot it; "Đăng nhập lại" leads to the login page, address kept', async ({
    journey,
  }) => {
    const { page, demo } = journey;
    journey.allowConsole(BROWSER_SAYS.unauthorized, 'the forgotten tokens are refused with 401');
    await signInLive(journey, 7301);

    demo.faults.restart();
    await text(page, ENDED).waitFor({ timeout: RECOVER_TIMEOUT });
    const attempts = snapshotRequests(journey);
    const connections = demo.stats().wsConnections;

    expect(await signOutWith(page, page.getByRole('button', { name: 'Đăng nhập lại' }))).toBe(
      demo.url,
    );
    // The ended session tried nothing further.
    expect(snapshotRequests(journey)).toBe(attempts);
    expect(demo.stats().wsConnections).toBe(connections);
  });

  test('moves to a second server saved in Settings: none of the first one’s cards, nothing left open there', async ({
    journey,
  }) => {
    const { page, appUrl, demo } = journey;
    journey.allowConsole(
      BROWSER_SAYS.unauthorized,
      'the second server refuses the first one’s tokens',
    );
    const office = await startDemoServer({
      lab: 'office',
      pushIntervalMs: 100,
      allowOrigins: [appUrl],
      port: 0,
      password: PASSWORD,
    });
    try {
      // The page's clock runs on as usual until it is moved on below.
      await page.clock.install();
      await page.goto(appUrl);
      await signIn(page, demo.url, PASSWORD);
      await card(page, 'Proxmox').filter({ hasText: 'pve1' }).waitFor();

      await page.getByRole('button', { name: 'Settings' }).click();
      await page.getByRole('textbox', { name: 'API Base URL' }).fill(office.url);
      await page.getByRole('button', { name: 'Save' }).click();
      // Another origin: the app asks first. Said to be the same server, the tokens go along.
      await page.getByText('Cùng máy chủ', { exact: true }).click();
      await page.getByText('Đã lưu. Đăng nhập lại nếu URL khác.', { exact: true }).waitFor();
      await waitUntil(
        page,
        async () => demo.stats().openWebSockets,
        (n) => n === 0,
      );

      await page.getByRole('button', { name: 'Back' }).click();
      // The session was the first server's: the second one refuses it.
      await text(page, ENDED).waitFor({ timeout: RECOVER_TIMEOUT });
      expect(await dashboardCards(page).count()).toBe(0);
      // Nothing more will come: the banner and its action alone, no spinner.
      expect(await page.getByRole('progressbar').count()).toBe(0);
      await moveClock(page, 2000);
      expect(await page.getByRole('progressbar').count()).toBe(0);
      await page.getByRole('button', { name: 'Đăng nhập lại' }).click();
      await signIn(page, office.url, PASSWORD);
      await card(page, 'Proxmox').filter({ hasText: 'px-office-a' }).waitFor();
      expect(await page.getByText(/pve1/).count()).toBe(0);
      expect(demo.stats().openWebSockets).toBe(0);
      expect(office.stats().openWebSockets).toBe(1);
    } finally {
      await office.close();
    }
  });

  test('is live with an address that ends in "/"', async ({ journey }) => {
    const { demo } = journey;
    await signInLive(journey, 7501, `${demo.url}/`);
    const opened = journey.webSockets;
    expect(opened).toHaveLength(1);
    expect(opened[0]?.startsWith(`${demo.url.replace('http', 'ws')}/ws?token=`)).toBe(true);
  });

  test('lets go of the feed while the page is hidden and takes it up again when it is shown', async ({
    journey,
  }) => {
    const { page, demo } = journey;
    await page.clock.install();
    await signInLive(journey, 7601);

    await setPageHidden(page, true);
    await waitUntil(
      page,
      async () => demo.stats().openWebSockets,
      (n) => n === 0,
    );
    const attempts = snapshotRequests(journey);
    // Longer than the first two waits of a feed that would be retrying, and a frame after them
    // for a request they would have made.
    await moveClock(page, 3500);
    expect(snapshotRequests(journey)).toBe(attempts);
    expect(demo.stats().wsConnections).toBe(1);

    await setPageHidden(page, false);
    await pushUntilShown(journey, 'caddy', caddy(7602), '7602 sites');
    expect(demo.stats()).toMatchObject({ wsConnections: 2, openWebSockets: 1 });
    expect(await text(page, LOST).count()).toBe(0);
  });
});
