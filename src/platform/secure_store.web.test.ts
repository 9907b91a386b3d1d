/*
 * Checks the browser's encrypted key-value store from two sides: through its handles, as the app
 * uses it, and through raw IndexedDB reads and writes that skip the encryption. The raw side shows
 * what lies at rest and plants altered records for a handle to refuse. Several handles on one
 * database play the part of reloads and other tabs, since they share nothing but the stored key
 * and entries. Each test starts with an empty IndexedDB, and the raw helpers work only once a
 * handle has created the object stores.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';

import { createPlatformSecureStore } from './secure_store.web';

// Raw access to what the browser would keep on disk, to check it from the outside.
function rawRead(storeName: string, key: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    // Opened without a version, so an existing database is taken as it is. If none existed, this
    // would create one without object stores at version 1, and the store's own open at that
    // version would then run no upgrade.
    const open = indexedDB.open('quarvo-secure-store');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const get = db.transaction(storeName, 'readonly').objectStore(storeName).get(key);
      get.onsuccess = () => {
        // Closed before resolving, so no connection from the helper stays open behind the test.
        db.close();
        resolve(get.result);
      };
      get.onerror = () => reject(get.error);
    };
  });
}

function rawWrite(storeName: string, key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('quarvo-secure-store');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction(storeName, 'readwrite');
      tx.objectStore(storeName).put(value, key);
      // Waits for the commit rather than for the put request, so a handle that reads next is sure
      // to find the planted value.
      tx.oncomplete = () => {
        db.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

/** An entry as it lies in the database. */
type SealedRecord = { iv: Uint8Array; ciphertext: Uint8Array };

/**
 * Plain search at each offset: a mismatch moves on to the next start, and a full inner loop means
 * a match. The bound keeps the needle inside the haystack: with 5 bytes and a needle of 2, i runs
 * from 0 to 3.
 */
function containsBytes(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

beforeEach(() => {
  // A fresh browser profile for every test.
  globalThis.indexedDB = new IDBFactory();
});

describe('web secure store', () => {
  it('round-trips, answers null for absent entries and deletes', async () => {
    const store = createPlatformSecureStore();
    expect(await store.getItemAsync('access_token')).toBeNull();

    await store.setItemAsync('access_token', 'tok-Ω-1');
    await store.setItemAsync('refresh_token', '');
    expect(await store.getItemAsync('access_token')).toBe('tok-Ω-1');
    expect(await store.getItemAsync('refresh_token')).toBe('');

    await store.setItemAsync('access_token', 'tok-2');
    expect(await store.getItemAsync('access_token')).toBe('tok-2');

    await store.deleteItemAsync('access_token');
    // Deleting a key that was never stored succeeds in IndexedDB, so this must not reject.
    await store.deleteItemAsync('never_written');
    expect(await store.getItemAsync('access_token')).toBeNull();
    expect(await store.getItemAsync('refresh_token')).toBe('');
  });

  it('keeps only IV and ciphertext at rest, with a fresh IV on every write', async () => {
    const secret = 'super-secret-access-token-value';
    const store = createPlatformSecureStore();
    await store.setItemAsync('access_token', secret);
    const first = (await rawRead('entries', 'access_token')) as SealedRecord;
    // The same text under the same name and key, so any difference between the two records comes
    // from the IV alone.
    await store.setItemAsync('access_token', secret);
    const second = (await rawRead('entries', 'access_token')) as SealedRecord;

    expect(Object.keys(first).sort()).toEqual(['ciphertext', 'iv']);
    expect(first.iv.byteLength).toBe(12);
    expect(containsBytes(first.ciphertext, new TextEncoder().encode(secret))).toBe(false);
    expect(JSON.stringify(Array.from(first.ciphertext))).not.toContain(secret);
    expect(Buffer.from(second.iv).equals(Buffer.from(first.iv))).toBe(false);
    expect(Buffer.from(second.ciphertext).equals(Buffer.from(first.ciphertext))).toBe(false);
  });

  it('keeps its key non-extractable', async () => {
    await createPlatformSecureStore().setItemAsync('access_token', 'x');
    // The key object sits in its own object store, under an id that happens to equal the name of
    // the entry store.
    const key = (await rawRead('keys', 'entries')) as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('reads entries written before a reload through a new handle', async () => {
    await createPlatformSecureStore().setItemAsync('access_token', 'survives');
    // A new handle has no open connection or key in memory, so it has to load the stored key to
    // decrypt the entry.
    const afterReload = createPlatformSecureStore();
    expect(await afterReload.getItemAsync('access_token')).toBe('survives');
  });

  it('settles on one key when two handles open a fresh database at once', async () => {
    const a = createPlatformSecureStore();
    const b = createPlatformSecureStore();
    // Both handles may find no key and generate a candidate each. The read-write transactions on
    // the key store run one after the other, so the later one finds the first key and adopts it
    // instead of overwriting it.
    await Promise.all([
      a.setItemAsync('access_token', 'from-a'),
      b.setItemAsync('refresh_token', 'from-b'),
    ]);
    // A third handle knows only the stored key. Had either writer sealed with a candidate that was
    // not stored, reading its entry would fail here.
    const later = createPlatformSecureStore();
    expect(await later.getItemAsync('access_token')).toBe('from-a');
    expect(await later.getItemAsync('refresh_token')).toBe('from-b');
  });

  describe('writing entries together', () => {
    // Which transaction stores each entry, and whether it completes or aborts.
    function traceWrites(): { events: string[]; abortPutOf: Set<string>; restore: () => void } {
      const events: string[] = [];
      const abortPutOf = new Set<string>();
      const transactions: IDBTransaction[] = [];
      // Taken before the spy is installed; calling the prototype's method from inside the mock
      // would recurse.
      const put = IDBObjectStore.prototype.put;
      const spy = jest.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
        this: IDBObjectStore,
        value: unknown,
        key?: IDBValidKey,
      ) {
        const name = String(key);
        // The store's encryption key is written through put as well, so other object stores are
        // left out of the trace.
        if (this.name === 'entries') {
          if (!transactions.includes(this.transaction)) transactions.push(this.transaction);
          // Numbers transactions by first appearance: entries put in the same transaction share a
          // number, and a second transaction would show up as 1.
          const tx = transactions.indexOf(this.transaction);
          events.push(`put ${name} in ${tx}`);
          // Added as listeners, because assigning oncomplete or onabort could displace the
          // handlers the store itself relies on.
          this.transaction.addEventListener('complete', () => events.push(`stored ${name}`));
          this.transaction.addEventListener('abort', () => events.push(`aborted ${name}`));
        }
        const request = put.call(this, value, key);
        // Stands in for a write the browser refuses (a full disk, say).
        if (abortPutOf.has(name)) this.transaction.abort();
        return request;
      });
      return { events, abortPutOf, restore: () => spy.mockRestore() };
    }

    it('stores the entries in one transaction, sealed like single writes', async () => {
      const store = createPlatformSecureStore();
      await store.getItemAsync('access_token'); // opened, so that only the writes are traced
      const trace = traceWrites();
      try {
        await store.setItemsTogetherAsync!([
          ['access_token', 'acc'],
          ['refresh_token', 'ref'],
          ['token_origin', 'http://home'],
        ]);
      } finally {
        // Restored even when the write fails, or the patched put would leak into later tests.
        trace.restore();
      }
      // Sealing is asynchronous, and an IndexedDB transaction does not stay open across such
      // waits. The store therefore seals all entries first and then puts them in one go, in the
      // order given.
      expect(trace.events.filter((e) => e.startsWith('put'))).toEqual([
        'put access_token in 0',
        'put refresh_token in 0',
        'put token_origin in 0',
      ]);
      // Read by another handle, which has to open every record.
      expect(
        await createPlatformSecureStore().getItemsAsync!([
          'access_token',
          'refresh_token',
          'token_origin',
          'absent',
        ]),
      ).toEqual(['acc', 'ref', 'http://home', null]);
      const raw = (await rawRead('entries', 'refresh_token')) as SealedRecord;
      expect(Object.keys(raw).sort()).toEqual(['ciphertext', 'iv']);
    });

    it('stores none of them when one fails, and reports that failure', async () => {
      const store = createPlatformSecureStore();
      await store.setItemAsync('access_token', 'old-acc');
      await store.setItemAsync('refresh_token', 'old-ref');
      const trace = traceWrites();
      // The second entry is the one that fails, so the first has already been put when the
      // transaction aborts and has to be rolled back with it.
      trace.abortPutOf.add('refresh_token');
      try {
        await expect(
          store.setItemsTogetherAsync!([
            ['access_token', 'acc'],
            ['refresh_token', 'ref'],
          ]),
        ).rejects.toThrow();
      } finally {
        trace.restore();
      }
      // The old values were written before tracing began, so this event could only come from the
      // new write.
      expect(trace.events).not.toContain('stored access_token');
      // Neither this handle, which sealed the new texts, nor a fresh one sees them.
      for (const reader of [store, createPlatformSecureStore()]) {
        expect(await reader.getItemsAsync!(['access_token', 'refresh_token'])).toEqual([
          'old-acc',
          'old-ref',
        ]);
      }
    });
  });

  it('reads what another handle wrote since, not what it read before', async () => {
    const mine = createPlatformSecureStore();
    const other = createPlatformSecureStore();
    await mine.setItemAsync('access_token', 'first');
    expect(await mine.getItemAsync('access_token')).toBe('first');
    await other.setItemAsync('access_token', 'second');
    // A handle keeps its connection and key but no entry texts, so each read goes to the database.
    expect(await mine.getItemAsync('access_token')).toBe('second');
    await other.deleteItemAsync('access_token');
    expect(await mine.getItemsAsync!(['access_token'])).toEqual([null]);
  });

  it.each([
    [
      'copied under another name',
      async () => rawWrite('entries', 'refresh_token', await rawRead('entries', 'access_token')),
    ],
    [
      'with a flipped ciphertext byte',
      async () => {
        const record = (await rawRead('entries', 'access_token')) as SealedRecord;
        const ciphertext = new Uint8Array(record.ciphertext);
        const [head = 0] = ciphertext;
        ciphertext[0] = head ^ 1;
        await rawWrite('entries', 'refresh_token', { iv: record.iv, ciphertext });
      },
    ],
    ['of the wrong shape', () => rawWrite('entries', 'refresh_token', 'plain text')],
  ])('refuses an entry %s', async (_case, tamper) => {
    const store = createPlatformSecureStore();
    await store.setItemAsync('access_token', 'a');
    await store.setItemAsync('refresh_token', 'r');
    await tamper();
    // Both failures, a damaged shape and a failed decryption, name the entry in their message, so
    // one pattern covers all the cases.
    await expect(store.getItemAsync('refresh_token')).rejects.toThrow(/refresh_token/);
    // Entries are opened one by one, so a bad record does not keep its neighbour from being read.
    expect(await store.getItemAsync('access_token')).toBe('a');
  });
});
