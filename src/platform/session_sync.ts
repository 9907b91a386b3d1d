// A phone runs one copy of the app, so the lock is within this process and nobody else is told.
import type { SessionChange, SessionSync } from './session_sync_types';

export type { SessionChange, SessionSync } from './session_sync_types';

/** Runs tasks one at a time, in the order asked, whatever the outcome of the one before. */
export function inProcessLock(): <T>(task: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(task: () => Promise<T>): Promise<T> => {
    const run = tail.then(task);
    tail = run.catch(() => undefined);
    return run;
  };
}

export function createSessionSync(): SessionSync {
  return {
    shared: false,
    exclusive: inProcessLock(),
    announce: (_change: SessionChange) => undefined,
    subscribe: () => () => undefined,
  };
}
