// The trend history on phones: one SQLite row per server address. A row is written by a single
// statement, which SQLite's journal makes all or nothing, so a crash or a killed app in the
// middle of a write keeps the row written before.
import { openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';

import { lazyOpen } from '../lib/lazy_open';

import type { HistoryStore, StoredHistory } from './history_store_types';

export type { HistoryStore, StoredHistory } from './history_store_types';

const DB_NAME = 'quarvo_history.db';

interface Row {
  header: string;
  points: Uint8Array;
}

async function opened(): Promise<SQLiteDatabase> {
  const db = await openDatabaseAsync(DB_NAME);
  await db.execAsync(
    'CREATE TABLE IF NOT EXISTS history (origin TEXT PRIMARY KEY NOT NULL, header TEXT NOT NULL, points BLOB NOT NULL)',
  );
  return db;
}

export function openHistoryStore(): HistoryStore {
  const database = lazyOpen(opened);
  return {
    async load(origin) {
      const row = await (
        await database()
      ).getFirstAsync<Row>('SELECT header, points FROM history WHERE origin = ?', origin);
      if (row === null) return null;
      const bytes = row.points;
      // A copy, since the blob's buffer may be larger than the blob or not aligned for doubles.
      const points = new Float64Array(
        bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength),
      );
      return { header: row.header, points };
    },
    async save(origin, history: StoredHistory) {
      const bytes = new Uint8Array(
        history.points.buffer,
        history.points.byteOffset,
        history.points.byteLength,
      );
      await (
        await database()
      ).runAsync(
        'INSERT OR REPLACE INTO history (origin, header, points) VALUES (?, ?, ?)',
        origin,
        history.header,
        bytes,
      );
    },
    async remove(origin) {
      await (await database()).runAsync('DELETE FROM history WHERE origin = ?', origin);
    },
  };
}
