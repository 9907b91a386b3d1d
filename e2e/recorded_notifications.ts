// The browser context grants notifications; the page's Notification is wrapped so that what the
// app shows, and each time it asks, is seen from the page.
import type { Page } from '@playwright/test';

import { waitUntil } from './fixture';

export interface Recorded {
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

export async function recordNotifications(page: Page, appUrl: string): Promise<void> {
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

/** What the app has shown so far, in order. */
export const recorded = (page: Page) =>
  page.evaluate(() =>
    window.recordedNotifications.map(({ title, body, tag }) => ({ title, body, tag })),
  );

/** Clicks the n-th notification shown, as the user would. */
export const clickRecorded = (page: Page, n: number) =>
  page.evaluate((i) => window.recordedNotifications[i]?.click(), n);

/** From the dashboard: the settings page's main switch on, and back to the dashboard. */
export async function turnOnNotifications(page: Page): Promise<void> {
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
