/*
 * Runs the browser store against an in-memory IndexedDB, which this import installs as the global
 * `indexedDB`. The shared cases check one entry per server; the second test deletes the database
 * under an open connection, then loads and saves through the same store.
 */
import 'fake-indexeddb/auto';

import { entry, keepsOneEntryPerServer } from '../../test/history_store_cases';
import { openHistoryStore } from './history_store.web';

/** Another tab deleting the database, as a newer version of the app might to start afresh. */
function deleteFromAnotherTab(): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase('quarvo-history');
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error);
    // Fires when a connection stays open after its versionchange event; rejecting fails the test
    // here instead of leaving it to time out.
    request.onblocked = () => reject(new Error('blocked by a connection that did not let go'));
  });
}

describe('the browser history store', () => {
  it('keeps one entry per server, read back by a store opened afresh, until removed', async () => {
    await keepsOneEntryPerServer(openHistoryStore);
  });

  it('lets go of its connection for another tab, and opens afresh on the next call', async () => {
    const store = openHistoryStore();
    await store.save('http://a.lan:8000', entry(1));

    await deleteFromAnotherTab();

    expect(await store.load('http://a.lan:8000')).toBeNull();
    await store.save('http://a.lan:8000', entry(2));
    expect(await openHistoryStore().load('http://a.lan:8000')).toEqual(entry(2));
  });
});
