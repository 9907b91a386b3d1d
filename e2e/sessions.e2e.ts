// One sign-in across the tabs of a browser, credentials only to their own server, and a server
// hiccup that never signs the user out.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';

import {
  BROWSER_SAYS,
  PASSWORD,
  dashboardCards,
  moveClock,
  pushUntilShown,
  signIn,
  submitLogin,
  waitUntil,
  type Journey,
  test,
  expect,
  FEED_TEXTS,
  caddyPayload,
  loadedAddress,
  signInLive,
} from './fixture';

// Twenty seconds, as a short-lived deployment would give.
test.use({ journeyOptions: { accessTtlMs: 20_000 } });

const { ended: ENDED, lost: LOST } = FEED_TEXTS;
const REDIRECTED = /Máy chủ chuyển hướng tới địa chỉ khác: .+; hãy nhập địa chỉ đó/;

interface OtherServer {
  readonly url: string;
  /** Every request it received, with what it carried. */
  readonly seen: { path: string; authorization?: string; body: string }[];
  close(): Promise<void>;
}

/** Another origin that answers anything (with CORS), and notes whatever reaches it. */
async function otherServer(): Promise<OtherServer> {
  const seen: OtherServer['seen'] = [];
  const server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      seen.push({ path: req.url ?? '', authorization: req.headers.authorization, body });
      res.writeHead(200, {
        'Content-Type': 'application/json',
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Headers': '*',
      });
      res.end(
        JSON.stringify({ access_token: 'foreign', refresh_token: 'foreign', collectors: {} }),
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** What reached the other origin that it must never see. */
const leaks = (other: OtherServer) =>
  other.seen.filter(
    (r) =>
      r.authorization !== undefined ||
      r.body.includes(PASSWORD) ||
      /refresh_token|access_token/.test(r.body),
  );

const caddy = caddyPayload;

/** The renewals the demo server was asked for, answered or failed. */
const refreshAttempts = (j: Journey) =>
  j.demo.stats().requests.filter((r) => r.method === 'POST' && r.path === '/auth/refresh').length;

/** Whether `page` shows `text` now. */
const shows = async (page: Page, text: string) =>
  (await page.getByText(text, { exact: true }).count()) > 0;

/**
 * While the app asks whether the new address is the same server, a second and a half passes on
 * the page's clock (time enough for anything the app would send), and nothing went to it.
 */
async function expectNothingSentWhileAsking(j: Journey, other: OtherServer): Promise<void> {
  await moveClock(j.page, 1_500);
  expect((await j.requests()).filter((r) => r.url.startsWith(other.url))).toEqual([]);
  expect(other.seen).toEqual([]);
}

async function secondTab(j: Journey): Promise<Page> {
  const page = await j.context.newPage();
  await page.goto(j.appUrl);
  await dashboardCards(page).first().waitFor();
  return page;
}

test.describe('one sign-in across tabs', () => {
  test('stays signed in in two tabs through five renewals, and a sign-out in one ends the other', async ({
    journey,
  }) => {
    const j = journey;
    j.allowConsole(BROWSER_SAYS.unauthorized, 'each expired access token is refused once with 401');
    await j.page.goto(j.appUrl);
    await signIn(j.page, j.demo.url, PASSWORD);
    const other = await secondTab(j);

    for (let round = 1; round <= 5; round++) {
      const before = j.demo.stats().refreshes;
      // Both tabs find their token expired at the same moment, as when its lifetime runs out.
      j.demo.faults.expireAccessTokens();
      j.demo.faults.dropWebSockets();
      await waitUntil(
        j.page,
        async () => j.demo.stats().refreshes,
        (n) => n > before,
        30_000,
      );
      // Live in both tabs: a pushed figure reaches each of them.
      await pushUntilShown(j, 'caddy', caddy(8000 + round), `${8000 + round} sites`);
      await waitUntil(
        other,
        async () => {
          j.demo.pushMetric('caddy', caddy(8000 + round));
          return other.getByText(`${8000 + round} sites`).count();
        },
        (n) => n > 0,
        30_000,
      );
    }
    expect(j.demo.stats().familiesRevoked).toBe(0);
    expect(j.demo.stats().logins).toBe(1);
    for (const page of [j.page, other]) expect(await shows(page, ENDED)).toBe(false);

    await j.page.getByRole('button', { name: 'Settings' }).click();
    await j.page.getByText('Đăng xuất', { exact: true }).click();
    await j.page.getByTestId('password').waitFor();
    const requestsAtSignOut = j.demo.stats().requests.length;
    await other.getByTestId('password').waitFor({ timeout: 1_000 });
    expect(new URL(other.url()).pathname).toBe('/login');
    // Nothing went out with the old tokens after the sign-out.
    const after = j.demo.stats().requests.slice(requestsAtSignOut);
    expect(after.filter((r) => r.path !== '/auth/login')).toEqual([]);
  });
});

test.describe('credentials only to their own server', () => {
  let other: OtherServer;
  test.beforeEach(async () => {
    other = await otherServer();
  });
  test.afterEach(() => other.close());

  test('a sign-in answered 307 sends the password nowhere else and says where the server pointed', async ({
    journey,
  }) => {
    const j = journey;
    j.allowConsole(/./, 'the redirect is refused by the browser on purpose');
    j.demo.faults.redirectRoute('POST', '/auth/login', 307, `${other.url}/auth/login`);
    await j.page.goto(j.appUrl);
    await submitLogin(j.page, j.demo.url, PASSWORD);

    await j.page.getByText(REDIRECTED).waitFor();
    expect(other.seen).toEqual([]);
    expect(j.demo.stats().logins).toBe(0);
  });

  test('a refresh answered 307 sends the refresh token nowhere else, keeps the sign-in and says so', async ({
    journey,
  }) => {
    const j = journey;
    j.allowConsole(/./, 'the expired token and the redirect are refused on purpose');
    await j.page.goto(j.appUrl);
    await signIn(j.page, j.demo.url, PASSWORD);
    j.demo.faults.redirectRoute('POST', '/auth/refresh', 307, `${other.url}/auth/refresh`);
    j.demo.faults.expireAccessTokens();

    await j.page.getByRole('button', { name: 'Alerts' }).click();
    await j.page.getByText(REDIRECTED).waitFor();
    expect(other.seen).toEqual([]);

    // The pair was kept: once the server stops pointing away, the app renews and goes on.
    j.demo.faults.redirectRoute('POST', '/auth/refresh', null);
    await j.page.goBack();
    j.demo.faults.dropWebSockets();
    await pushUntilShown(j, 'caddy', caddy(8101), '8101 sites');
    expect(j.demo.stats().logins).toBe(1);
  });

  test('a new address on another origin asks first, and "Máy chủ khác" signs out with nothing sent there', async ({
    journey,
  }) => {
    const j = journey;
    await j.page.clock.install();
    await j.page.goto(j.appUrl);
    await signIn(j.page, j.demo.url, PASSWORD);
    await j.page.getByRole('button', { name: 'Settings' }).click();
    const field = j.page.getByLabel('API Base URL');
    await field.fill(other.url);
    await j.page.getByLabel('Save').click();

    await j.page.getByText('Máy chủ mới có phải là cùng máy chủ không?').waitFor();
    await expectNothingSentWhileAsking(j, other);

    await j.page.getByText('Máy chủ khác', { exact: true }).click();
    await loadedAddress(j.page, (v) => v === other.url);
    expect(leaks(other)).toEqual([]);
  });

  test('"Cùng máy chủ" moves the sign-in only after the answer', async ({ journey }) => {
    const j = journey;
    // The other server is closed when the test ends, while the page it now serves may still ask it.
    j.allowConsole(
      /^Failed to load resource: net::ERR_CONNECTION_(RESET|REFUSED)/,
      'the other server goes away at the end of the test',
    );
    await j.page.clock.install();
    await j.page.goto(j.appUrl);
    await signIn(j.page, j.demo.url, PASSWORD);
    await j.page.getByRole('button', { name: 'Settings' }).click();
    await j.page.getByLabel('API Base URL').fill(other.url);
    await j.page.getByLabel('Save').click();
    await j.page.getByText('Máy chủ mới có phải là cùng máy chủ không?').waitFor();
    await expectNothingSentWhileAsking(j, other);

    await j.page.getByText('Cùng máy chủ', { exact: true }).click();
    await j.page.getByText('Đã lưu. Đăng nhập lại nếu URL khác.').waitFor();
    // Said to be the same server, it now gets the tokens, and nothing reached it before.
    await waitUntil(
      j.page,
      async () => other.seen.length,
      (n) => n > 0,
    );
  });
});

test.describe('a server hiccup', () => {
  test('a refresh answered 502 for 20 s signs nobody out: live again once the server is fine', async ({
    journey,
  }) => {
    const j = journey;
    j.allowConsole(/./, 'the expired token and the gateway failures are answered on purpose');
    await j.page.clock.install();
    await signInLive(j, 8201);

    j.demo.faults.failRoute('POST', '/auth/refresh', 502, '<html>502 Bad Gateway</html>');
    j.demo.faults.expireAccessTokens();
    j.demo.faults.dropWebSockets();
    await j.page.getByText(LOST, { exact: true }).waitFor();
    const renewals = refreshAttempts(j);
    // Twenty seconds on the page's clock, a second at a time, so that every attempt it makes
    // meanwhile is answered before the next one is due.
    for (let second = 0; second < 20; second++) await moveClock(j.page, 1_000);
    expect(refreshAttempts(j)).toBeGreaterThan(renewals);
    expect(await shows(j.page, ENDED)).toBe(false);

    j.demo.faults.failRoute('POST', '/auth/refresh', null);
    // On to the next attempt, whatever the wait between attempts has grown to.
    await expect
      .poll(async () => {
        await moveClock(j.page, 1_000);
        return shows(j.page, LOST);
      })
      .toBe(false);
    await pushUntilShown(j, 'caddy', caddy(8202), '8202 sites');
    expect(j.demo.stats().logins).toBe(1);
    expect(await shows(j.page, ENDED)).toBe(false);
  });
});
