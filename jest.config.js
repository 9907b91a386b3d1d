// Three projects: components run under the Expo preset on React Native's renderer, their
// browser twins (`*.web.test.tsx`) under the Expo web preset on react-dom in jsdom, and pure
// modules and integration tests against real local servers in plain Node.
const expoPreset = require('jest-expo/jest-preset');

// The platform's notifications are replaced at that boundary alone, for every module that reaches
// them through `platform/`. Their own test (`platform/notifications.native.test.ts`) imports them
// as `./notifications`, which this leaves alone, and mocks the Expo libraries beneath them.
const platformNotifications = {
  '^(\\.\\.?/)+platform/notifications$': '<rootDir>/test/fakes/platform_notifications.ts',
};

// Shared by both renderers' projects.
const componentMappings = {
  '^@react-native-async-storage/async-storage$':
    '@react-native-async-storage/async-storage/jest/async-storage-mock',
  ...platformNotifications,
};
const componentTransformIgnore = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|react-native-paper|@material/.*|@material-design-icons/.*))',
];

const nodeFakes = {
  ...platformNotifications,
  // Node has the browser's fetch: requests travel as they do in the browser, and the browser's
  // network state (no window: nothing to tell).
  '^(\\.\\.?/)+platform/network_state$': '<rootDir>/src/platform/network_state.web.ts',
  '^\\./http_transport$': '<rootDir>/src/core/http_transport.web.ts',
  '^expo-secure-store$': '<rootDir>/test/fakes/expo_secure_store.ts',
  '^@react-native-async-storage/async-storage$':
    '@react-native-async-storage/async-storage/jest/async-storage-mock',
};

module.exports = {
  // a cold render of the whole app can take a few seconds on a loaded machine
  testTimeout: 20000,
  globalSetup: '<rootDir>/test/global_setup.js',
  projects: [
    {
      displayName: 'components',
      preset: 'jest-expo',
      // `*.native.test.ts`: phone-only modules without a component, on the phone preset.
      testMatch: [
        '<rootDir>/src/**/*.test.tsx',
        '<rootDir>/test/**/*.test.tsx',
        '<rootDir>/src/**/*.native.test.ts',
      ],
      testPathIgnorePatterns: ['/node_modules/', '\\.web\\.test\\.tsx$'],
      transformIgnorePatterns: componentTransformIgnore,
      setupFilesAfterEnv: ['<rootDir>/test/setup_components.ts'],
      moduleNameMapper: componentMappings,
    },
    {
      // The browser's own components, drawn by react-dom as the web build draws them.
      displayName: 'web',
      preset: 'jest-expo/web',
      testMatch: ['<rootDir>/src/**/*.web.test.tsx'],
      transformIgnorePatterns: componentTransformIgnore,
      setupFilesAfterEnv: ['<rootDir>/test/setup_web.ts'],
      moduleNameMapper: componentMappings,
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testPathIgnorePatterns: ['/node_modules/', '\\.native\\.test\\.ts$'],
      testMatch: [
        '<rootDir>/src/**/*.test.ts',
        '<rootDir>/test/**/*.test.ts',
        '<rootDir>/demo_server/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
      ],
      transform: expoPreset.transform,
      transformIgnorePatterns: ['node_modules/(?!(@material/.*|@material-design-icons/.*))'],
      moduleNameMapper: nodeFakes,
    },
  ],
};
