// Phones: the launch route and later links come from the app's URL scheme; there is no history.
import * as Linking from 'expo-linking';

import type { AppLinks, BrowserHistory } from './platform_types';
import { locationFromLink } from './routes';

/** The route the platform asks for at launch: the link the app was opened with, else "/". */
export function launchRoute(): string {
  const url = Linking.getLinkingURL();
  return (url === null ? null : locationFromLink(url)) ?? '/';
}

export function browserHistory(): BrowserHistory | null {
  return null;
}

export function appLinks(): AppLinks | null {
  return {
    listen(onLink) {
      const subscription = Linking.addEventListener('url', ({ url }) => onLink(url));
      return () => subscription.remove();
    },
  };
}
