// Browser journeys (`npm run test:e2e`): the web export and the demo server, in the machine's own
// Chromium. The global setup finds it, or installs Debian's when it may (scripts/chromium.cjs),
// once for the run, and hands it to the workers in CHROMIUM_PATH; nothing is downloaded.
import { defineConfig } from '@playwright/test';

import { CHROMIUM_ARGS, foundChromium } from './e2e/chromium';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '*.e2e.ts',
  globalSetup: './e2e/global_setup.js',
  outputDir: 'e2e/.out/results',
  timeout: 90_000,
  // Generous: only a broken app waits this long.
  expect: { timeout: 15_000 },
  workers: 3,
  forbidOnly: true,
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    launchOptions: {
      // None yet on a bare machine: the runner's own copy of this file is read before the
      // global setup has installed one; the workers read it after.
      executablePath: foundChromium(),
      // Nothing leaves the machine: every host name but 127.0.0.1 fails to resolve, so the
      // built-in default address can never reach a real server.
      args: [...CHROMIUM_ARGS, '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'],
    },
  },
});
