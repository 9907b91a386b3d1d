// The browser's network: the `online` and `offline` events, and `navigator.connection`'s `change`
// (Chromium's Network Information API) for a move between networks that keeps the page online.
import type { NetworkState, NetworkStatus } from './network_state_types';

export type { NetworkState, NetworkStatus } from './network_state_types';

/** The pieces of the browser this module reads; tests hand in their own. */
export interface NetworkEnvironment {
  readonly target: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
  readonly navigator: { readonly onLine?: boolean; readonly connection?: EventTarget } | undefined;
}

function browserEnvironment(): NetworkEnvironment | null {
  if (typeof window === 'undefined') return null;
  return {
    target: window,
    navigator:
      typeof navigator === 'undefined'
        ? undefined
        : (navigator as { onLine?: boolean; connection?: EventTarget }),
  };
}

export function createNetworkState(
  env: NetworkEnvironment | null = browserEnvironment(),
): NetworkState {
  const status = (): NetworkStatus => {
    const onLine = env?.navigator?.onLine;
    return { online: typeof onLine === 'boolean' ? onLine : null };
  };
  return {
    current: () => Promise.resolve(status()),
    subscribe: (listener) => {
      if (env === null) return () => undefined;
      const online = (): void => listener({ online: true });
      const offline = (): void => listener({ online: false });
      const changed = (): void => listener(status());
      const connection = env.navigator?.connection;
      env.target.addEventListener('online', online);
      env.target.addEventListener('offline', offline);
      connection?.addEventListener('change', changed);
      return () => {
        env.target.removeEventListener('online', online);
        env.target.removeEventListener('offline', offline);
        connection?.removeEventListener('change', changed);
      };
    },
  };
}
