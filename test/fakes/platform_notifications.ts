// The stand-in for the platform's notifications (src/platform/notifications.ts) in Jest: the one
// place where the system's notifications are replaced. Each stand-in records what reached it.
import type {
  LocalNotification,
  NotificationPermission,
  PlatformNotifications,
} from '../../src/platform/notifications_types';

export type { LocalNotification, NotificationPermission, PlatformNotifications };

export interface RecordingNotifications extends PlatformNotifications {
  readonly posted: LocalNotification[];
  readonly counts: number[];
  /** How many times the permission was asked for. */
  asked: number;
  /** What the next question is answered with, and the answer until then. */
  answer: NotificationPermission;
  current: NotificationPermission;
  /** Opens `route` as a tap on a notification would. */
  tap(route: string): void;
  /** Whether the background check is registered, as last asked. */
  checking: boolean;
}

export function recordingNotifications(
  options: { keepsFeedWhileHidden?: boolean; current?: NotificationPermission } = {},
): RecordingNotifications {
  const openers = new Set<(route: string) => void>();
  const self: RecordingNotifications = {
    keepsFeedWhileHidden: options.keepsFeedWhileHidden ?? false,
    posted: [],
    counts: [],
    asked: 0,
    answer: 'granted',
    current: options.current ?? 'undetermined',
    permission: () => Promise.resolve(self.current),
    requestPermission() {
      self.asked += 1;
      self.current = self.answer;
      return Promise.resolve(self.current);
    },
    post(notification) {
      self.posted.push(notification);
      return Promise.resolve();
    },
    showCount(count) {
      self.counts.push(count);
      return Promise.resolve();
    },
    onOpen(open) {
      openers.add(open);
      return () => openers.delete(open);
    },
    openSystemSettings: () => Promise.resolve(),
    checking: false,
    keepChecking(on) {
      self.checking = on;
      return Promise.resolve();
    },
    tap(route) {
      for (const open of [...openers]) open(route);
    },
  };
  return self;
}

/** The entry point's registration of the background check; tests run the check themselves. */
export function defineBackgroundCheck(_check: () => Promise<boolean>): void {}

/** What the app would get outside a test: here a stand-in that records and grants nothing. */
export function platformNotifications(): PlatformNotifications {
  return recordingNotifications();
}
