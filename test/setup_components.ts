import { installExpoFetchNative } from './fakes/expo_fetch_native';

// The native safe-area provider draws nothing until a device reports its insets; the
// library ships this stand-in for tests.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default,
);

// Requests go by Expo's fetch as on a phone; only its native module is stood in for, by one that
// talks to the local test servers over Node's http.
installExpoFetchNative();

// The phone's network library has no native side under jest: a device that is connected and
// tells of no change. Its own test mocks it with a system it drives.
jest.mock('expo-network', () => ({
  getNetworkStateAsync: () => Promise.resolve({ isConnected: true, isInternetReachable: true }),
  addNetworkStateListener: () => ({ remove: () => undefined }),
}));

// On a device the native side hands expo-constants the app config (the settings page shows the
// app's version from it); here its stand-in gets app.json.
jest.mock('expo-constants', () => {
  const { requireOptionalNativeModule } =
    jest.requireActual<typeof import('expo-modules-core')>('expo-modules-core');
  const native = requireOptionalNativeModule<{ manifest: unknown }>('ExponentConstants');
  if (native !== null) native.manifest = jest.requireActual('../app.json').expo;
  return jest.requireActual('expo-constants');
});
