// The phone's background check, run by the system at the interval it grants (at best every 15
// minutes) while the app is away or closed: the stored address and tokens, one snapshot and one
// alerts list through the app's own API client (so an expired token is renewed as in the app),
// the event rules, and local notifications for what is news. A failed check moves only the
// unreachable clock.
import { apiBaseUrlProvider, apiClientProvider } from '../../core/api';
import { Prefs, tokenStoreProvider } from '../../core/storage';
import { isJsonArray, isJsonObject, member, type JsonArray, type JsonObject } from '../../lib/json';
import { ProviderContainer } from '../../lib/providers';
import {
  SIGNED_OUT,
  alertInfos,
  step,
  type NotificationEvent,
  type TrackerInput,
  type TrackerState,
} from './events';
import {
  attentionCount,
  cardHealth,
  notificationClockProvider,
  platformNotificationsProvider,
  type NotificationScope,
} from './notification_state';
import {
  eventSettings,
  loadMutes,
  loadNotificationPrefs,
  loadTracker,
  saveTracker,
} from './preferences';

interface Heard {
  readonly collectors: ReadonlyMap<string, JsonObject>;
  readonly alerts: JsonArray;
}

async function listen(scope: NotificationScope): Promise<Heard | null> {
  const client = scope.read(apiClientProvider);
  try {
    const [snapshot, alerts] = await Promise.all([
      client.get('/metrics/snapshot'),
      client.get('/alerts'),
    ]);
    const found = member(snapshot.data, 'collectors');
    if (!isJsonObject(found) || !isJsonArray(alerts.data)) return null;
    const collectors = new Map<string, JsonObject>();
    for (const [name, payload] of found) if (isJsonObject(payload)) collectors.set(name, payload);
    return { collectors, alerts: alerts.data };
  } catch {
    return null;
  }
}

/**
 * One check, in a scope of its own (a fresh container: the system may start it with no app
 * running). Resolves with whether the server answered.
 */
export async function runBackgroundCheck(scope: NotificationScope): Promise<boolean> {
  const platform = scope.read(platformNotificationsProvider);
  const prefs = await loadNotificationPrefs();
  const signedIn = (await scope.read(tokenStoreProvider).readAccess()) !== null;
  if (!signedIn || !prefs.enabled) {
    // Signed out, or turned off since the task was registered: nothing is told or kept.
    await saveTracker(SIGNED_OUT);
    await platform.keepChecking(false);
    return false;
  }
  const address = await Prefs.getApiBaseUrl();
  scope.read(apiBaseUrlProvider.controller).state = address;
  const clock = scope.read(notificationClockProvider);
  const mutes = await loadMutes(address, clock());
  const settings = eventSettings(prefs, mutes);

  let tracker: TrackerState = await loadTracker();
  const events: NotificationEvent[] = [];
  const feed = (input: TrackerInput) => {
    const next = step(tracker, input, settings, clock());
    tracker = next.state;
    events.push(...next.events);
  };
  feed({ kind: 'session', address });
  const heard = await listen(scope);
  if (heard === null) {
    feed({ kind: 'reachability', reachable: false });
  } else {
    feed({ kind: 'reachability', reachable: true });
    feed({ kind: 'cards', cards: cardHealth(heard.collectors) });
    feed({ kind: 'alerts', alerts: alertInfos(heard.alerts) });
    // A change inside the quiet window of an earlier run is due by now.
    feed({ kind: 'tick' });
  }
  await saveTracker(tracker);
  for (const event of events) {
    await platform.post({
      title: event.title,
      body: event.body,
      route: event.route,
      tag: event.tag,
    });
  }
  if (heard !== null) {
    await platform.showCount(
      attentionCount(cardHealth(heard.collectors), mutes, heard.alerts, clock()),
    );
  }
  return heard !== null;
}

/** The check as the system runs it: in a container of its own, dropped afterwards. */
export async function checkInBackground(): Promise<boolean> {
  const container = new ProviderContainer();
  try {
    return await runBackgroundCheck(container);
  } finally {
    container.dispose();
  }
}
