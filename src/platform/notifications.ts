// Notifications on phones: local notifications through expo-notifications, the app icon's badge,
// and the taps that open a page. Android 13+ asks for POST_NOTIFICATIONS, iOS for alert and badge.
import * as BackgroundTask from 'expo-background-task';
import * as Notifications from 'expo-notifications';
import * as TaskManager from 'expo-task-manager';
import { Linking, Platform } from 'react-native';

import type {
  BackgroundCheck,
  LocalNotification,
  NotificationPermission,
  PlatformNotifications,
} from './notifications_types';

export type { LocalNotification, NotificationPermission, PlatformNotifications };

const CHANNEL_ID = 'problems';
const BACKGROUND_CHECK_TASK = 'quarvo-background-check';
/** Minutes; the system may grant a longer interval, never a shorter one. */
const BACKGROUND_CHECK_INTERVAL = 15;
/** The Android channel's name, shown in the system's settings. */
const CHANNEL_NAME = 'Sự cố và cảnh báo';

// Notifications come while the app is not looked at; one that arrives in front is left to the
// screen (the summary line and the badge), so none is shown then.
Notifications.setNotificationHandler({
  handleNotification: () =>
    Promise.resolve({
      shouldShowBanner: false,
      shouldShowList: true,
      shouldPlaySound: false,
      shouldSetBadge: true,
    }),
});

function permissionOf(answer: Notifications.NotificationPermissionsStatus): NotificationPermission {
  if (answer.granted) return 'granted';
  return answer.canAskAgain ? 'undetermined' : 'denied';
}

let channel: Promise<unknown> | null = null;

function ensureChannel(): Promise<unknown> {
  if (Platform.OS !== 'android') return Promise.resolve();
  channel ??= Notifications.setNotificationChannelAsync(CHANNEL_ID, {
    name: CHANNEL_NAME,
    importance: Notifications.AndroidImportance.HIGH,
  });
  return channel;
}

function routeOf(response: Notifications.NotificationResponse): string | null {
  const route: unknown = response.notification.request.content.data?.route;
  return typeof route === 'string' ? route : null;
}

export function platformNotifications(): PlatformNotifications {
  return {
    keepsFeedWhileHidden: false,
    permission: async () => permissionOf(await Notifications.getPermissionsAsync()),
    async requestPermission() {
      // The channel comes first: Android 13+ shows its prompt once a channel exists.
      await ensureChannel();
      return permissionOf(
        await Notifications.requestPermissionsAsync({
          ios: { allowAlert: true, allowBadge: true, allowSound: false },
        }),
      );
    },
    async post({ title, body, route, tag }) {
      await ensureChannel();
      await Notifications.scheduleNotificationAsync({
        identifier: tag,
        // The route is what the app opens; the link is the same page as the app's URL scheme names it.
        content: { title, body, data: { route, url: `quarvo://${route.replace(/^\//, '')}` } },
        trigger: Platform.OS === 'android' ? { channelId: CHANNEL_ID } : null,
      });
    },
    async showCount(count) {
      const { granted } = await Notifications.getPermissionsAsync();
      if (granted) await Notifications.setBadgeCountAsync(count);
    },
    onOpen(open) {
      // A tap that started the app is answered once, like the ones that come while it runs.
      const first = Notifications.getLastNotificationResponse();
      if (first !== null) {
        Notifications.clearLastNotificationResponse();
        const route = routeOf(first);
        if (route !== null) setTimeout(() => open(route), 0);
      }
      const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
        const route = routeOf(response);
        if (route !== null) open(route);
      });
      return () => subscription.remove();
    },
    openSystemSettings: () => Linking.openSettings(),
    async keepChecking(on) {
      const registered = await TaskManager.isTaskRegisteredAsync(BACKGROUND_CHECK_TASK);
      if (on && !registered) {
        await BackgroundTask.registerTaskAsync(BACKGROUND_CHECK_TASK, {
          minimumInterval: BACKGROUND_CHECK_INTERVAL,
        });
      } else if (!on && registered) {
        await BackgroundTask.unregisterTaskAsync(BACKGROUND_CHECK_TASK);
      }
    },
  };
}

/**
 * Names the work the background task does. Called once at the start of every run, the headless
 * ones the system starts for the task included, before anything else.
 */
export function defineBackgroundCheck(check: BackgroundCheck): void {
  TaskManager.defineTask(BACKGROUND_CHECK_TASK, async () => {
    try {
      return (await check())
        ? BackgroundTask.BackgroundTaskResult.Success
        : BackgroundTask.BackgroundTaskResult.Failed;
    } catch {
      return BackgroundTask.BackgroundTaskResult.Failed;
    }
  });
}
