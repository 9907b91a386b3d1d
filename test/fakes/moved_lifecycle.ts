import type { AppLifecycle } from '../../src/platform/app_lifecycle_types';

/** An app lifecycle the test moves between the foreground and the background. */
export function movedLifecycle(): AppLifecycle & { set(inForeground: boolean): void } {
  let current = true;
  const listeners = new Set<(inForeground: boolean) => void>();
  return {
    inForeground: () => current,
    subscribe(onChange) {
      listeners.add(onChange);
      return () => listeners.delete(onChange);
    },
    set(inForeground) {
      current = inForeground;
      for (const fn of [...listeners]) fn(inForeground);
    },
  };
}
