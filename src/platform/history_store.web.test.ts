import 'fake-indexeddb/auto';

import { openHistoryStore } from './history_store.web';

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
});
