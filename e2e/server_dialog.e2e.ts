// The settings page's question whether a new address is the same server, as a dialog: what each
// answer does, a way back that leaves everything as it was (Huỷ, Escape, a tap beside it), the
// focus inside it while it is open and back in the field after, no English, and a readable width.
import { DESKTOP, PASSWORD, screenshot, signIn, signOutWith, test, expect } from './fixture';

const QUESTION = 'Máy chủ mới có phải là cùng máy chủ không?';
const EXPLANATION =
  'Chọn “Cùng máy chủ” để giữ phiên đăng nhập với địa chỉ mới, hoặc “Máy chủ khác” để lưu địa chỉ mới rồi đăng xuất.';
// Another origin than the demo server's; no answer is given, so nothing is ever sent there.
const AWAY = 'https://monitor.home.arpa:8443';

test.describe('the same-server question', () => {
  test('explains its answers, keeps the focus, and Huỷ, Escape or a tap beside it change nothing', async ({
    journey,
  }) => {
    const { page, appUrl, demo } = journey;
    await page.goto(appUrl);
    await signIn(page, demo.url, PASSWORD);
    await page.getByRole('button', { name: 'Settings' }).click();
    const field = page.getByLabel('API Base URL');
    const dialog = page.getByRole('dialog', { name: QUESTION });
    const focusInside = () => dialog.evaluate((d) => d.contains(document.activeElement));

    const ask = async () => {
      await field.fill(AWAY);
      await page.getByLabel('Save').click();
      await dialog.waitFor();
      // The focus goes in at once, to the answer that changes nothing.
      await expect(page.getByRole('button', { name: 'Huỷ' })).toBeFocused();
    };
    const closedUnchanged = async () => {
      await expect(dialog).toBeHidden();
      await expect(field).toHaveValue(AWAY);
      await expect(field).toBeFocused();
    };

    await ask();
    expect(
      (await dialog.innerText())
        .split('\n')
        .map((line) => line.trim())
        .filter(Boolean),
    ).toEqual([QUESTION, EXPLANATION, AWAY, 'Huỷ', 'Máy chủ khác', 'Cùng máy chủ']);
    await screenshot(page, 'settings_server_dialog_412');
    // Nothing in English to tab through or to hear: no "Close modal".
    await expect(page.getByLabel('Close modal')).toHaveCount(0);
    // Tab and Shift+Tab go round the three answers and never behind the dialog.
    const seen: string[] = [];
    for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      expect(await focusInside()).toBe(true);
      seen.push(await page.evaluate(() => (document.activeElement as HTMLElement).innerText));
    }
    expect(seen.filter(Boolean)).toEqual(
      expect.arrayContaining(['Huỷ', 'Máy chủ khác', 'Cùng máy chủ']),
    );

    await page.keyboard.press('Escape');
    await closedUnchanged();

    await ask();
    await page.mouse.click(8, 8);
    await closedUnchanged();

    await ask();
    await page.keyboard.press('Enter');
    await closedUnchanged();

    // However wide the window, the dialog stays a readable width.
    await page.setViewportSize(DESKTOP);
    await ask();
    const box = await page.getByTestId('server-change-dialog').boundingBox();
    expect(box?.width).toBeLessThanOrEqual(560);
    await page.getByRole('button', { name: 'Huỷ' }).click();
    await closedUnchanged();

    // Nothing was saved: the address the login page keeps is still the demo server's.
    expect(await signOutWith(page, page.getByText('Đăng xuất', { exact: true }))).toBe(demo.url);
  });
});
