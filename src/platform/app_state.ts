// The app's lifecycle from React Native's AppState: on phones the system's, on the web the page's
// visibility (react-native-web reports a hidden page as "background" and a shown one as "active").
import { AppState, type AppStateStatus } from 'react-native';

import type { AppLifecycle } from './app_lifecycle_types';

// iOS passes through "inactive" on its way to the background and while the app is covered (app
// switcher, an incoming call); the app is not looked at then either. "unknown" (before the first
// report) and "extension" count as the foreground, so nothing is held back on a guess.
function inForeground(state: AppStateStatus): boolean {
  return state !== 'background' && state !== 'inactive';
}

export function appStateLifecycle(): AppLifecycle {
  return {
    inForeground: () => inForeground(AppState.currentState),
    subscribe(onChange) {
      let last = inForeground(AppState.currentState);
      const subscription = AppState.addEventListener('change', (state) => {
        const next = inForeground(state);
        if (next === last) return;
        last = next;
        onChange(next);
      });
      return () => subscription.remove();
    },
  };
}
