import 'fake-indexeddb/auto';

import { openIndexedDb } from './open_indexed_db';

/** Another tab's connection, which keeps its version open and ignores requests to let go. */
function holder(name: string, version: number): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name, version);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

const opening = (version: number, name = 'shared') => ({
  name,
  version,
  upgrade: (db: IDBDatabase) => {
    if (!db.objectStoreNames.contains('entries')) db.createObjectStore('entries');
  },
  label: 'The test store',
});

describe('opening an IndexedDB database', () => {
  it('fails at once while another tab holds an older version, and lets go of a late success', async () => {
    const other = await holder('shared', 1);
    await expect(openIndexedDb(opening(2))).rejects.toThrow(
      'The test store could not be opened: another tab holds an older version',
    );

    // The other tab goes; the abandoned open then goes through, and is closed rather than kept
    // to block the next upgrade in turn.
    other.close();
    const upgraded = await openIndexedDb(opening(3));
    expect(upgraded.version).toBe(3);
    expect(Array.from(upgraded.objectStoreNames)).toEqual(['entries']);
    upgraded.close();
  });

  it('passes on the error of an open that fails', async () => {
    (await openIndexedDb(opening(2, 'newer'))).close();
    await expect(openIndexedDb(opening(1, 'newer'))).rejects.toMatchObject({
      name: 'VersionError',
    });
  });
});
