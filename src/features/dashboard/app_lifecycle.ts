// Where the live feed learns whether the app is on screen. The entry point puts the platform's
// lifecycle here; code that runs without one (Node: tests, tools) gets an app that never leaves
// the foreground, which is how the feed behaved before it knew of a lifecycle.
import { provider } from '../../lib/providers';
import type { AppLifecycle } from '../../platform/app_lifecycle_types';

export type { AppLifecycle };

const ALWAYS_IN_FOREGROUND: AppLifecycle = {
  inForeground: () => true,
  subscribe: () => () => {},
};

export const appLifecycleProvider = provider<AppLifecycle>(() => ALWAYS_IN_FOREGROUND, {
  name: 'appLifecycleProvider',
});
