// Where the trend history is kept between runs. The entry point puts the platform's store here;
// code that runs without one (Node tests, tools) keeps the history in memory only.
import { provider } from '../../lib/providers';
import type { HistoryStore, StoredHistory } from '../../platform/history_store_types';

export type { HistoryStore, StoredHistory };

/** A store in memory, for code without a platform and for tests that look at what was written. */
export function memoryHistoryStore(): HistoryStore & {
  readonly entries: Map<string, StoredHistory>;
} {
  const entries = new Map<string, StoredHistory>();
  return {
    entries,
    load: (origin) => Promise.resolve(entries.get(origin) ?? null),
    save(origin, history) {
      entries.set(origin, history);
      return Promise.resolve();
    },
    remove(origin) {
      entries.delete(origin);
      return Promise.resolve();
    },
  };
}

export const historyStoreProvider = provider<HistoryStore>(() => memoryHistoryStore(), {
  name: 'historyStoreProvider',
});

/** The shortest time between two writes of the history. */
export const HISTORY_WRITE_MS = 10_000;
