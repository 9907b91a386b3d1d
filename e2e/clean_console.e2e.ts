import { BROWSER_SAYS, PASSWORD, card, signIn, submitLogin, expect, test } from './fixture';

// The development build: React and the libraries check how they are used and say so in the
// console, which the release export keeps quiet about. The fixture fails the journey on any
// error or warning that its allow-list does not explain.
test.use({ journeyOptions: { pushIntervalMs: 200 }, webBuild: 'development' });

test.describe('a whole session on the development build', () => {
  test('signs in, visits every page, acknowledges, saves the address and signs out, printing nothing', async ({
    journey,
  }) => {
    const { page, appUrl, demo, consoleMessages, allowConsole } = journey;
    await page.goto(appUrl);
    // A wrong password first, for the login page's error text.
    allowConsole(BROWSER_SAYS.unauthorized, 'the wrong password is answered 401');
    await submitLogin(page, demo.url, 'not-the-password');
    await page.getByRole('alert').waitFor();
    await signIn(page, demo.url, PASSWORD);

    await card(page, 'Proxmox').click();
    await page.getByText('Raw data', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();

    await page.getByRole('button', { name: 'Alerts' }).click();
    await page.getByText('Disk usage above 90%', { exact: true }).waitFor();
    const acknowledge = page.getByRole('button', { name: 'Acknowledge' });
    const open = await acknowledge.count();
    await acknowledge.first().hover();
    await page.getByTestId('tooltip').getByText('Acknowledge', { exact: true }).waitFor();
    await acknowledge.first().click();
    await page.waitForFunction(
      (before) => document.querySelectorAll('[aria-label^="Acknowledge: "]').length < before,
      open,
    );
    await page.getByRole('button', { name: 'Back' }).click();

    await page.getByRole('button', { name: 'Settings' }).click();
    // An address no request could go to is explained under the field.
    const address = page.getByLabel('API Base URL');
    await address.fill('demo.lan');
    await page.getByText('Địa chỉ máy chủ "demo.lan" không dùng được', { exact: false }).waitFor();
    // Another origin asks whether it is the same server; Huỷ leaves everything as it was.
    await address.fill('https://monitor.home.arpa:8443');
    await page.getByRole('button', { name: 'Save' }).click();
    await page
      .getByRole('dialog', { name: 'Máy chủ mới có phải là cùng máy chủ không?' })
      .waitFor();
    await page.getByRole('button', { name: 'Huỷ' }).click();
    await page.getByRole('dialog').waitFor({ state: 'hidden' });
    await address.fill(demo.url);
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Đã lưu. Đăng nhập lại nếu URL khác.', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Đăng xuất' }).click();
    await page.getByRole('button', { name: 'Đăng nhập' }).waitFor();

    // It is the development build: React says so when it starts.
    expect(consoleMessages.some((m) => m.includes('React DevTools'))).toBe(true);
    // No page asks for the native animation driver, which the browser does not have.
    expect(consoleMessages.filter((m) => m.includes('useNativeDriver'))).toEqual([]);
  });
});
