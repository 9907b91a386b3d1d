// A phone runs one copy of the app, so the lock is within this process and nobody else is told.
import { inProcessLock } from './in_process_lock';
import type { SessionChange, SessionSync } from './session_sync_types';

export type { SessionChange, SessionSync } from './session_sync_types';

export function createSessionSync(): SessionSync {
  const named = new Map<string, <T>(task: () => Promise<T>) => Promise<T>>();
  return {
    shared: false,
    exclusive: inProcessLock(),
    lockFor(name) {
      let lock = named.get(name);
      if (lock === undefined) {
        lock = inProcessLock();
        named.set(name, lock);
      }
      return lock;
    },
    announce: (_change: SessionChange) => undefined,
    subscribe: () => () => undefined,
  };
}
