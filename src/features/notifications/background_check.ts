// The phone's background check, run by the system at the interval it grants (at best every 15
// minutes) while the app is away or closed: the stored address and tokens, one snapshot and one
// alerts list through the app's own API client (so an expired token is renewed as in the app),
// the event rules, and local notifications for what is news. Every other signed-in server is
// checked the same way beside it, through its own client, tracker, choices and mutes. Either
// answer alone counts: what it brought is told. Only a check that reaches the server on neither
// request moves the unreachable clock, and nothing else.
import { loadStoredFallbacks } from '../../core/address_in_use';
import { apiBaseUrlProvider, apiClientProvider } from '../../core/api';
import { serverListProvider, type ServerListState, type ServerRecord } from '../../core/servers';
import { Prefs, tokenStoreProvider } from '../../core/storage';
import type { JsonObject } from '../../lib/json';
import { ProviderContainer, provider, type Override } from '../../lib/providers';
import { askServer, notificationClockProvider } from '../readings';
import { SIGNED_OUT, steps, type NotificationEvent } from './events';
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
  loadServerPrefs,
  loadServerTracker,
  loadTracker,
  saveServerTracker,
  saveTracker,
  type NotificationPrefs,
} from './preferences';
import { forServer, lookInputs, unanswered } from './server_events';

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

/** What the check of one server came to. */
interface Outcome {
  /** Whether the server is still to be checked: signed in, with notifications on. */
  readonly on: boolean;
  /** Whether either request brought something usable. */
  readonly answered: boolean;
  /** What it counts for the badge; null when one of the two answers is missing. */
  readonly count: number | null;
}

const OFF: Outcome = { on: false, answered: false, count: 0 };
const FAILED: Outcome = { on: true, answered: false, count: null };

/** The list of servers, once read (and mended) from what is stored, as the app reads it. */
async function loadedList(scope: NotificationScope): Promise<ServerListState> {
  await scope.read(serverListProvider.notifier).ready;
  return scope.read(serverListProvider);
}

/**
 * One check, in a scope of its own (a fresh container: the system may start it with no app
 * running): the server in use and every other signed-in server, side by side, one failing
 * stopping none of the others. Resolves with whether any of them brought something usable.
 */
export async function runBackgroundCheck(scope: NotificationScope): Promise<boolean> {
  const platform = scope.read(platformNotificationsProvider);
  const prefs = await loadNotificationPrefs();
  const list = await loadedList(scope);
  const others = list.servers.filter((s) => s.id !== list.activeId);
  const results = await Promise.allSettled([
    checkActive(scope, prefs, list),
    ...others.map((server) => checkOther(scope, server, prefs)),
  ]);
  // A check that failed on the way (a store that would not answer) is tried again next time.
  const outcomes = results.map((r) => (r.status === 'fulfilled' ? r.value : FAILED));
  // Signed out everywhere, or turned off since the task was registered.
  if (!outcomes.some((o) => o.on)) await platform.keepChecking(false);
  // The badge counts every server; with an answer missing it stays as the last full check left it.
  let count = 0;
  for (const outcome of outcomes) {
    if (outcome.count === null) return outcomes.some((o) => o.answered);
    count += outcome.count;
  }
  if (outcomes.some((o) => o.answered)) await platform.showCount(count);
  return outcomes.some((o) => o.answered);
}

async function postAll(
  scope: NotificationScope,
  events: readonly NotificationEvent[],
): Promise<void> {
  const platform = scope.read(platformNotificationsProvider);
  for (const event of events) {
    await platform.post({
      title: event.title,
      body: event.body,
      route: event.route,
      tag: event.tag,
    });
  }
}

// The server in use, from its pair in access_token / refresh_token, as the check has always gone.
async function checkActive(
  scope: NotificationScope,
  prefs: NotificationPrefs,
  list: ServerListState,
): Promise<Outcome> {
  const signedIn = (await scope.read(tokenStoreProvider).readAccess()) !== null;
  if (!signedIn || !prefs.enabled) {
    // Signed out, or turned off: nothing is told or kept.
    await saveTracker(SIGNED_OUT);
    return OFF;
  }
  const address = await Prefs.getApiBaseUrl();
  scope.read(apiBaseUrlProvider.controller).state = address;
  // The server's other addresses too: the check reaches it as the app would.
  await loadStoredFallbacks(scope).catch(() => undefined);
  const clock = scope.read(notificationClockProvider);
  const mutes = await loadMutes(address, clock());
  const settings = eventSettings(prefs, mutes);

  const { collectors, alerts } = await askServer(scope.read(apiClientProvider));
  const answered = collectors.heard !== null || alerts.heard !== null;
  if (collectors.heard !== null) {
    // One point of the trend history per run; a store that fails costs the point, not the check.
    await scope
      .read(backgroundPointProvider)(scope, address, collectors.heard, clock())
      .catch(() => undefined);
  }
  // An answer that is there but unusable says neither that the server is gone nor that it is
  // back. The whole check is one step, so that its notifications are bounded together.
  const inputs = lookInputs(
    address,
    collectors.heard,
    alerts.heard,
    unanswered(collectors) && unanswered(alerts),
  );
  const { state: tracker, events } = steps(await loadTracker(), inputs, settings, clock());
  await saveTracker(tracker);
  const active = list.servers.find((s) => s.id === list.activeId);
  await postAll(
    scope,
    list.servers.length >= 2 && active !== undefined
      ? events.map((event) => forServer(event, active))
      : events,
  );
  const count =
    collectors.heard !== null && alerts.heard !== null
      ? attentionCount(cardHealth(collectors.heard), mutes, alerts.heard, clock())
      : null;
  return { on: true, answered, count };
}

// Another signed-in server: its own client, choices, mutes and tracker; its texts named.
async function checkOther(
  scope: NotificationScope,
  server: ServerRecord,
  shared: NotificationPrefs,
): Promise<Outcome> {
  const prefs = (await loadServerPrefs(server.id)) ?? shared;
  if (!prefs.enabled) {
    await saveServerTracker(server.id, SIGNED_OUT);
    return OFF;
  }
  const clock = scope.read(notificationClockProvider);
  const mutes = await loadMutes(server.apiBaseUrl, clock());
  const client = scope.read(serverListProvider.notifier).clientOf(server.id);
  const { collectors, alerts, refused } = await askServer(client);
  if (refused) {
    // Signed out of that server by its refusal: nothing more is told of it until a new sign-in.
    await saveServerTracker(server.id, SIGNED_OUT);
    return OFF;
  }
  const inputs = lookInputs(
    server.apiBaseUrl,
    collectors.heard,
    alerts.heard,
    unanswered(collectors) && unanswered(alerts),
  );
  const settings = eventSettings(prefs, mutes);
  const tracker = await loadServerTracker(server.id);
  const { state, events } = steps(tracker, inputs, settings, clock());
  await saveServerTracker(server.id, state);
  await postAll(
    scope,
    events.map((event) => forServer(event, server)),
  );
  const count =
    collectors.heard !== null && alerts.heard !== null
      ? attentionCount(cardHealth(collectors.heard), mutes, alerts.heard, clock())
      : null;
  return { on: true, answered: collectors.heard !== null || alerts.heard !== null, count };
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
