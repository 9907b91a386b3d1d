/*
 * Drives the alerts page and the settings page in a real browser, with a demo server behind them.
 * Each test takes the page, the app's address and the server from the `journey` fixture, and signs
 * in before it opens its page by a button. The first reads what the rows show, acknowledges one
 * alert, reads them again and then compares the requests the server recorded. The second saves a
 * changed address, signs out and goes back in the history to see that the signed-in pages stay
 * closed.
 */
import { PASSWORD, settle, signIn, expect, test, signOutWith } from './fixture';

// A fixed clock puts the lab's alerts at known instants: 2024-05-01 19:30 UTC, which is already
// 2 May in the browser's time zone (UTC+7). No pushes, so no alert fires during a test.
test.use({ journeyOptions: { now: () => Date.UTC(2024, 4, 1, 19, 30), pushIntervalMs: 0 } });

/**
 * Written exactly as getComputedStyle reports an opaque colour, spaces included, because the badge
 * colours are compared as strings.
 */
const RED = 'rgb(239, 83, 80)';
const ORANGE = 'rgb(255, 167, 38)';
const BLUE = 'rgb(66, 165, 245)';

/**
 * The flag lives on the page's window, so a full page load would lose it.
 */
interface WentBack {
  wentBack?: boolean;
}

/**
 * Plain values only: the rows are read inside the browser, and the result is serialised on its way
 * back to the test. A missing badge gives an empty string, a missing icon or time gives null.
 */
interface RowView {
  title: string;
  badge: string;
  icon: string | null;
  time: string | null;
  acknowledge: boolean;
}

test.describe('alerts and settings', () => {
  test('lists alerts by severity colour with local times, and acknowledging removes the button', async ({
    journey,
  }) => {
    const { page, appUrl, demo } = journey;
    await page.goto(appUrl);
    await signIn(page, demo.url, PASSWORD);
    await page.getByRole('button', { name: 'Alerts' }).click();
    await page.getByText('Cảnh báo', { exact: true }).waitFor();
    await page.getByText('Disk usage above 90%', { exact: true }).waitFor();
    expect(page.url()).toBe(`${appUrl}/alerts`);

    // Reads the rows as they are at the moment of the call, without waiting for any to appear.
    // Callers must first wait for the state they want to see.
    const readRows = () =>
      page.getByTestId('alert-row').evaluateAll((rows): RowView[] =>
        rows.map((row) => {
          const content = row.querySelector('[data-testid="alert-row-content"]');
          const badge = row.querySelector<HTMLElement>('[data-testid="alert-badge"]');
          // innerText follows the layout, so each displayed line becomes one entry, the title
          // first.
          const lines = (content as HTMLElement | null)?.innerText.split('\n') ?? [];
          return {
            title: lines[0] ?? '',
            badge: badge ? getComputedStyle(badge).backgroundColor : '',
            icon: badge?.querySelector('svg')?.getAttribute('data-testid') ?? null,
            time: lines.find((line) => line.startsWith('Lúc ')) ?? null,
            acknowledge: row.querySelector('[aria-label^="Acknowledge: "]') !== null,
          };
        }),
      );
    const warn = 'icon-warning_amber';
    const done = 'icon-check';
    // Order and number of rows count too. The first time, 00:30 on 2 May, is 17:30 UTC on 1 May,
    // two hours before the fixed clock. Icon and button are checked apart: the last row has the
    // warning icon but no button.
    expect(await readRows()).toEqual([
      {
        title: 'Disk usage above 90%',
        badge: RED,
        icon: warn,
        time: 'Lúc 00:30 02/05',
        acknowledge: true,
      },
      {
        title: 'SMART warning on disk 7',
        badge: ORANGE,
        icon: warn,
        time: 'Lúc 21:30 01/05',
        acknowledge: true,
      },
      {
        title: 'Nightly backup finished',
        badge: BLUE,
        icon: done,
        time: 'Lúc 18:30 01/05',
        acknowledge: false,
      },
      {
        title: 'High CPU on pve1',
        badge: ORANGE,
        icon: done,
        time: 'Lúc 00:30 01/05',
        acknowledge: false,
      },
      {
        title: 'UPS on battery',
        badge: RED,
        icon: done,
        time: 'Lúc 00:30 30/04',
        acknowledge: false,
      },
      {
        title: 'Jellyfin updated',
        badge: BLUE,
        icon: warn,
        time: 'Lúc 02:30 29/04',
        acknowledge: false,
      },
    ]);

    const disk = page.getByTestId('alert-row').filter({ hasText: 'Disk usage above 90%' });
    // A mouse click lands whatever the ARIA state says; that state is checked at the end.
    await disk.getByRole('button', { name: 'Acknowledge' }).click();
    // The button goes only after the click has taken effect; reading the rows sooner could still
    // find it.
    await disk.getByRole('button', { name: 'Acknowledge' }).waitFor({ state: 'detached' });
    const rows = await readRows();
    expect(rows.map((r) => [r.title, r.acknowledge])).toEqual([
      ['Disk usage above 90%', false],
      ['SMART warning on disk 7', true],
      ['Nightly backup finished', false],
      ['High CPU on pve1', false],
      ['UPS on battery', false],
      ['Jellyfin updated', false],
    ]);
    // OPTIONS requests are the browser's own CORS preflights, not calls the app makes.
    const calls = demo
      .stats()
      .requests.filter((r) => r.method !== 'OPTIONS' && r.path.startsWith('/alerts'))
      .map((r) => `${r.method} ${r.path}`);
    // The dashboard's bell asked first, then the page, and again after the acknowledgement.
    expect(calls).toEqual(['GET /alerts', 'GET /alerts', 'POST /alerts/42/ack', 'GET /alerts']);

    // Assistive technology must see the remaining button as one that can be pressed.
    const smart = page.getByTestId('alert-row').filter({ hasText: 'SMART warning on disk 7' });
    expect(await smart.getByRole('button', { name: 'Acknowledge' }).isEnabled()).toBe(true);
  });

  test('shows the address, saves it trimmed, and signs out for good', async ({ journey }) => {
    const { page, appUrl, demo } = journey;
    await page.goto(appUrl);
    await signIn(page, demo.url, PASSWORD);
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByText('Cài đặt', { exact: true }).waitFor();
    expect(page.url()).toBe(`${appUrl}/settings`);
    const field = page.getByRole('textbox', { name: 'API Base URL' });
    expect(await field.inputValue()).toBe(demo.url);
    await page.getByText('Quarvo Monitor', { exact: true }).waitFor();
    await page.getByText('0.1.0+1', { exact: true }).waitFor();

    // Trimming takes the spaces but leaves the slash. The saved address therefore differs from the
    // one used to sign in, and finding it after sign-out proves that the save was kept.
    await field.fill(` ${demo.url}/ `);
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Đã lưu. Đăng nhập lại nếu URL khác.', { exact: true }).waitFor();

    // Sign-out keeps the address: the new login page loads the stored, trimmed one.
    expect(await signOutWith(page, page.getByText('Đăng xuất', { exact: true }))).toBe(
      `${demo.url}/`,
    );
    expect(page.url()).toBe(`${appUrl}/login`);

    // Must be in place before going back, or the event would be missed.
    await page.evaluate(() =>
      window.addEventListener('popstate', () => {
        (window as WentBack).wentBack = true;
      }),
    );
    await page.goBack();
    await settle(page);
    // Without this, the checks below would also pass if going back had done nothing, since the
    // login page was already showing.
    expect(await page.evaluate(() => (window as WentBack).wentBack)).toBe(true);
    await page.getByRole('button', { name: 'Đăng nhập' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/login');
    // count() does not wait, so these zeros mean something only once the login button above has
    // appeared.
    expect(await page.getByRole('button', { name: 'Alerts' }).count()).toBe(0);
    expect(await page.getByText('Cài đặt', { exact: true }).count()).toBe(0);
  });
});
