// The alerts page as a person triages it: the open/all filter, the rows' state words, buttons
// named after their alert, a way on from a failed fetch, and a very long list.
import type { Page } from '@playwright/test';

import {
  BROWSER_SAYS,
  PASSWORD,
  screenshot,
  signIn,
  waitUntil,
  type Journey,
  test,
  expect,
  signOutWith,
} from './fixture';

// A fixed clock puts the lab's alerts at known instants: 2024-05-01 19:30 UTC, which is already
// 2 May in the browser's time zone (UTC+7). No pushes, so no alert fires during a test.
test.use({ journeyOptions: { now: () => Date.UTC(2024, 4, 1, 19, 30), pushIntervalMs: 0 } });

async function openAlerts(j: Journey): Promise<void> {
  await j.page.goto(j.appUrl);
  await signIn(j.page, j.demo.url, PASSWORD);
  await j.page.getByRole('button', { name: 'Alerts' }).click();
  await j.page.getByText('Cảnh báo', { exact: true }).waitFor();
}

/** Each row's lines as the page shows them. */
function rowLines(page: Page): Promise<string[][]> {
  return page
    .getByTestId('alert-row-content')
    .evaluateAll((rows) => rows.map((r) => (r as HTMLElement).innerText.split('\n')));
}

const titles = async (page: Page) => (await rowLines(page)).map((lines) => lines[0]);

test.describe('triaging alerts', () => {
  test('filters to the open alerts and back, keeps the choice, and names each button after its alert', async ({
    journey,
  }) => {
    const j = journey;
    const { page } = j;
    await openAlerts(j);
    await page.getByText('Disk usage above 90%', { exact: true }).waitFor();

    const open = page.getByRole('radio', { name: 'Đang mở' });
    const all = page.getByRole('radio', { name: 'Tất cả' });
    expect(await all.getAttribute('aria-checked')).toBe('true');
    expect(await open.getAttribute('aria-checked')).toBe('false');
    expect(await rowLines(page)).toEqual([
      ['Disk usage above 90%', 'nas volume1 is 93% full (3.3 of 3.6 TB)', 'Lúc 00:30 02/05'],
      ['SMART warning on disk 7', 'Reallocated sector count rose to 12', 'Lúc 21:30 01/05'],
      [
        'Nightly backup finished',
        'Backed up 7 guests to nas:/backups',
        'Lúc 18:30 01/05',
        'Đã xử lý',
      ],
      [
        'High CPU on pve1',
        'CPU above 90% for 10 minutes',
        'Lúc 00:30 01/05',
        'Đã xử lý · Đã xác nhận lúc 01:00 01/05',
      ],
      [
        'UPS on battery',
        'Mains power lost; 34 minutes of runtime left',
        'Lúc 00:30 30/04',
        'Đã xử lý · Đã xác nhận lúc 00:31 30/04',
      ],
      [
        'Jellyfin updated',
        'Jellyfin 10.10.3 is now running',
        'Lúc 02:30 29/04',
        expect.stringMatching(/^Đã xác nhận lúc \d\d:\d\d \d\d\/\d\d$/),
      ],
    ]);
    // What a screen reader says for each button; what the eye sees stays "Acknowledge".
    const names = await page
      .getByRole('button', { name: /^Acknowledge: / })
      .evaluateAll((nodes) => nodes.map((n) => n.getAttribute('aria-label')));
    expect(names).toEqual([
      'Acknowledge: Disk usage above 90%',
      'Acknowledge: SMART warning on disk 7',
    ]);
    const disk = page.getByRole('button', {
      name: 'Acknowledge: Disk usage above 90%',
      exact: true,
    });
    await disk.hover();
    await page.getByTestId('tooltip').getByText('Acknowledge', { exact: true }).waitFor();

    // The keyboard chooses too: the group is one stop, at the chosen radio; an arrow key
    // chooses the other one and moves there.
    await all.focus();
    await page.keyboard.press('ArrowRight');
    await waitUntil(
      page,
      () => titles(page),
      (t) => t.length === 2,
    );
    expect(await open.getAttribute('aria-checked')).toBe('true');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      'Đang mở',
    );
    expect(await titles(page)).toEqual(['Disk usage above 90%', 'SMART warning on disk 7']);
    // The picture without the pointer's tooltip or the keyboard's focus ring.
    await page.mouse.move(200, 800);
    await page.getByTestId('tooltip').waitFor({ state: 'detached' });
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await screenshot(page, 'alerts_open_412');

    // Acknowledged, the alert leaves the open list; the choice outlives a visit elsewhere.
    await disk.click();
    await waitUntil(
      page,
      () => titles(page),
      (t) => t.length === 1,
    );
    expect(await titles(page)).toEqual(['SMART warning on disk 7']);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Alerts' }).click();
    await page.getByText('SMART warning on disk 7', { exact: true }).waitFor();
    expect(await open.getAttribute('aria-checked')).toBe('true');
    expect(await titles(page)).toEqual(['SMART warning on disk 7']);

    // Space chooses the radio that has the focus.
    await all.focus();
    await page.keyboard.press(' ');
    await waitUntil(
      page,
      () => titles(page),
      (t) => t.length === 6,
    );
    const [diskLines] = await rowLines(page);
    // Acknowledged just now, at the lab's fixed clock: 19:30 UTC is 02:30 on 2 May here.
    expect(diskLines?.at(-1)).toBe('Đã xác nhận lúc 02:30 02/05');
  });

  test('offers "Thử lại" after a connection failure, and it fetches the list again', async ({
    journey,
  }) => {
    const j = journey;
    const { page, demo } = j;
    j.allowConsole(BROWSER_SAYS.refused, 'nothing listens while the server is stopped');
    await page.goto(j.appUrl);
    await signIn(page, demo.url, PASSWORD);
    // The bell's own check is in before the server stops.
    await page.getByRole('button', { name: /^Alerts, \d+ cảnh báo đang mở$/ }).waitFor();
    await demo.faults.stopListening();
    await page.getByRole('button', { name: 'Alerts' }).click();
    await page
      .getByText(`Lỗi: Không kết nối được tới máy chủ ${demo.url}.`, { exact: true })
      .waitFor();
    expect(await page.getByRole('button', { name: 'Đăng nhập lại' }).count()).toBe(0);

    await demo.faults.startListening();
    await page.getByRole('button', { name: 'Thử lại', exact: true }).last().click();
    await page.getByText('Disk usage above 90%', { exact: true }).waitFor();
    expect(demo.stats().logins).toBe(1);
  });

  test('offers "Đăng nhập lại" under the 401 of an ended session, which leads to the login page', async ({
    journey,
  }) => {
    const j = journey;
    const { page, demo } = j;
    j.allowConsole(BROWSER_SAYS.unauthorized, 'the expired token and the refused renewal are 401');
    await page.goto(j.appUrl);
    await signIn(page, demo.url, PASSWORD);
    demo.faults.refuseRefresh(true);
    demo.faults.expireAccessTokens();
    await page.getByRole('button', { name: 'Alerts' }).click();
    await page.getByText('Lỗi: Máy chủ trả lời với mã lỗi 401.', { exact: true }).waitFor();
    const body = page.getByTestId('alerts-failure');
    await body.getByRole('button', { name: 'Thử lại', exact: true }).waitFor();
    await screenshot(page, 'alerts_session_ended_412');

    // Signed out as from the settings page: the address stays for the next sign-in.
    expect(
      await signOutWith(page, body.getByRole('button', { name: 'Đăng nhập lại', exact: true })),
    ).toBe(demo.url);
  });
});

test.describe('a very long alerts list', () => {
  const ROWS = 50_000;
  const longList = Array.from({ length: ROWS }, (_, i) => ({
    id: i + 1,
    title: `Alert ${i + 1}`,
    // Bodies of every length, so that no row can be told apart by its height.
    body:
      i % 3 === 0
        ? 'A body long enough to need more than two lines on a phone held upright, '.repeat(3)
        : 'short',
    severity: i % 2 === 0 ? 'warning' : 'critical',
    fired_at: '2024-05-01T12:00:00Z',
    acked_at: i % 2 === 1 ? '2024-05-01T13:00:00Z' : null,
  }));

  /**
   * Waits up to `maxFrames` frames for the row titled `title` to be wholly in the window; gives
   * the frames it took, or -1.
   */
  function framesUntilInView(page: Page, title: string, maxFrames: number): Promise<number> {
    // Plain callbacks: the page runs this function's source as written.
    return page.evaluate(
      (args: [string, number]) =>
        new Promise<number>((done) => {
          const wanted = args[0];
          const frames = args[1];
          let frame = 0;
          const look = () => {
            const rows = Array.from(
              document.querySelectorAll<HTMLElement>('[data-testid="alert-row-content"]'),
            );
            const row = rows.find((r) => r.innerText.split('\n')[0] === wanted);
            const box = row === undefined ? null : row.getBoundingClientRect();
            if (box !== null && box.top >= 0 && box.bottom <= window.innerHeight) done(frame);
            else if (frame >= frames) done(-1);
            else {
              frame += 1;
              requestAnimationFrame(look);
            }
          };
          look();
        }),
      [title, maxFrames] as [string, number],
    );
  }

  test('reaches its end within a second of frames after End, and after a scroll to the end', async ({
    journey,
  }) => {
    const j = journey;
    const { page, demo } = j;
    demo.faults.failRoute('GET', '/alerts', 200, longList);
    await openAlerts(j);
    await page.getByText('Alert 1', { exact: true }).waitFor({ timeout: 60_000 });

    // End, as a keyboard user jumps: the last row is in view within 60 frames.
    await page.getByText('Alert 1', { exact: true }).click();
    await page.keyboard.press('End');
    expect(await framesUntilInView(page, `Alert ${ROWS}`, 60)).toBeGreaterThanOrEqual(0);
    await page.keyboard.press('Home');
    expect(await framesUntilInView(page, 'Alert 1', 60)).toBeGreaterThanOrEqual(0);

    // A scroll bar dragged to the bottom puts the scroller at its end in one go.
    await page.getByTestId('alert-list').evaluate((list) => {
      list.scrollTop = list.scrollHeight;
    });
    expect(await framesUntilInView(page, `Alert ${ROWS}`, 60)).toBeGreaterThanOrEqual(0);

    // The open ones alone: every other alert; the last open one is reached as fast.
    await page.getByRole('radio', { name: 'Đang mở' }).click();
    await page.getByText('Alert 1', { exact: true }).waitFor();
    await page.getByText('Alert 1', { exact: true }).click();
    await page.keyboard.press('End');
    expect(await framesUntilInView(page, `Alert ${ROWS - 1}`, 60)).toBeGreaterThanOrEqual(0);
  });
});
