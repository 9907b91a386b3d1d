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
