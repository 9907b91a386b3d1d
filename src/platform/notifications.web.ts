// Notifications in the browser: the Notification API, shown while the page is hidden. The count of
// things needing attention goes into the page title.
import type {
  BackgroundCheck,
  LocalNotification,
  NotificationPermission,
  PlatformNotifications,
} from './notifications_types';

export type { LocalNotification, NotificationPermission, PlatformNotifications };

const TITLE = 'Quarvo Monitor';
/** Beyond this the title says "(99+)", as the badge on the alerts button does. */
const TITLE_COUNT_MAX = 99;

/** The page title with the count of things needing attention, none when nothing does. */
export function pageTitle(count: number): string {
  if (count <= 0) return TITLE;
  return `(${count > TITLE_COUNT_MAX ? `${TITLE_COUNT_MAX}+` : count}) ${TITLE}`;
}

function api(): typeof Notification | null {
  return typeof Notification === 'function' ? Notification : null;
}

function permissionOf(value: string): NotificationPermission {
  if (value === 'granted') return 'granted';
  return value === 'denied' ? 'denied' : 'undetermined';
}

export function platformNotifications(): PlatformNotifications {
  const openers = new Set<(route: string) => void>();
  return {
    keepsFeedWhileHidden: true,
    permission: () => {
      const n = api();
      return Promise.resolve(n === null ? 'denied' : permissionOf(n.permission));
    },
    async requestPermission() {
      const n = api();
      if (n === null) return 'denied';
      // Asked at each turning on: the browser prompts only while nothing has been decided, and
      // otherwise answers at once with the decision.
      return permissionOf(await n.requestPermission());
    },
    post({ title, body, route, tag }) {
      const n = api();
      if (n?.permission !== 'granted') return Promise.resolve();
      const shown = new n(title, { body, tag, icon: '/favicon.ico' });
      shown.onclick = () => {
        window.focus();
        for (const open of [...openers]) open(route);
        shown.close();
      };
      return Promise.resolve();
    },
    showCount(count) {
      if (typeof document !== 'undefined') {
        document.title = pageTitle(count);
      }
      return Promise.resolve();
    },
    onOpen(open) {
      openers.add(open);
      return () => openers.delete(open);
    },
    // A browser has no way to open its site settings from the page.
    openSystemSettings: () => Promise.resolve(),
    // A hidden page keeps its feed instead.
    keepChecking: () => Promise.resolve(),
  };
}

/** Browsers run no background check. */
export function defineBackgroundCheck(_check: BackgroundCheck): void {}
