// The body of GET "/metrics/snapshot" read once, for the live feed and the phone's background
// check alike, and the live feed's metric messages.
import {
  decodeJsonSkippingDeep,
  holdsSkipped,
  isJsonObject,
  member,
  type JsonObject,
  type JsonValue,
} from '../../lib/json';

/**
 * The collectors of a snapshot body; null when it has no `collectors` object. A collector sent
 * without an object (one switched off, say), or whose data nests too deep to be read, is left
 * out; the others still count.
 */
export function readSnapshot(body: JsonValue | undefined): Map<string, JsonObject> | null {
  const collectors = member(body, 'collectors');
  if (!isJsonObject(collectors)) return null;
  const map = new Map<string, JsonObject>();
  for (const [name, payload] of collectors) {
    if (isJsonObject(payload) && !holdsSkipped(payload)) map.set(name, payload);
  }
  return map;
}

/** A metric message: one collector's new payload; null for any other message. */
export interface MetricMessage {
  readonly collector: string;
  readonly payload: JsonObject;
}

/** A decoded socket message as a metric message: `type` "metric", a text `collector`, an object `payload`. */
export function readMetricMessage(message: JsonValue): MetricMessage | null {
  if (member(message, 'type') !== 'metric') return null;
  const collector = member(message, 'collector');
  const payload = member(message, 'payload');
  return typeof collector === 'string' && isJsonObject(payload) ? { collector, payload } : null;
}

/**
 * A snapshot body the client refused to decode whole (`text`, the answer as sent), read again
 * with any part nested too deep left out, so that one collector's data cannot keep the others
 * off the screen; undefined when it cannot be read even so.
 */
export function snapshotBodySkippingDeep(text: unknown): JsonValue | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    return decodeJsonSkippingDeep(text);
  } catch {
    return undefined;
  }
}
