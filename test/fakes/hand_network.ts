import type { NetworkState, NetworkStatus } from '../../src/platform/network_state_types';

/** A network the test changes by hand, as a phone moving between networks would. */
export function handNetwork(): NetworkState & { change(online: boolean): void } {
  const listeners = new Set<(status: NetworkStatus) => void>();
  return {
    current: () => Promise.resolve({ online: true }),
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    change: (online) => listeners.forEach((l) => l({ online })),
  };
}
