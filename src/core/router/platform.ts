// Phones: a plain launch; there is no history.
import type { BrowserHistory } from './router';

/** The route the platform asks for at launch. The app registers no URL scheme yet. */
export function launchRoute(): string {
  return '/';
}

export function browserHistory(): BrowserHistory | null {
  return null;
}
