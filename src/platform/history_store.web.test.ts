import 'fake-indexeddb/auto';

import { openHistoryStore } from './history_store.web';

/** Another tab deleting the database, as a newer version of the app might to start afresh. */
function deleteFromAnotherTab(): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase('quarvo-history');
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error);
    request.onblocked = () => reject(new Error('blocked by a connection that did not let go'));
  });
}

const entry = (n: number) => ({ header: `{"n": ${n}}`, points: Float64Array.from([n, n + 0.5]) });

describe('the browser history store', () => {
  it('keeps one entry per server, read back by a store opened afresh, until removed', async () => {
    const first = openHistoryStore();
    await first.save('http://a.lan:8000', entry(1));
    await first.save('http://b.lan:8000', entry(2));
    await first.save('http://a.lan:8000', entry(3));

    const again = openHistoryStore();
    expect(await again.load('http://a.lan:8000')).toEqual(entry(3));
    expect(await again.load('http://b.lan:8000')).toEqual(entry(2));
    expect(await again.load('http://c.lan:8000')).toBeNull();

    await again.remove('http://a.lan:8000');
    expect(await openHistoryStore().load('http://a.lan:8000')).toBeNull();
    expect(await openHistoryStore().load('http://b.lan:8000')).toEqual(entry(2));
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
