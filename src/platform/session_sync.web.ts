// Browser tabs and windows of the app share one token store (IndexedDB), so they renew the pair
// one at a time across tabs (Web Locks, or a lease in localStorage where the browser lacks them)
// and tell each other of every sign-in and sign-out (BroadcastChannel, or the storage event).
import { inProcessLock } from './in_process_lock';
import type { SessionChange, SessionSync } from './session_sync_types';

export type { SessionChange, SessionSync } from './session_sync_types';

const LOCK_NAME = 'quarvo-session';
const CHANNEL_NAME = 'quarvo-session';
const LEASE_KEY = 'quarvo-session-lease';
const MESSAGE_KEY = 'quarvo-session-change';

/** How long a lease holds without being renewed: a tab that died mid-renewal frees it then. */
export const LEASE_MS = 20_000;
/** How long a tab waits after writing its claim before it trusts that no rival overwrote it. */
const CLAIM_SETTLE_MS = 40;
const LEASE_POLL_MS = 60;

interface LockManagerLike {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

/** The few Storage operations the fallbacks use. */
export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** What the browser offers; each piece may be missing. Tests hand in their own. */
export interface SessionSyncEnvironment {
  locks?: LockManagerLike;
  storage?: StorageLike;
  broadcastChannel?: (name: string) => BroadcastChannel;
  /** Registers a `storage` event listener on the window; returns its removal. */
  onStorage?: (
    listener: (event: { key: string | null; newValue: string | null }) => void,
  ) => () => void;
}

function browserEnvironment(): SessionSyncEnvironment {
  const env: SessionSyncEnvironment = {};
  const nav = (globalThis as { navigator?: { locks?: LockManagerLike } }).navigator;
  if (nav?.locks !== undefined && typeof nav.locks.request === 'function') env.locks = nav.locks;
  try {
    const storage = (globalThis as { localStorage?: StorageLike }).localStorage;
    if (storage !== undefined) env.storage = storage;
  } catch {
    // Storage switched off for this site: the lease and the storage event are not there.
  }
  if (typeof BroadcastChannel === 'function') {
    env.broadcastChannel = (name) => new BroadcastChannel(name);
  }
  if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
    env.onStorage = (listener) => {
      const handler = (event: StorageEvent) => listener(event);
      window.addEventListener('storage', handler);
      return () => window.removeEventListener('storage', handler);
    };
  }
  return env;
}

function isSessionChange(value: unknown): value is SessionChange {
  if (typeof value !== 'object' || value === null) return false;
  const { kind, username } = value as { kind?: unknown; username?: unknown };
  return kind === 'signedOut' || (kind === 'signedIn' && typeof username === 'string');
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function randomId(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

interface Lease {
  id: string;
  until: number;
}

function readLease(storage: StorageLike, key: string): Lease | null {
  try {
    const raw = storage.getItem(key);
    if (raw === null) return null;
    const value = JSON.parse(raw) as Partial<Lease>;
    return typeof value.id === 'string' && typeof value.until === 'number'
      ? { id: value.id, until: value.until }
      : null;
  } catch {
    return null;
  }
}

/**
 * Holds a lease in localStorage while `task` runs. localStorage offers no compare-and-set, so a
 * tab writes its claim, waits a moment and holds the lease only if its claim is still the one
 * stored: two tabs that claim at once both see the later claim, and only its writer goes on.
 */
export async function withLease<T>(
  storage: StorageLike,
  task: () => Promise<T>,
  key: string = LEASE_KEY,
): Promise<T> {
  const id = randomId();
  for (;;) {
    const lease = readLease(storage, key);
    if (lease === null || lease.until <= Date.now()) {
      storage.setItem(key, JSON.stringify({ id, until: Date.now() + LEASE_MS }));
      await sleep(CLAIM_SETTLE_MS);
      if (readLease(storage, key)?.id === id) break;
    } else {
      await sleep(LEASE_POLL_MS);
    }
  }
  // A long task keeps its lease; one that outlives a dead tab's would be freed after LEASE_MS.
  const keep = setInterval(() => {
    if (readLease(storage, key)?.id === id) {
      storage.setItem(key, JSON.stringify({ id, until: Date.now() + LEASE_MS }));
    }
  }, LEASE_MS / 2);
  try {
    return await task();
  } finally {
    clearInterval(keep);
    if (readLease(storage, key)?.id === id) storage.removeItem(key);
  }
}

export function createSessionSync(env: SessionSyncEnvironment = browserEnvironment()): SessionSync {
  // Within the tab the tasks queue here first, so a tab never competes with itself for the lease.
  const { locks, storage } = env;
  const lockNamed = (suffix: string) => {
    const inTab = inProcessLock();
    return <T>(task: () => Promise<T>): Promise<T> => {
      if (locks !== undefined) return locks.request(`${LOCK_NAME}${suffix}`, task);
      if (storage !== undefined)
        return inTab(() => withLease(storage, task, `${LEASE_KEY}${suffix}`));
      return inTab(task);
    };
  };
  const exclusive = lockNamed('');
  const named = new Map<string, <T>(task: () => Promise<T>) => Promise<T>>();
  const lockFor = (name: string) => {
    let lock = named.get(name);
    if (lock === undefined) {
      lock = lockNamed(`-${name}`);
      named.set(name, lock);
    }
    return lock;
  };

  const channel = env.broadcastChannel?.(CHANNEL_NAME) ?? null;
  const listeners = new Set<(change: SessionChange) => void>();
  const deliver = (value: unknown) => {
    if (!isSessionChange(value)) return;
    const change: SessionChange =
      value.kind === 'signedIn' ? { kind: 'signedIn', username: value.username } : value;
    for (const listener of [...listeners])
      listener(value.kind === 'signedOut' ? { kind: 'signedOut' } : change);
  };
  if (channel !== null) {
    channel.onmessage = (event: MessageEvent) => deliver(event.data);
  } else {
    env.onStorage?.((event) => {
      if (event.key !== MESSAGE_KEY || event.newValue === null) return;
      try {
        deliver(JSON.parse(event.newValue));
      } catch {
        // Not ours.
      }
    });
  }

  return {
    shared: true,
    exclusive,
    lockFor,
    announce(change) {
      if (channel !== null) {
        channel.postMessage(change);
        return;
      }
      if (storage === undefined) return;
      try {
        // A fresh value each time, so that the same change twice still fires the event; other
        // tabs get the event, this one does not.
        storage.setItem(MESSAGE_KEY, JSON.stringify({ ...change, nonce: randomId() }));
        storage.removeItem(MESSAGE_KEY);
      } catch {
        // Storage full or off: the other tabs learn at their next call to the server.
      }
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
