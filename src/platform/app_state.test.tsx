// Runs under the phone preset (hence .tsx): React Native's AppState is its test stand-in there,
// whose listener the test calls as the system would.
import { AppState, type AppStateStatus } from 'react-native';

import { appStateLifecycle } from './app_state';

function capturedListener(): (state: AppStateStatus) => void {
  const calls = jest.mocked(AppState.addEventListener).mock.calls;
  const last = calls[calls.length - 1];
  if (last === undefined) throw new Error('nothing subscribed');
  expect(last[0]).toBe('change');
  return last[1] as (state: AppStateStatus) => void;
}

describe('the app lifecycle from AppState', () => {
  it('reports each move to and from the foreground once; "inactive" counts as away', () => {
    const changes: boolean[] = [];
    const stop = appStateLifecycle().subscribe((inForeground) => changes.push(inForeground));
    const report = capturedListener();
    for (const state of ['active', 'inactive', 'background', 'active', 'unknown', 'background'])
      report(state as AppStateStatus);
    expect(changes).toEqual([false, true, false]);
    stop();
  });

  it.each<[AppStateStatus, boolean]>([
    ['active', true],
    ['background', false],
    ['inactive', false],
    ['unknown', true],
  ])('counts "%s" at the start as in the foreground: %s', (state, expected) => {
    // The stand-in keeps a function there; the platform keeps the state's name.
    const standIn: unknown = AppState.currentState;
    Object.defineProperty(AppState, 'currentState', { value: state, writable: true });
    try {
      expect(appStateLifecycle().inForeground()).toBe(expected);
    } finally {
      Object.defineProperty(AppState, 'currentState', { value: standIn });
    }
  });
});
