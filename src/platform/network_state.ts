// The phone's network, from expo-network. "Connected" is the device having a network at all, not
// the internet being reachable: a home server on a Wi-Fi without internet is still within reach.
import * as Network from 'expo-network';

import type { NetworkState, NetworkStatus } from './network_state_types';

export type { NetworkState, NetworkStatus } from './network_state_types';

function statusOf(state: Network.NetworkState): NetworkStatus {
  return { online: typeof state.isConnected === 'boolean' ? state.isConnected : null };
}

export function createNetworkState(): NetworkState {
  return {
    current: () =>
      Network.getNetworkStateAsync().then(statusOf, (): NetworkStatus => ({ online: null })),
    subscribe: (listener) => {
      // Every event is passed on, even one that looks like the last: moving from one Wi-Fi to
      // another reads the same and is still another network.
      const subscription = Network.addNetworkStateListener((state) => listener(statusOf(state)));
      return () => subscription.remove();
    },
  };
}
