// A phone runs one copy of the app, so the lock is within this process and nobody else is told.
import { inProcessLock } from './in_process_lock';
import type { SessionChange, SessionSync } from './session_sync_types';

export type { SessionChange, SessionSync } from './session_sync_types';

export function createSessionSync(): SessionSync {
  return {
    shared: false,
    exclusive: inProcessLock(),
    announce: (_change: SessionChange) => undefined,
    subscribe: () => () => undefined,
  };
}
