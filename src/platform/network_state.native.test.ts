// The phone's network over a stand-in for expo-network that keeps what the system would: the
// state now and the listeners it tells of each change.
import type * as NetworkLibrary from 'expo-network';

import { createNetworkState } from './network_state';

interface SystemNetwork {
  /**
   * An Error here makes the query for the current state reject with it.
   */
  state: NetworkLibrary.NetworkState | Error;
  readonly listeners: Set<(state: NetworkLibrary.NetworkState) => void>;
  tell(state: NetworkLibrary.NetworkState): void;
}

const mockSystem: SystemNetwork = {
  state: {},
  listeners: new Set(),
  tell(state) {
    // Stored before the listeners run, so one that asks for the current state gets the new one.
    this.state = state;
    // Goes over a copy, so a listener may unsubscribe while being told.
    for (const listener of [...this.listeners]) listener(state);
  },
};

// Jest lifts this call above the imports and lets its factory name outer variables only if they
// start with `mock`. `mockSystem` is read when the functions are called, by which time it is set.
jest.mock('expo-network', () => ({
  getNetworkStateAsync: async () => {
    if (mockSystem.state instanceof Error) throw mockSystem.state;
    return mockSystem.state;
  },
  addNetworkStateListener: (listener: (state: NetworkLibrary.NetworkState) => void) => {
    mockSystem.listeners.add(listener);
    return { remove: () => mockSystem.listeners.delete(listener) };
  },
}));

// The library's own enum, from the file that only declares it.
const { NetworkStateType } = jest.requireActual<typeof NetworkLibrary>(
  'expo-network/build/Network.types',
);

describe('the phone network state', () => {
  it.each<[string, NetworkLibrary.NetworkState | Error, boolean | null]>([
    ['Wi-Fi', { type: NetworkStateType.WIFI, isConnected: true, isInternetReachable: true }, true],
    // A home server on a Wi-Fi without internet is still within reach.
    [
      'Wi-Fi without internet',
      { type: NetworkStateType.WIFI, isConnected: true, isInternetReachable: false },
      true,
    ],
    ['no network', { type: NetworkStateType.NONE, isConnected: false }, false],
    ['a state without the answer', { type: NetworkStateType.UNKNOWN }, null],
    ['a failing query', new Error('no network module'), null],
  ])('reads %s now', async (_, state, online) => {
    // Set before the call, as the query reads it then. A missing `isConnected` and a rejected
    // query both end as null, so callers need not catch.
    mockSystem.state = state;
    expect(await createNetworkState().current()).toEqual({ online });
  });

  it('passes on every change, one that reads like the last included, until unsubscribed', () => {
    const seen: (boolean | null)[] = [];
    const stop = createNetworkState().subscribe((s) => seen.push(s.online));
    const wifi = { type: NetworkStateType.WIFI, isConnected: true };
    mockSystem.tell({ type: NetworkStateType.NONE, isConnected: false });
    mockSystem.tell(wifi);
    // The same state told twice must give two entries: nothing between the library and the
    // listener may drop repeats.
    mockSystem.tell(wifi);
    mockSystem.tell({ type: NetworkStateType.CELLULAR, isConnected: true });
    stop();
    expect(mockSystem.listeners.size).toBe(0);
    // Told after `stop`, so a fifth entry in `seen` would mean the listener was still attached.
    mockSystem.tell({ type: NetworkStateType.NONE, isConnected: false });
    expect(seen).toEqual([false, true, true, true]);
  });
});
