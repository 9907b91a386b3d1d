// The phone's background check adds one point to the stored trend history per run, so that a
// night away from the app still has a point every time the system ran the check.
import { originOf } from '../../core/storage';
import type { JsonObject } from '../../lib/json';
import type { ProviderContainer } from '../../lib/providers';
import { cardOf } from '../readings';
import { decodeHistory, encodeHistory } from './trend_codec';
import { TrendRecorder } from './trend_history';
import { historyStoreProvider } from './trend_store';

/**
 * Adds the snapshot's values at `now` to the history stored for `address`. A history that cannot
 * be read is left as it is rather than written over.
 */
export async function recordBackgroundPoint(
  scope: Pick<ProviderContainer, 'read'>,
  address: string,
  collectors: ReadonlyMap<string, JsonObject>,
  now: number,
): Promise<void> {
  const origin = originOf(address);
  if (origin === null) return;
  const store = scope.read(historyStoreProvider);
  const stored = await store.load(origin);
  const recorder = stored === null ? new TrendRecorder(now) : decodeHistory(stored, now);
  if (recorder === null) return;
  for (const [name, payload] of collectors) {
    recorder.record(name, payload, now, cardOf(collectors, name)?.healthy);
  }
  recorder.trim(now);
  await store.save(origin, encodeHistory(recorder));
}
