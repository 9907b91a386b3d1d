// The native safe-area provider draws nothing until a device reports its insets; the
// library ships this stand-in for tests.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default,
);
