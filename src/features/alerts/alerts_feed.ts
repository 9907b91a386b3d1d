// The alerts list and its acknowledgement, kept apart from the screen so that they load without
// the UI toolkit.
import { apiClientProvider } from '../../core/api';
import {
  isJsonArray,
  isJsonObject,
  member,
  plainText,
  type JsonArray,
  type JsonObject,
  type JsonValue,
} from '../../lib/json';
import { futureProvider, type Provider } from '../../lib/providers';
import { alertsStrings } from './strings';

/** The server's alerts as it sent them: no copying, sorting or filtering. */
export const alertsProvider = futureProvider<JsonArray>(
  async (ref) => {
    const client = ref.watch(apiClientProvider);
    const response = await client.get('/alerts');
    if (!isJsonArray(response.data)) {
      throw new TypeError(alertsStrings.notAList(jsonKind(response.data)));
    }
    return response.data;
  },
  { autoDispose: true, name: 'alertsProvider' },
);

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

/** The acknowledge path, with the id as exactly one path segment. */
function acknowledgePath(id: JsonValue): string {
  const segment = encodeURIComponent(plainText(id));
  // URL parsers resolve "." and ".." as path steps (even when written %2E), and servers commonly
  // merge an empty segment away: each would post to some other path than this alert's.
  if (segment === '' || segment === '.' || segment === '..') {
    throw new RangeError(`Alert id ${JSON.stringify(segment)} cannot be used in a path`);
  }
  return `/alerts/${segment}/ack`;
}

/**
 * Tells the server the alert has been seen, then asks for the list again. A failure rejects
 * without touching the list, so the alert keeps its button.
 */
export async function acknowledgeAlert(scope: AlertsScope, alert: JsonObject): Promise<void> {
  const client = scope.read(apiClientProvider);
  await client.post(acknowledgePath(member(alert, 'id')));
  scope.invalidate(alertsProvider);
}
