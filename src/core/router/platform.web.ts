// The web: the browser address is the launch route, and the browser's history follows the stack.
import type { AppLinks, BrowserHistory } from './platform_types';

function address(): string {
  const { pathname, search, hash } = window.location;
  return (pathname || '/') + search + hash;
}

export function launchRoute(): string {
  return typeof window === 'undefined' ? '/' : address();
}

export function browserHistory(): BrowserHistory | null {
  if (typeof window === 'undefined') return null;
  const { history } = window;
  return {
    // Getters, because the entry shown changes with each move: a value read once here would go
    // stale after the first push or Back.
    get location() {
      return address();
    },
    get state(): unknown {
      return history.state;
    },
    push: (state, location) => history.pushState(state, '', location),
    replace: (state, location) => history.replaceState(state, '', location),
    back: () => history.back(),
    listen(onMove) {
      // `popstate` fires on moves by the user or through `back`, not on `pushState` or
      // `replaceState`, so the router's own writes do not come back to it.
      window.addEventListener('popstate', onMove);
      return () => window.removeEventListener('popstate', onMove);
    },
  };
}

export function appLinks(): AppLinks | null {
  return null;
}
