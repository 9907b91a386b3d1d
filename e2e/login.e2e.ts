/*
 * Drives the sign-in page in a browser against a demo server, from the first form to the
 * dashboard. Each test takes the page and the app's address from the journey, acts as a user
 * would, then checks what is drawn, what has focus or what the demo server counted. Allowed
 * console messages and delays are set before the step that meets them.
 */
import type { Locator, Page } from '@playwright/test';

import {
  BROWSER_SAYS,
  PASSWORD,
  closedPort,
  dashboardCards,
  signIn,
  submitLogin,
  waitUntil,
  expect,
  test,
} from './fixture';

/**
 * A mouse press in the middle of what `target` draws, wherever it lands, held while the page's
 * clock (installed by the journey) moves on `holdMs`.
 */
async function pressAt(page: Page, target: Locator, holdMs = 0): Promise<void> {
  // The raw mouse skips the checks a locator click makes first, so it can press a disabled button
  // or a label lying over a field. A box at x 10 and 40 wide is pressed at x 30. An element that
  // is not visible has no box, hence the throw.
  const box = await target.boundingBox();
  if (box === null) throw new Error('nothing drawn to press');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Fires the page timers due within the hold. With 0 the clock is left alone, so a page without
  // an installed clock can be pressed too.
  if (holdMs > 0) await page.clock.runFor(holdMs);
  await page.mouse.up();
}

function focusedTestId(page: Page): Promise<string | null> {
  // Null covers both focus resting on the body and focus on an element without a test id.
  return page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);
}

test.describe('signing in', () => {
  test('fails with the server detail for a wrong password and names the failure for a dead server', async ({
    journey,
  }) => {
    const { page, appUrl, demo, allowConsole } = journey;
    allowConsole(BROWSER_SAYS.unauthorized, 'the wrong password is refused with 401');
    allowConsole(BROWSER_SAYS.refused, 'nothing listens at the second address');
    await page.goto(appUrl);

    await submitLogin(page, demo.url, 'not-the-password');
    const error = page.getByRole('alert');
    await page.getByText('Sai tên đăng nhập hoặc mật khẩu', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Đăng nhập' }).waitFor();

    const deadServer = `http://127.0.0.1:${await closedPort()}`;
    await submitLogin(page, deadServer, PASSWORD);
    // The alert may still hold the first failure's text when this attempt starts, so a single read
    // could return the old words.
    const deadText = await waitUntil(
      page,
      () => error.innerText(),
      (text) => text !== 'Sai tên đăng nhập hoặc mật khẩu',
    );
    expect(deadText).toBe(`Không kết nối được tới máy chủ ${deadServer}.`);
    expect(page.url()).toBe(`${appUrl}/login`);

    await signIn(page, demo.url, PASSWORD);
    expect(await error.count()).toBe(0);
    // Three forms were submitted but one login counts: the wrong password was refused, and the
    // second attempt went to another address.
    expect(demo.stats().logins).toBe(1);
  });

  test('after a reload shows the login page first, then the dashboard from the stored address', async ({
    journey,
  }) => {
    const { page, appUrl, demo, context } = journey;
    await page.goto(appUrl);
    await signIn(page, `  ${demo.url}  `, PASSWORD);
    // Taken before the reload, so that a higher count afterwards shows the dashboard fetched its
    // data again.
    const snapshotsBefore = demo.stats().requests.filter((r) => r.path === '/metrics/snapshot');

    // Records, from the first script on, whether the sign-in form was drawn before any card.
    await context.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { seenPages: string[] }).seenPages = seen;
      new MutationObserver(() => {
        const page = document.querySelector('[data-testid="status-dot"]')
          ? 'dashboard'
          : document.querySelector('[data-testid="sign-in"]')
            ? 'login'
            : null;
        // Comparing with the last entry folds repeats: login, login, dashboard is kept as two
        // entries, while a fall back to login would add a third.
        if (page !== null && seen[seen.length - 1] !== page) seen.push(page);
      }).observe(document, { childList: true, subtree: true });
    });
    await page.reload();
    await dashboardCards(page).first().waitFor();
    const seenPages = await page.evaluate(
      () => (window as unknown as { seenPages: string[] }).seenPages,
    );
    expect(seenPages).toEqual(['login', 'dashboard']);
    expect(page.url()).toBe(`${appUrl}/dashboard`);
    expect(demo.stats().logins).toBe(1);
    const snapshotsAfter = demo.stats().requests.filter((r) => r.path === '/metrics/snapshot');
    expect(snapshotsAfter.length).toBeGreaterThan(snapshotsBefore.length);

    // The stored address is the trimmed one and is the one in effect.
    await page.getByRole('button', { name: 'Settings' }).click();
    const field = page.getByRole('textbox', { name: 'API Base URL' });
    await waitUntil(
      page,
      () => field.inputValue(),
      (v) => v !== '',
    );
    expect(await field.inputValue()).toBe(demo.url);
    // The socket worker's script is a blob: address of the app's own origin, made in the page.
    const requestsElsewhere = (await journey.requests()).filter(
      (r) =>
        !r.url.startsWith(appUrl) &&
        !r.url.startsWith(`blob:${appUrl}/`) &&
        !r.url.startsWith(demo.url),
    );
    expect(requestsElsewhere.map((r) => r.url)).toEqual([]);
  });

  test('signs in from the keyboard with Enter and Space; the busy button takes no focus and no press', async ({
    journey,
  }) => {
    const { page, appUrl, demo, allowConsole } = journey;
    allowConsole(BROWSER_SAYS.unauthorized, 'the first sign-in is refused with 401');
    // Only the password is filled in below, so the server address has to come from this query. It
    // is encoded because it holds a colon and slashes.
    await page.goto(`${appUrl}/login?server=${encodeURIComponent(demo.url)}`);
    const button = page.getByTestId('sign-in');
    const password = page.getByTestId('password');
    // Counts refused calls as well, unlike the server's login count: this test ends with 2 calls
    // and 1 login.
    const loginCalls = () =>
      demo.stats().requests.filter((r) => r.method === 'POST' && r.path === '/auth/login').length;

    await password.fill('not-the-password');
    await button.focus();
    await page.keyboard.press('Enter');
    await page.getByText('Sai tên đăng nhập hoặc mật khẩu', { exact: true }).waitFor();

    demo.faults.delayRoute('POST', '/auth/login', 60_000);
    await password.fill(PASSWORD);
    await button.focus();
    await page.keyboard.press('Space');
    const busy = page.getByRole('button', { name: 'Đang đăng nhập…' });
    await busy.waitFor();
    // The busy label can appear before the request reaches the server. Waiting for the second call
    // first makes the later check for 2 mean that the extra presses sent nothing.
    await waitUntil(
      page,
      async () => loginCalls(),
      (n) => n === 2,
    );
    expect(await busy.getAttribute('aria-disabled')).toBe('true');
    // Disabled, it lets go of the focus and is no stop for Tab; a click sends nothing more.
    expect(await focusedTestId(page)).toBeNull();
    expect(await busy.getAttribute('tabindex')).toBe('-1');
    await pressAt(page, busy);
    await page.keyboard.press('Enter');
    expect(loginCalls()).toBe(2);

    // Lifting the delay lets the sign-in finish. The count staying at 2 shows that the call
    // already sent brought up the dashboard, not a new one.
    demo.faults.delayRoute('POST', '/auth/login', null);
    await dashboardCards(page).first().waitFor();
    expect(loginCalls()).toBe(2);
    expect(demo.stats().logins).toBe(1);
  });

  test('puts the cursor in a field for a tap on its label or its icon; the eye answers a held press', async ({
    journey,
  }) => {
    const { page, appUrl } = journey;
    await page.clock.install();
    await page.goto(appUrl);
    const password = page.getByTestId('password');
    await password.waitFor();

    // Label and icon are drawn over the field and hidden from assistive technology.
    const cases: [string, Locator, string][] = [
      ['the resting label', page.getByText('Password', { exact: true }), 'password'],
      ['the floated label', page.getByText('Username', { exact: true }), 'username'],
      ['the leading icon', page.getByTestId('icon-cloud_outlined'), 'server-url'],
    ];
    for (const [what, target, field] of cases) {
      await pressAt(page, target);
      // The case's name sits on both sides so that a failure says which target was pressed.
      expect([what, await focusedTestId(page)]).toEqual([what, field]);
    }

    // A press held as a finger would still shows the password, and leaves focus on the eye.
    const inputType = () => password.evaluate((el) => (el as HTMLInputElement).type);
    await pressAt(page, page.getByTestId('password-visibility'), 400);
    // Read after the release, so the password stays shown once the press is over; the second press
    // hides it again.
    expect(await inputType()).toBe('text');
    expect(await focusedTestId(page)).toBe('password-visibility');
    await pressAt(page, page.getByTestId('password-visibility'), 400);
    expect(await inputType()).toBe('password');
  });
});
