import { openIndexedDb } from './open_indexed_db';
import type { SecureStoreHandle } from './secure_store_types';

// Browsers have no keychain, so entries are sealed with AES-GCM under a key that WebCrypto
// generates as non-extractable: script can use it but never read its bytes. IndexedDB keeps
// both the key object and the sealed entries across reloads; nothing is stored in clear text.
const DATABASE_NAME = 'quarvo-secure-store';
const DATABASE_VERSION = 1;
const KEY_STORE = 'keys';
const ENTRY_STORE = 'entries';
const ENTRY_KEY_ID = 'entries';
const IV_BYTES = 12;

interface SealedEntry {
  iv: Uint8Array;
  ciphertext: Uint8Array;
}

interface OpenStore {
  db: IDBDatabase;
  key: CryptoKey;
}

export function createPlatformSecureStore(): SecureStoreHandle {
  let opening: Promise<OpenStore> | null = null;
  // The same store once open, so that a call goes to the database in the same turn it was made.
  let opened: OpenStore | null = null;

  // One open per handle; a failed open is forgotten so that the next call tries again.
  const open = (): Promise<OpenStore> => {
    if (opening === null) {
      const attempt = openStore();
      opening = attempt;
      attempt.then(
        (store) => {
          if (opening === attempt) opened = store;
          // Another tab upgrading the database needs this connection gone; reopen on next use.
          store.db.onversionchange = () => {
            store.db.close();
            if (opening === attempt) {
              opening = null;
              opened = null;
            }
          };
        },
        () => {
          if (opening === attempt) opening = null;
        },
      );
    }
    return opening;
  };

  // Read as one transaction: the entries as they stood at one moment.
  const getItems = async (keys: readonly string[]): Promise<(string | null)[]> => {
    const { db, key: cryptoKey } = opened ?? (await open());
    const entries = db.transaction(ENTRY_STORE, 'readonly').objectStore(ENTRY_STORE);
    const records = await Promise.all(keys.map((key) => requestResult(entries.get(key))));
    return Promise.all(keys.map((key, i) => openRecord(cryptoKey, key, records[i])));
  };

  // Written as one read-write transaction: it commits every entry or, aborted, none.
  const setItems = async (items: readonly (readonly [string, string])[]): Promise<void> => {
    const { db, key: cryptoKey } = opened ?? (await open());
    const sealed = await Promise.all(
      items.map(async ([key, value]) => ({ key, entry: await seal(cryptoKey, key, value) })),
    );
    const tx = db.transaction(ENTRY_STORE, 'readwrite');
    const done = transactionDone(tx);
    try {
      const entries = tx.objectStore(ENTRY_STORE);
      for (const { key, entry } of sealed) entries.put(entry, key);
    } catch (error) {
      // A put refused at once leaves the transaction open with those before it: undo them.
      tx.abort();
      done.catch(() => undefined);
      throw error;
    }
    await done;
  };

  return {
    getItemAsync: async (key) => (await getItems([key]))[0] ?? null,
    getItemsAsync: getItems,
    setItemAsync: (key, value) => setItems([[key, value]]),
    setItemsTogetherAsync: setItems,
    async deleteItemAsync(key) {
      const { db } = opened ?? (await open());
      const tx = db.transaction(ENTRY_STORE, 'readwrite');
      tx.objectStore(ENTRY_STORE).delete(key);
      await transactionDone(tx);
    },
  };
}

/** The text of a record as read: null for none, a failure for one damaged or tampered with. */
async function openRecord(
  cryptoKey: CryptoKey,
  key: string,
  record: unknown,
): Promise<string | null> {
  if (record === undefined) return null;
  const entry = asSealedEntry(record);
  if (entry === null) throw new Error(`Secure storage entry "${key}" is damaged`);
  return unseal(cryptoKey, key, entry);
}

async function openStore(): Promise<OpenStore> {
  if (typeof indexedDB === 'undefined') {
    throw new Error('Secure storage is unavailable: this browser offers no IndexedDB');
  }
  if (typeof crypto === 'undefined' || (crypto as { subtle?: SubtleCrypto }).subtle === undefined) {
    throw new Error(
      'Secure storage is unavailable: the page must be served over https or from localhost',
    );
  }
  const db = await openDatabase();
  try {
    return { db, key: await entryKey(db) };
  } catch (error) {
    db.close();
    throw error;
  }
}

function openDatabase(): Promise<IDBDatabase> {
  return openIndexedDb({
    name: DATABASE_NAME,
    version: DATABASE_VERSION,
    upgrade(db) {
      if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
      if (!db.objectStoreNames.contains(ENTRY_STORE)) db.createObjectStore(ENTRY_STORE);
    },
    label: 'Secure storage',
  });
}

async function entryKey(db: IDBDatabase): Promise<CryptoKey> {
  const stored = await requestResult(
    db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(ENTRY_KEY_ID),
  );
  if (isCryptoKey(stored)) return stored;

  // Key generation is asynchronous and cannot run inside an IndexedDB transaction, so the
  // candidate is made first and then stored only if no other tab or handle got there before.
  const candidate = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  const tx = db.transaction(KEY_STORE, 'readwrite');
  const keys = tx.objectStore(KEY_STORE);
  let chosen: CryptoKey = candidate;
  const existing = keys.get(ENTRY_KEY_ID);
  existing.onsuccess = () => {
    if (isCryptoKey(existing.result)) chosen = existing.result;
    else keys.put(candidate, ENTRY_KEY_ID);
  };
  await transactionDone(tx);
  return chosen;
}

async function seal(key: CryptoKey, name: string, value: string): Promise<SealedEntry> {
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const ciphertext = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: entryLabel(name) },
    key,
    new TextEncoder().encode(value),
  );
  return { iv, ciphertext: new Uint8Array(ciphertext) };
}

async function unseal(
  key: CryptoKey,
  name: string,
  entry: { iv: Uint8Array<ArrayBuffer>; ciphertext: Uint8Array<ArrayBuffer> },
): Promise<string> {
  let plain: ArrayBuffer;
  try {
    // The entry's name is bound as authenticated data, so a record copied under another name
    // fails here just like a tampered one.
    plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: entry.iv, additionalData: entryLabel(name) },
      key,
      entry.ciphertext,
    );
  } catch {
    throw new Error(`Secure storage entry "${name}" could not be decrypted`);
  }
  return new TextDecoder().decode(plain);
}

function entryLabel(name: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(`${DATABASE_NAME}/${ENTRY_STORE}/${name}`);
}

// Records come back through structured cloning, possibly from another realm, so they are
// checked by shape and copied rather than trusted by `instanceof`.
function asSealedEntry(
  record: unknown,
): { iv: Uint8Array<ArrayBuffer>; ciphertext: Uint8Array<ArrayBuffer> } | null {
  if (typeof record !== 'object' || record === null) return null;
  const { iv, ciphertext } = record as Partial<Record<keyof SealedEntry, unknown>>;
  if (!isByteArray(iv) || !isByteArray(ciphertext) || iv.byteLength !== IV_BYTES) return null;
  return { iv: new Uint8Array(iv), ciphertext: new Uint8Array(ciphertext) };
}

function isByteArray(value: unknown): value is Uint8Array {
  return (
    ArrayBuffer.isView(value) && Object.prototype.toString.call(value) === '[object Uint8Array]'
  );
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return Object.prototype.toString.call(value) === '[object CryptoKey]';
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('Secure storage request failed'));
  });
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('Secure storage write failed'));
    tx.onabort = () => reject(tx.error ?? new Error('Secure storage write was aborted'));
  });
}
