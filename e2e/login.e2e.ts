import {
  BROWSER_SAYS,
  PASSWORD,
  closedPort,
  dashboardCards,
  signIn,
  submitLogin,
  setUpJourneys,
  waitUntil,
} from './fixture';

const journey = setUpJourneys();

describe('signing in', () => {
  it('fails with the server detail for a wrong password and names the failure for a dead server', async () => {
    const { page, appUrl, demo, allowConsole } = journey();
    allowConsole(BROWSER_SAYS.unauthorized, 'the wrong password is refused with 401');
    allowConsole(BROWSER_SAYS.refused, 'nothing listens at the second address');
    await page.goto(appUrl);

    await submitLogin(page, demo.url, 'not-the-password');
    const error = page.getByRole('alert');
    await page.getByText('Sai tên đăng nhập hoặc mật khẩu', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Đăng nhập' }).waitFor();

    const deadServer = `http://127.0.0.1:${await closedPort()}`;
    await submitLogin(page, deadServer, PASSWORD);
    const deadText = await waitUntil(
      page,
      () => error.innerText(),
      (text) => text !== 'Sai tên đăng nhập hoặc mật khẩu',
    );
    expect(deadText).toBe(`Không kết nối được tới máy chủ ${deadServer}.`);
    expect(page.url()).toBe(`${appUrl}/login`);

    await signIn(page, demo.url, PASSWORD);
    expect(await error.count()).toBe(0);
    expect(demo.stats().logins).toBe(1);
  });

  it('after a reload shows the login page first, then the dashboard from the stored address', async () => {
    const { page, appUrl, demo, context } = journey();
    await page.goto(appUrl);
    await signIn(page, `  ${demo.url}  `, PASSWORD);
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
    const field = page.getByRole('textbox');
    await waitUntil(
      page,
      () => field.inputValue(),
      (v) => v !== '',
    );
    expect(await field.inputValue()).toBe(demo.url);
    // The socket worker's script is a blob: address of the app's own origin, made in the page.
    const requestsElsewhere = (await journey().requests()).filter(
      (r) =>
        !r.url.startsWith(appUrl) &&
        !r.url.startsWith(`blob:${appUrl}/`) &&
        !r.url.startsWith(demo.url),
    );
    expect(requestsElsewhere.map((r) => r.url)).toEqual([]);
  });
});
