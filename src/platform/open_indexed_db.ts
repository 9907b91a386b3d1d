// Opening an IndexedDB database in the browser, shared by the stores that keep one.

export interface IndexedDbOpening {
  readonly name: string;
  readonly version: number;
  /** Creates what this version needs; runs in the upgrade's own transaction. */
  readonly upgrade: (db: IDBDatabase) => void;
  /** What the errors call the database, e.g. "Secure storage". */
  readonly label: string;
}

/**
 * The open database, or a failure. An open that another tab blocks by holding an older version
 * fails at once instead of waiting for that tab, so the caller can try again later; should the
 * open go through after all, that connection is closed so it blocks nobody in turn.
 */
export function openIndexedDb({
  name,
  version,
  upgrade,
  label,
}: IndexedDbOpening): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const fail = (error: Error) => {
      settled = true;
      reject(error);
    };
    const request = indexedDB.open(name, version);
    request.onupgradeneeded = () => upgrade(request.result);
    request.onsuccess = () => {
      if (settled) request.result.close();
      else resolve(request.result);
      settled = true;
    };
    request.onerror = () => fail(request.error ?? new Error(`${label} could not be opened`));
    request.onblocked = () =>
      fail(new Error(`${label} could not be opened: another tab holds an older version`));
  });
}
