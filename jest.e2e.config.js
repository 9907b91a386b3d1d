// Browser journeys: one Chromium per test file, against the web export and the demo server.
const expoPreset = require('jest-expo/jest-preset');

module.exports = {
  displayName: 'e2e',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
  transform: expoPreset.transform,
  globalSetup: '<rootDir>/e2e/global_setup.js',
  testTimeout: 90000,
  maxWorkers: 3,
};
