import type { Locator, Page } from '@playwright/test';

import { PASSWORD, card, dashboardCards, waitUntil, expect, test, loadedAddress } from './fixture';

// No pushes: the cards keep their names while the keyboard walks through them.
test.use({ journeyOptions: { pushIntervalMs: 0 } });

/**
 * Types the property that `tabStops` leaves on `window` between calls into the page. The set holds
 * the elements themselves, so two buttons with the same name still count as two stops.
 */
interface Seen {
  __tabSeen?: WeakSet<Element>;
}

/** What a screen reader calls the focused element: its label, else its text. */
function focusedName(page: Page): Promise<string> {
  // With nothing focused the answer is `<page>`, which cannot be mistaken for a control's name. An
  // input has no inner text, so a field gets its name here only from `aria-label`.
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (el === null || el === document.body) return '<page>';
    return (el.getAttribute('aria-label') ?? el.innerText).trim();
  });
}

/** Every stop Tab makes on the page, from the top, once round. */
async function tabStops(page: Page): Promise<string[]> {
  // A fresh set for each walk: elements remembered from an earlier walk on the same page would end
  // this one at its first stop.
  await page.evaluate(() => {
    (document.activeElement as HTMLElement | null)?.blur();
    (window as Seen).__tabSeen = new WeakSet();
  });
  const stops: string[] = [];
  // The press that finds the round complete counts too, so 30 presses allow for at most 29 stops.
  // Focus that keeps reaching new elements ends in the error below, which lists the names so far.
  for (let i = 0; i < 30; i++) {
    await page.keyboard.press('Tab');
    const again = await page.evaluate(() => {
      const el = document.activeElement;
      const seen = (window as Seen).__tabSeen;
      // The round is over when Tab leaves the page's controls, when an element comes up a second
      // time, or when the set is gone because another document was loaded. That last element is
      // not added to the stops.
      if (el === null || el === document.body || seen === undefined || seen.has(el)) return true;
      seen.add(el);
      return false;
    });
    if (again) return stops;
    stops.push(await focusedName(page));
  }
  throw new Error(`Tab never came round: ${stops.join(' | ')}`);
}

/** The focus ring as the browser draws it on the focused element. */
function focusRing(page: Page): Promise<{ style: string; width: string }> {
  // Needs a focused element, since `getComputedStyle` throws on null. Computed values come back
  // resolved, which is why the test can compare with `3px`.
  return page.evaluate(() => {
    const style = getComputedStyle(document.activeElement as Element);
    return { style: style.outlineStyle, width: style.outlineWidth };
  });
}

/**
 * Polls instead of reading once, because focus or a label may change only after the app has drawn
 * again. The whole name has to match, not just its beginning.
 */
async function expectFocusOn(page: Page, name: string): Promise<void> {
  await waitUntil(
    page,
    () => focusedName(page),
    (now) => now === name,
  );
}

/**
 * Focus is set directly, without tabbing there, but the key goes to the page's keyboard and so
 * reaches whatever holds the focus. A control that cannot take focus therefore does not react.
 */
async function press(page: Page, control: Locator, key: 'Enter' | ' '): Promise<void> {
  await control.focus();
  await page.keyboard.press(key === ' ' ? 'Space' : key);
}

test.describe('with the keyboard alone', () => {
  test('signs in, opens every page, acknowledges and signs out; every stop has a name and a ring', async ({
    journey,
  }) => {
    const { page, appUrl, demo } = journey;
    await page.goto(`${appUrl}/login?server=${encodeURIComponent(demo.url)}`);
    await loadedAddress(page, (v) => v === demo.url);
    const address = page.getByTestId('server-url');

    // The field icons are no stops; the eye in the password field is one.
    expect(await tabStops(page)).toEqual([
      'Server URL',
      'Username',
      'Password',
      'Hiện mật khẩu',
      'Đăng nhập',
    ]);
    await address.focus();
    await page.keyboard.press('Enter');
    await expectFocusOn(page, 'Username');
    await page.keyboard.press('Enter');
    await expectFocusOn(page, 'Password');
    await page.keyboard.type(PASSWORD);

    const password = page.getByTestId('password');
    const inputType = () => password.evaluate((el) => (el as HTMLInputElement).type);
    await page.keyboard.press('Tab');
    await expectFocusOn(page, 'Hiện mật khẩu');
    expect(await focusRing(page)).toEqual({ style: 'solid', width: '3px' });
    await page.keyboard.press('Space');
    await expectFocusOn(page, 'Ẩn mật khẩu');
    expect(await inputType()).toBe('text');
    expect(await password.inputValue()).toBe(PASSWORD);
    await page.keyboard.press('Enter');
    await expectFocusOn(page, 'Hiện mật khẩu');
    expect(await inputType()).toBe('password');

    // Enter in the password field signs in.
    await page.keyboard.press('Shift+Tab');
    await expectFocusOn(page, 'Password');
    await page.keyboard.press('Enter');
    await waitUntil(
      page,
      () => dashboardCards(page).count(),
      (n) => n === 7,
    );
    expect(page.url()).toBe(`${appUrl}/dashboard`);

    const stops = await tabStops(page);
    // The bell's name carries the open alerts' count once the first check is in.
    expect(stops.slice(0, 2).map((name) => name.replace(/, \d+ cảnh báo đang mở$/, ''))).toEqual([
      'Alerts',
      'Settings',
    ]);
    expect(stops.slice(2).map((name) => name.split(', ')[0])).toEqual([
      'Proxmox',
      'Ping',
      'AdGuard',
      'Jellyfin',
      'Caddy',
      'Ports',
      'DSM',
    ]);
    await card(page, 'Proxmox').focus();
    await expectFocusOn(page, stops[2] ?? '');
    expect(await focusRing(page)).toEqual({ style: 'solid', width: '3px' });

    // Cards and the back arrow open and close with Enter and with Space alike.
    const back = page.getByRole('button', { name: 'Back' });
    await press(page, card(page, 'Ports'), 'Enter');
    await page.getByText('Raw data', { exact: true }).waitFor();
    await press(page, back, ' ');
    await page.getByRole('button', { name: 'Alerts' }).waitFor();
    await press(page, card(page, 'Caddy'), ' ');
    await page.getByText('caddy', { exact: true }).waitFor();
    await press(page, back, 'Enter');

    // Alerts: badges say what their icon and colour show; nothing unnamed before a button.
    await press(page, page.getByRole('button', { name: 'Alerts' }), 'Enter');
    await page.getByText('Disk usage above 90%', { exact: true }).waitFor();
    expect(await tabStops(page)).toEqual([
      'Back',
      // The list cannot be pulled with a mouse: the bar refreshes it.
      'Làm mới',
      'Tất cả',
      'Acknowledge: Disk usage above 90%',
      'Acknowledge: SMART warning on disk 7',
    ]);
    const badges = await page
      .getByTestId('alert-badge')
      .evaluateAll((nodes) =>
        nodes.map((n) => `${n.getAttribute('role')}: ${n.getAttribute('aria-label')}`),
      );
    expect(badges).toEqual([
      'img: Đang báo động, mức nghiêm trọng',
      'img: Đang báo động, mức cảnh báo',
      'img: Đã xử lý, mức thông tin',
      'img: Đã xử lý, mức cảnh báo',
      'img: Đã xử lý, mức nghiêm trọng',
      'img: Đã xác nhận, mức thông tin',
    ]);
    const acknowledge = page.getByRole('button', { name: 'Acknowledge' }).first();
    await acknowledge.focus();
    expect(await focusRing(page)).toEqual({ style: 'solid', width: '3px' });
    // Keyboard focus shows the tooltip, as a resting pointer does.
    await page.getByTestId('tooltip').getByText('Acknowledge', { exact: true }).waitFor();
    await page.keyboard.press('Space');
    await waitUntil(
      page,
      () => page.getByRole('button', { name: 'Acknowledge' }).count(),
      (n) => n === 1,
    );
    await press(page, back, 'Enter');

    // Settings: sign-out is a button that Space presses.
    await press(page, page.getByRole('button', { name: 'Settings' }), ' ');
    await page.getByText('Cài đặt', { exact: true }).waitFor();
    expect(await tabStops(page)).toEqual([
      'Back',
      'API Base URL',
      'Save',
      'Đăng xuất',
      // The notifications section, after the rows above; what its main switch governs is out of
      // reach while it is off.
      'Báo khi có sự cố',
      // The fallback addresses, none yet: the field and its action.
      'Thêm địa chỉ dự phòng',
      'Thêm',
      // The servers signed in to, last: the one in use (its page), then adding another.
      `${new URL(demo.url).host}, đang dùng, ${demo.url}, Tất cả 7 dịch vụ ổn định`,
      'Thêm máy chủ',
    ]);
    await press(page, page.getByRole('button', { name: 'Đăng xuất' }), ' ');
    await page.getByRole('button', { name: 'Đăng nhập' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/login');
    expect(demo.stats().logins).toBe(1);
  });
});
