import { BROWSER_SAYS, PASSWORD, signIn, submitLogin, expect, test } from './fixture';

let clock = Date.UTC(2024, 4, 1, 19, 30);
// One wrong password a minute per address, so that the second try meets the limit.
test.use({ journeyOptions: { now: () => clock, loginAttempts: 1 } });

test.describe('the sign-in limit', () => {
  test('shows how long to wait, then signs in; the browser sends the server no cookie', async ({
    journey,
  }) => {
    const { page, appUrl, demo, allowConsole, context } = journey;
    allowConsole(BROWSER_SAYS.unauthorized, 'the wrong password is refused with 401');
    allowConsole(
      /^Failed to load resource: the server responded with a status of 429/,
      'the next try meets the limit',
    );
    await page.goto(appUrl);

    await submitLogin(page, demo.url, 'not-the-password');
    await page.getByText('Sai tên đăng nhập hoặc mật khẩu', { exact: true }).waitFor();
    // Even the right password waits while the limit holds, and the page says for how long.
    await submitLogin(page, demo.url, PASSWORD);
    const error = page.getByRole('alert');
    await page
      .getByText('Quá nhiều lần đăng nhập sai. Thử lại sau 60 giây.', { exact: true })
      .waitFor();
    expect(await error.innerText()).toBe('Quá nhiều lần đăng nhập sai. Thử lại sau 60 giây.');
    await page.getByRole('button', { name: 'Đăng nhập' }).waitFor();
    expect(page.url()).toBe(`${appUrl}/login`);
    expect(demo.stats()).toMatchObject({ logins: 0, signInsLimited: 1 });

    clock += 60_000;
    await signIn(page, demo.url, PASSWORD);
    expect(demo.stats().logins).toBe(1);
    // The app's requests carry no credentials: the device cookie is neither kept nor sent, and
    // in the browser the limit knows the owner by the address.
    const logins = (await journey.requests()).filter((r) => r.url.endsWith('/auth/login'));
    expect(logins.filter((r) => r.method === 'POST')).toHaveLength(3);
    expect(logins.filter((r) => r.headers.cookie !== undefined)).toEqual([]);
    expect(await context.cookies(demo.url)).toEqual([]);
  });
});
