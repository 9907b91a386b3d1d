// The trend history in the browser: one IndexedDB entry per server address, each write one
// transaction, so a tab closed in the middle keeps the entry as it was before.
import { lazyOpen } from '../lib/lazy_open';

import type { HistoryStore, StoredHistory } from './history_store_types';
import { openIndexedDb } from './open_indexed_db';

export type { HistoryStore, StoredHistory } from './history_store_types';

const DB_NAME = 'quarvo-history';
const STORE = 'history';

async function opened(forget: () => void): Promise<IDBDatabase> {
  const db = await openIndexedDb({
    name: DB_NAME,
    version: 1,
    upgrade: (created) => created.createObjectStore(STORE),
    label: 'The trend history',
  });
  // Another tab upgrading the database needs this connection gone; reopen on next use.
  db.onversionchange = () => {
    db.close();
    forget();
  };
  return db;
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = tx.onerror = () => reject(tx.error ?? new Error('transaction'));
  });
}

/** The entry as kept, or null when it is not one this app wrote. */
function storedOf(v: unknown): StoredHistory | null {
  if (typeof v !== 'object' || v === null) return null;
  const { header, points } = v as Record<string, unknown>;
  if (typeof header !== 'string' || !ArrayBuffer.isView(points)) return null;
  if (points instanceof Float64Array) return { header, points };
  // A copy made by another realm's structured clone (a test's IndexedDB) is read afresh.
  const bytes = new Uint8Array(points.buffer, points.byteOffset, points.byteLength).slice();
  return bytes.byteLength % 8 === 0 ? { header, points: new Float64Array(bytes.buffer) } : null;
}

export function openHistoryStore(): HistoryStore {
  const database = lazyOpen(opened);
  return {
    async load(origin) {
      const tx = (await database()).transaction(STORE, 'readonly');
      const request = tx.objectStore(STORE).get(origin);
      await done(tx);
      return storedOf(request.result);
    },
    async save(origin, history) {
      const tx = (await database()).transaction(STORE, 'readwrite');
      tx.objectStore(STORE).put({ header: history.header, points: history.points }, origin);
      await done(tx);
    },
    async remove(origin) {
      const tx = (await database()).transaction(STORE, 'readwrite');
      tx.objectStore(STORE).delete(origin);
      await done(tx);
    },
  };
}
