// The alerts list and its acknowledgement, kept apart from the screen so that they load without
// the UI toolkit.
import { apiClientProvider } from '../../core/api';
import { tokenStoreProvider, type TokenStore } from '../../core/storage';
import {
  isJsonArray,
  isJsonObject,
  type JsonArray,
  type JsonObject,
  type JsonValue,
} from '../../lib/json';
import { futureProvider, stateProvider, type Provider } from '../../lib/providers';
import { readAlert } from '../readings';
import { alertsStrings } from './strings';

/**
 * The server's alerts as it sent them: no copying, sorting or filtering. A list asked for under
 * an earlier sign-in is not shown: it is asked for again under the current one.
 */
export const alertsProvider = futureProvider<JsonArray>(
  async (ref) => {
    const client = ref.watch(apiClientProvider);
    const tokens = ref.read(tokenStoreProvider);
    const feed = { watched: true };
    ref.onDispose(() => {
      feed.watched = false;
    });
    const fetchList = () => inSession(tokens, () => client.get('/alerts'));
    let response = await fetchList().catch((error: unknown) => noteSessionEnd(tokens, error));
    // An earlier sign-in's list: ask again under the current one, unless nobody watches the feed
    // any more (its result would be dropped anyway).
    while (response === SESSION_ENDED) {
      if (!feed.watched) throw new Error('The alerts list is no longer watched');
      response = await fetchList().catch((error: unknown) => noteSessionEnd(tokens, error));
    }
    if (!isJsonArray(response.data)) {
      throw new TypeError(alertsStrings.notAList(jsonKind(response.data)));
    }
    return response.data;
  },
  { autoDispose: true, name: 'alertsProvider' },
);

/**
 * The list of the last fetch or check that succeeded, kept after the alerts screen closes: the
 * dashboard's badge counts its open alerts. Null until one has come (and after a sign-out).
 */
export const lastAlertsProvider = stateProvider<JsonArray | null>(() => null, {
  name: 'lastAlertsProvider',
});

/**
 * One look at the server's alerts, outside the alerts screen (the check behind notifications):
 * the list, which is also kept as the last one. An answer of an earlier sign-in is dropped.
 */
export async function checkAlerts(scope: Pick<AlertsScope, 'read'>): Promise<JsonArray | null> {
  const client = scope.read(apiClientProvider);
  const response = await inSession(scope.read(tokenStoreProvider), () => client.get('/alerts'));
  if (response === SESSION_ENDED) return null;
  if (!isJsonArray(response.data)) {
    throw new TypeError(alertsStrings.notAList(jsonKind(response.data)));
  }
  scope.read(lastAlertsProvider.controller).state = response.data;
  return response.data;
}

const SESSION_ENDED: unique symbol = Symbol('session ended');

/** Failures of the list that came with no access token left: the session had ended. */
const failuresOfEndedSessions = new WeakSet<object>();

/** Notes whether the session had ended by the time `error` came, then fails with it. */
async function noteSessionEnd(tokens: TokenStore, error: unknown): Promise<never> {
  const token = await tokens.readAccess().catch(() => undefined);
  if (token === null && typeof error === 'object' && error !== null) {
    failuresOfEndedSessions.add(error);
  }
  throw error;
}

/**
 * Whether the list failed because the session had ended (a renewal was refused and the tokens
 * cleared), so that signing in again is the way on.
 */
export function failedForEndedSession(error: unknown): boolean {
  return typeof error === 'object' && error !== null && failuresOfEndedSessions.has(error);
}

/**
 * The call's outcome, or SESSION_ENDED when a sign-out or sign-in came while it ran: its answer
 * (or failure) belongs to the earlier session and is not used.
 */
async function inSession<T>(
  tokens: TokenStore,
  call: () => Promise<T>,
): Promise<T | typeof SESSION_ENDED> {
  const session = tokens.sessionGeneration;
  try {
    const outcome = await call();
    return session === tokens.sessionGeneration ? outcome : SESSION_ENDED;
  } catch (error) {
    if (session !== tokens.sessionGeneration) return SESSION_ENDED;
    throw error;
  }
}

function jsonKind(v: JsonValue): string {
  const kinds = alertsStrings.jsonKinds;
  if (v === null) return kinds.null;
  if (isJsonObject(v)) return kinds.object;
  if (typeof v === 'string') return kinds.text;
  if (typeof v === 'boolean') return kinds.boolean;
  return kinds.number;
}

/** What the alert operations need: a container or a build handle both fit. */
export interface AlertsScope {
  read<T>(p: Provider<T>): T;
  invalidate(p: Provider<unknown>): void;
}

/** Asks for the list again and returns at once; the screen shows the new list when it comes. */
export function refreshAlerts(scope: Pick<AlertsScope, 'invalidate'>): Promise<void> {
  scope.invalidate(alertsProvider);
  return Promise.resolve();
}

/** The acknowledge path, with the id as exactly one path segment; null when there is none. */
function acknowledgePath(alert: JsonObject): string | null {
  const id = readAlert(alert)?.idText ?? null;
  // Without an id there is no alert to name ("null" would name some other one).
  if (id === null) return null;
  const segment = encodeURIComponent(id);
  // URL parsers resolve "." and ".." as path steps (even when written %2E), and servers commonly
  // merge an empty segment away: each would post to some other path than this alert's.
  if (segment === '' || segment === '.' || segment === '..') return null;
  return `/alerts/${segment}/ack`;
}

/** Whether the alert has an id that names it, so that it can be acknowledged. */
export function canAcknowledge(alert: JsonObject): boolean {
  return acknowledgePath(alert) !== null;
}

/**
 * Tells the server the alert has been seen, then asks for the list again. A failure rejects
 * without touching the list, so the alert keeps its button. An answer that comes after a sign-out
 * or sign-in belongs to the earlier session and leaves the list alone.
 */
export async function acknowledgeAlert(scope: AlertsScope, alert: JsonObject): Promise<void> {
  const path = acknowledgePath(alert);
  if (path === null) {
    throw new RangeError(`Alert id ${readAlert(alert)?.idText ?? 'null'} cannot name the alert`);
  }
  const client = scope.read(apiClientProvider);
  const answer = await inSession(scope.read(tokenStoreProvider), () => client.post(path));
  if (answer !== SESSION_ENDED) scope.invalidate(alertsProvider);
}
