// What every platform's trend-history store must do alike, run by each store's own test.
import type { HistoryStore } from '../src/platform/history_store_types';

export const entry = (n: number) => ({
  header: `{"n": ${n}}`,
  points: Float64Array.from([n, n + 0.5]),
});

/**
 * One entry per server, replaced by a later save, read back by a store opened afresh, until
 * removed. `entriesFor` (optional) counts what the store itself holds for an origin.
 */
export async function keepsOneEntryPerServer(
  open: () => HistoryStore,
  entriesFor?: (origin: string) => Promise<number>,
): Promise<void> {
  const first = open();
  await first.save('http://a.lan:8000', entry(1));
  await first.save('http://b.lan:8000', entry(2));
  await first.save('http://a.lan:8000', entry(3));

  const again = open();
  expect(await again.load('http://a.lan:8000')).toEqual(entry(3));
  expect(await again.load('http://b.lan:8000')).toEqual(entry(2));
  expect(await again.load('http://c.lan:8000')).toBeNull();
  if (entriesFor !== undefined) expect(await entriesFor('http://a.lan:8000')).toBe(1);

  await again.remove('http://a.lan:8000');
  expect(await open().load('http://a.lan:8000')).toBeNull();
  expect(await open().load('http://b.lan:8000')).toEqual(entry(2));
  if (entriesFor !== undefined) expect(await entriesFor('http://a.lan:8000')).toBe(0);
}
