// The phone's background check, run by the system at the interval it grants (at best every 15
// minutes) while the app is away or closed: the stored address and tokens, one snapshot and one
// alerts list through the app's own API client (so an expired token is renewed as in the app),
// the event rules, and local notifications for what is news. Either answer alone counts: what it
// brought is told. Only a check that reaches the server on neither request moves the unreachable
// clock, and nothing else.
import { loadStoredFallbacks } from '../../core/address_in_use';
import { apiBaseUrlProvider, apiClientProvider } from '../../core/api';
import { Prefs, tokenStoreProvider } from '../../core/storage';
import type { JsonObject } from '../../lib/json';
import { ProviderContainer, provider, type Override } from '../../lib/providers';
import { askServer, notificationClockProvider } from '../readings';
import { SIGNED_OUT, alertInfos, steps, type TrackerInput } from './events';
import {
  attentionCount,
  cardHealth,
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

/** Adds the snapshot's values at `now` to the trend history kept for `address`. */
export type BackgroundPointRecorder = (
  scope: Pick<ProviderContainer, 'read'>,
  address: string,
  collectors: ReadonlyMap<string, JsonObject>,
  now: number,
) => Promise<void>;

/**
 * Where a run puts its point of the trend history: none unless the app's entry hands in the
 * dashboard's. Handed in because the dashboard's face loads React Native, which this check and
 * its Node tests do without.
 */
export const backgroundPointProvider = provider<BackgroundPointRecorder>(
  () => async () => undefined,
);

/**
 * One check, in a scope of its own (a fresh container: the system may start it with no app
 * running). Resolves with whether either request brought something usable.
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
  // The server's other addresses too: the check reaches it as the app would.
  await loadStoredFallbacks(scope).catch(() => undefined);
  const clock = scope.read(notificationClockProvider);
  const mutes = await loadMutes(address, clock());
  const settings = eventSettings(prefs, mutes);

  const inputs: TrackerInput[] = [{ kind: 'session', address }];
  const { collectors, alerts } = await askServer(scope.read(apiClientProvider));
  const answered = collectors.heard !== null || alerts.heard !== null;
  if (collectors.heard !== null) {
    // One point of the trend history per run; a store that fails costs the point, not the check.
    await scope
      .read(backgroundPointProvider)(scope, address, collectors.heard, clock())
      .catch(() => undefined);
  }
  if (answered) {
    inputs.push({ kind: 'reachability', reachable: true });
    if (collectors.heard !== null)
      inputs.push({ kind: 'cards', cards: cardHealth(collectors.heard) });
    if (alerts.heard !== null) inputs.push({ kind: 'alerts', alerts: alertInfos(alerts.heard) });
    // A change inside the quiet window of an earlier run is due by now.
    inputs.push({ kind: 'tick' });
  } else if (!collectors.reached && !alerts.reached) {
    inputs.push({ kind: 'reachability', reachable: false });
  }
  // Otherwise the server answered, but with nothing usable: no sign that it is gone, none that
  // it is back. The whole check is one step, so that its notifications are bounded together.
  const { state: tracker, events } = steps(await loadTracker(), inputs, settings, clock());
  await saveTracker(tracker);
  for (const event of events) {
    await platform.post({
      title: event.title,
      body: event.body,
      route: event.route,
      tag: event.tag,
    });
  }
  // The badge counts both; with one of them missing it stays as the last full check left it.
  if (collectors.heard !== null && alerts.heard !== null) {
    await platform.showCount(
      attentionCount(cardHealth(collectors.heard), mutes, alerts.heard, clock()),
    );
  }
  return answered;
}

/**
 * The check as the system runs it: in a container of its own (with the platform's `overrides`,
 * such as the trend history's store), dropped afterwards.
 */
export async function checkInBackground(overrides: readonly Override[] = []): Promise<boolean> {
  const container = new ProviderContainer({ overrides: [...overrides] });
  try {
    return await runBackgroundCheck(container);
  } finally {
    container.dispose();
  }
}
