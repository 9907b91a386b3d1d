// Where the live feed learns whether the app is on screen. The entry point puts the platform's
// lifecycle here; code that runs without one (Node: tests, tools) gets an app that never leaves
// the foreground, which is how the feed behaved before it knew of a lifecycle.
import { provider, stateProvider } from '../../lib/providers';
import type { AppLifecycle } from '../../platform/app_lifecycle_types';

export type { AppLifecycle };

const ALWAYS_IN_FOREGROUND: AppLifecycle = {
  inForeground: () => true,
  subscribe: () => () => {},
};

/** The platform's own lifecycle, as the entry point gives it. */
export const platformLifecycleProvider = provider<AppLifecycle>(() => ALWAYS_IN_FOREGROUND, {
  name: 'platformLifecycleProvider',
});

/**
 * Whether a hidden page keeps its live feed open (set while notifications are on in the browser,
 * so that an event reaches the user within seconds instead of at the next visit).
 */
export const hiddenFeedKeptProvider = stateProvider<boolean>(() => false, {
  name: 'hiddenFeedKeptProvider',
});

/** The lifecycle the feed follows: the platform's, except while a hidden feed is kept open. */
export const appLifecycleProvider = provider<AppLifecycle>(
  (ref) => {
    const platform = ref.watch(platformLifecycleProvider);
    let kept = ref.read(hiddenFeedKeptProvider);
    let shown = platform.inForeground();
    const listeners = new Set<(inForeground: boolean) => void>();
    const effective = () => kept || shown;
    let last = effective();
    const report = () => {
      const now = effective();
      if (now === last) return;
      last = now;
      for (const fn of [...listeners]) fn(now);
    };
    ref.listen(hiddenFeedKeptProvider, (_prev, next) => {
      kept = next;
      report();
    });
    ref.onDispose(
      platform.subscribe((on) => {
        shown = on;
        report();
      }),
    );
    return {
      inForeground: effective,
      subscribe(onChange) {
        listeners.add(onChange);
        return () => listeners.delete(onChange);
      },
    };
  },
  { name: 'appLifecycleProvider' },
);
