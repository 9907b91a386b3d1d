// The phone's background check, run by the system at the interval it grants (at best every 15
// minutes) while the app is away or closed: the stored address and tokens, one snapshot and one
// alerts list through the app's own API client (so an expired token is renewed as in the app),
// the event rules, and local notifications for what is news. Either answer alone counts: what it
// brought is told. Only a check that reaches the server on neither request moves the unreachable
// clock, and nothing else.
import { loadStoredFallbacks } from '../../core/address_in_use';
import {
  apiBaseUrlProvider,
  apiClientProvider,
  isHttpClientError,
  type ApiResponse,
} from '../../core/api';
import { Prefs, tokenStoreProvider } from '../../core/storage';
import { isJsonArray, type JsonArray, type JsonObject, type JsonValue } from '../../lib/json';
import { ProviderContainer, provider, type Override } from '../../lib/providers';
import { notificationClockProvider, readSnapshot, snapshotBodySkippingDeep } from '../readings';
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

/** What one request brought: its reading, or why there is none. */
type Answer<T> =
  | { readonly heard: T }
  /** No answer came at all (refused, cut off, timed out). */
  | { readonly heard: null; readonly reached: false }
  /**
   * An answer came, but an unusable one (a failure status, a body of the wrong shape), or
   * nothing could be asked (an unusable address): no sign of a server gone.
   */
  | { readonly heard: null; readonly reached: true };

function answerOf<T>(
  result: PromiseSettledResult<ApiResponse>,
  read: (data: JsonValue) => T | null,
  rereadable = false,
): Answer<T> {
  if (result.status === 'rejected') {
    const error: unknown = result.reason;
    // A body refused only for a part nested too deep is read as the live feed reads it.
    const body =
      isHttpClientError(error) && error.kind === 'badData' && rereadable
        ? snapshotBodySkippingDeep(error.response?.data)
        : undefined;
    if (body !== undefined) {
      const heard = read(body);
      return heard === null ? { heard: null, reached: true } : { heard };
    }
    const reached = !(
      isHttpClientError(error) &&
      (error.kind === 'connection' || error.kind === 'timeout')
    );
    return { heard: null, reached };
  }
  const heard = read(result.value.data);
  return heard === null ? { heard: null, reached: true } : { heard };
}

const alertsOf = (data: JsonValue): JsonArray | null => (isJsonArray(data) ? data : null);

// The two are asked apart: one failing still leaves what the other brought to be told.
async function listen(scope: NotificationScope): Promise<{
  readonly collectors: Answer<ReadonlyMap<string, JsonObject>>;
  readonly alerts: Answer<JsonArray>;
}> {
  const client = scope.read(apiClientProvider);
  const [snapshot, alerts] = await Promise.allSettled([
    client.get('/metrics/snapshot'),
    client.get('/alerts'),
  ]);
  return { collectors: answerOf(snapshot, readSnapshot, true), alerts: answerOf(alerts, alertsOf) };
}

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
  const { collectors, alerts } = await listen(scope);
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
