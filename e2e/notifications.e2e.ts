import type { Page } from '@playwright/test';

import { PASSWORD, card, signIn, waitUntil, test, expect, setPageHidden } from './fixture';

// No pushes of its own: the lab changes only by the metrics each journey pushes.
test.use({ journeyOptions: { pushIntervalMs: 0 } });

interface Recorded {
  title: string;
  body: string;
  tag: string;
}

declare global {
  interface Window {
    recordedNotifications: (Recorded & { click(): void })[];
    permissionRequests: number;
  }
}

// The browser context grants notifications; the page's Notification is wrapped so that what the
// app shows, and each time it asks, is seen from the page.
async function recordNotifications(page: Page, appUrl: string): Promise<void> {
  await page.context().grantPermissions(['notifications'], { origin: appUrl });
  await page.context().addInitScript(() => {
    const Real = window.Notification;
    window.recordedNotifications = [];
    window.permissionRequests = 0;
    function Recording(this: unknown, title: string, options?: NotificationOptions) {
      const entry = {
        title,
        body: options?.body ?? '',
        tag: options?.tag ?? '',
        onclick: null as null | (() => void),
        click() {
          entry.onclick?.();
        },
        close() {},
      };
      window.recordedNotifications.push(entry);
      try {
        new Real(title, options);
      } catch {
        // Headless browsers may show none; what the app asked for is recorded all the same.
      }
      return entry;
    }
    Object.defineProperty(Recording, 'permission', { get: () => Real.permission });
    Object.defineProperty(Recording, 'requestPermission', {
      value: (...args: Parameters<typeof Notification.requestPermission>) => {
        window.permissionRequests += 1;
        return Real.requestPermission(...args);
      },
    });
    window.Notification = Recording as unknown as typeof Notification;
  });
}

const recorded = (page: Page) =>
  page.evaluate(() =>
    window.recordedNotifications.map(({ title, body, tag }) => ({ title, body, tag })),
  );
const requests = (page: Page) => page.evaluate(() => window.permissionRequests);

async function turnOnNotifications(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings' }).click();
  const main = page.getByRole('switch', { name: 'Báo khi có sự cố' });
  await main.waitFor();
  await main.click();
  await waitUntil(
    page,
    () => main.isChecked(),
    (on) => on,
  );
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByTestId('status-line').waitFor();
}

function titleCount(title: string): number {
  const found = /^\((\d+)\) Quarvo Monitor$/.exec(title);
  return found === null ? 0 : Number(found[1]);
}

test.describe('notifications in the browser', () => {
  test('asks nothing at the start, asks once when turned on, and tells of a collector in trouble once while hidden', async ({
    journey,
  }) => {
    const { page, appUrl, demo } = journey;
    await recordNotifications(page, appUrl);
    await page.goto(appUrl);
    await signIn(page, demo.url, PASSWORD);
    await page.getByText('Tất cả 7 dịch vụ ổn định', { exact: true }).waitFor();
    expect(await requests(page)).toBe(0);
    expect(await page.title()).toBe('Quarvo Monitor');

    await turnOnNotifications(page);
    expect(await requests(page)).toBe(1);
    // The first check of the alerts puts their open count in the title.
    const before = titleCount(
      await waitUntil(
        page,
        () => page.title(),
        (t) => t !== 'Quarvo Monitor',
      ),
    );

    await setPageHidden(page, true);
    demo.pushMetric('caddy', {
      healthy: false,
      latency_ms: 3,
      error: 'tls: certificate expired',
      data: {},
    });
    await waitUntil(
      page,
      () => recorded(page),
      (list) => list.length > 0,
    );
    // Another message with the same trouble is no news.
    demo.pushMetric('caddy', {
      healthy: false,
      latency_ms: 4,
      error: 'tls: certificate expired',
      data: {},
    });
    await waitUntil(
      page,
      () => page.title(),
      (t) => titleCount(t) === before + 1,
    );
    expect(await recorded(page)).toEqual([
      { title: 'Caddy gặp sự cố', body: 'tls: certificate expired', tag: 'service:caddy' },
    ]);
    expect(await requests(page)).toBe(1);

    // A click brings the page up on that collector's detail page.
    await page.evaluate(() => window.recordedNotifications[0]?.click());
    await page.waitForURL(`${appUrl}/service/caddy`);
  });

  test('tells nothing of a muted collector', async ({ journey }) => {
    const { page, appUrl, demo } = journey;
    await recordNotifications(page, appUrl);
    await page.goto(appUrl);
    await signIn(page, demo.url, PASSWORD);
    await turnOnNotifications(page);

    await card(page, 'Caddy').click();
    await page.getByRole('button', { name: '1 giờ' }).click();
    await page.getByText(/^Tắt thông báo đến \d\d:\d\d$/).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByText('Tất cả 6 dịch vụ ổn định · 1 tắt thông báo', { exact: true }).waitFor();

    await setPageHidden(page, true);
    demo.pushMetric('caddy', { healthy: false, latency_ms: 3, error: 'down', data: {} });
    demo.pushMetric('jellyfin', { healthy: false, latency_ms: 3, error: 'no answer', data: {} });
    await waitUntil(
      page,
      () => recorded(page),
      (list) => list.length > 0,
    );
    expect(await recorded(page)).toEqual([
      { title: 'Jellyfin gặp sự cố', body: 'no answer', tag: 'service:jellyfin' },
    ]);
  });
});
