// The notification state every part shares (the centre, the screens, the background check), and
// the operations on the user's choices.
import { apiBaseUrlProvider } from '../../core/api';
import type { JsonArray, JsonObject } from '../../lib/json';
import { provider, stateProvider, type Provider } from '../../lib/providers';
import { platformNotifications } from '../../platform/notifications';
import type {
  NotificationPermission,
  PlatformNotifications,
} from '../../platform/notifications_types';
import {
  cards,
  fieldText,
  mutesProvider,
  notificationClockProvider,
  openAlertCount,
  readCollector,
  runningMutes,
  type Mutes,
} from '../readings';
import { glance, type CardHealth } from './events';
import {
  DEFAULT_NOTIFICATION_PREFS,
  saveMutes,
  saveNotificationPrefs,
  type NotificationPrefs,
} from './preferences';

/** The platform's notifications; tests put a stand-in here and nowhere else. */
export const platformNotificationsProvider = provider<PlatformNotifications>(
  () => platformNotifications(),
  { name: 'platformNotificationsProvider' },
);

/** The stored choices; null until they have been read. */
export const notificationPrefsProvider = stateProvider<NotificationPrefs | null>(() => null, {
  name: 'notificationPrefsProvider',
});

/** The platform's answer on notifications; null until asked. */
export const notificationPermissionProvider = stateProvider<NotificationPermission | null>(
  () => null,
  { name: 'notificationPermissionProvider' },
);

/**
 * How many dashboards are drawn (their app bar's bell): while one is, with cards, the alerts are
 * checked once a minute for its count.
 */
export const dashboardShownProvider = stateProvider<number>(() => 0, {
  name: 'dashboardShownProvider',
});

/** The payload's own error text, when it has one that says something. */
function errorText(name: string, payload: JsonObject | undefined): string | null {
  const error = payload === undefined ? null : readCollector(name, payload).envelope.error;
  if (error === null) return null;
  const text = fieldText(error);
  return text.trim() === '' ? null : text;
}

/**
 * The card health of every card the dashboard shows, in its order. A collector in trouble is
 * said by its error text, where the server gave one (a card such as Ping's shows none), else by
 * its summary; a healthy one by its card's error line or summary.
 */
export function cardHealth(collectors: ReadonlyMap<string, JsonObject>): CardHealth[] {
  return cards(collectors).map((card) => ({
    name: card.name,
    title: card.title,
    healthy: card.healthy,
    line: card.healthy
      ? (card.error ?? card.summary)
      : (errorText(card.name, collectors.get(card.name)) ?? card.summary),
  }));
}

/** How many things need attention: collectors with a problem (not muted) and open alerts. */
export function attentionCount(
  health: readonly CardHealth[],
  mutes: Mutes,
  alerts: JsonArray | null,
  now: number,
): number {
  return glance(health, mutes, now).problems + (alerts === null ? 0 : openAlertCount(alerts));
}

/** What the notification operations need: a container or a build handle both fit. */
export interface NotificationScope {
  read<T>(p: Provider<T>): T;
}

/**
 * Turns notifications on (asking for permission first; a refusal leaves them off, and the
 * switch says so) or off. Resolves with whether they are on.
 */
export async function setNotificationsEnabled(
  scope: NotificationScope,
  on: boolean,
): Promise<boolean> {
  if (on) {
    const permission = await scope.read(platformNotificationsProvider).requestPermission();
    scope.read(notificationPermissionProvider.controller).state = permission;
    if (permission !== 'granted') return false;
  }
  await updateNotificationPrefs(scope, { enabled: on });
  return on;
}

/** Stores a change of the choices, then puts it in effect. */
export async function updateNotificationPrefs(
  scope: NotificationScope,
  change: Partial<NotificationPrefs>,
): Promise<void> {
  const prefs = scope.read(notificationPrefsProvider.controller);
  const next = { ...(prefs.state ?? DEFAULT_NOTIFICATION_PREFS), ...change };
  await saveNotificationPrefs(next);
  prefs.state = next;
}

/** Mutes collector `name` of the server in effect for `hours`; `null` lifts its mute. */
export async function setMute(
  scope: NotificationScope,
  name: string,
  hours: number | null,
): Promise<void> {
  const now = scope.read(notificationClockProvider)();
  const address = scope.read(apiBaseUrlProvider);
  const mutes = scope.read(mutesProvider.controller);
  const next: Record<string, number> = { ...runningMutes(mutes.state, now) };
  if (hours === null) delete next[name];
  else next[name] = now + hours * 3_600_000;
  await saveMutes(address, next, now);
  if (scope.read(apiBaseUrlProvider) === address) mutes.state = next;
}
