// The phone's history store on a real SQLite: expo-sqlite is replaced by the stand-in in
// test/fakes/expo_sqlite.ts, which runs every statement on sql.js.
import { engineDatabase, refuseNextOpen } from '../../test/fakes/expo_sqlite';
import { entry, keepsOneEntryPerServer } from '../../test/history_store_cases';

import { openHistoryStore } from './history_store';

// The factory hands back the same module as imported above, so the store and the helpers
// `engineDatabase` and `refuseNextOpen` work on the same databases.
jest.mock('expo-sqlite', () => jest.requireActual<object>('../../test/fakes/expo_sqlite'));

/**
 * Must stay equal to the name in history_store.ts, or the direct queries below would look into
 * another database.
 */
const DB_NAME = 'quarvo_history.db';

/**
 * Compares raw bytes, since toEqual takes any two NaNs as equal and would miss a changed payload.
 */
const bytesOf = (points: Float64Array) =>
  Array.from(new Uint8Array(points.buffer, points.byteOffset, points.byteLength));

/**
 * Counts in the engine itself, past the store; a missing result becomes NaN rather than passing
 * for a count of 0.
 */
async function rowsFor(origin: string): Promise<number> {
  const [result] = (await engineDatabase(DB_NAME)).exec(
    'SELECT count(*) FROM history WHERE origin = ?',
    [origin],
  );
  return Number(result?.values[0]?.[0]);
}

describe('the phone history store', () => {
  it('gives back the header and every point bit for bit, from a view into a larger buffer', async () => {
    // The view covers bytes 24 to 71 of 80; a save of the whole buffer would bring back ten
    // points, the outer ones 7, instead of six.
    const whole = new Float64Array(10).fill(7);
    // Three points in, so the view starts inside its buffer and stops short of its end.
    const points = new Float64Array(whole.buffer, 3 * 8, 6);
    points.set([Number.NaN, Infinity, -Infinity, -0, Number.MIN_VALUE, -1.5]);
    // A NaN with a payload of its own, which a number column would not keep.
    new DataView(whole.buffer).setUint32(3 * 8, 0xdeadbeef, true);
    const history = { header: '{"collectors": ["ping"], "từ": "01:25"}', points };

    await openHistoryStore().save('http://lab.lan:8000', history);
    const loaded = await openHistoryStore().load('http://lab.lan:8000');

    expect(loaded?.header).toBe(history.header);
    expect(loaded?.points).toBeInstanceOf(Float64Array);
    expect(bytesOf(loaded?.points ?? new Float64Array())).toEqual(bytesOf(points));
  });

  it('keeps one row per server, read back by a store opened afresh, until removed', async () => {
    await keepsOneEntryPerServer(openHistoryStore, rowsFor);
  });

  it('shares a failed open between the calls waiting on it, and opens again on the next', async () => {
    const store = openHistoryStore();
    refuseNextOpen(new Error('unable to open database file'));

    // Both calls start before the open fails. One refusal serves both: were each to open for
    // itself, the second would succeed and show as false below.
    const waiting = await Promise.allSettled([
      store.load('http://open.lan'),
      store.save('http://open.lan', entry(4)),
    ]);
    expect(waiting.map((call) => call.status === 'rejected' && String(call.reason))).toEqual([
      'Error: unable to open database file',
      'Error: unable to open database file',
    ]);

    await store.save('http://open.lan', entry(5));
    expect(await store.load('http://open.lan')).toEqual(entry(5));
  });

  it.each([
    ['a save', 'INSERT', (origin: string) => openHistoryStore().save(origin, entry(7))],
    ['a removal', 'DELETE', (origin: string) => openHistoryStore().remove(origin)],
  ])('reports %s the database refuses and keeps the row written before', async (_, op, write) => {
    const origin = `http://${op.toLowerCase()}.lan`;
    await openHistoryStore().save(origin, entry(6));
    // The trigger is TEMP, so it acts only on the connection that made it, which has to be the one
    // the store writes through.
    const db = await engineDatabase(DB_NAME);
    db.exec(
      `CREATE TEMP TRIGGER refuse BEFORE ${op} ON history BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`,
    );
    try {
      await expect(write(origin)).rejects.toThrow('database or disk is full');
    } finally {
      db.exec('DROP TRIGGER refuse');
    }

    expect(await openHistoryStore().load(origin)).toEqual(entry(6));
    // The same write goes through once the trigger is gone, so the refusal came from the trigger
    // alone.
    await write(origin);
  });
});
