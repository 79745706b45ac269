import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './scripts/chromium.ts';

export default defineConfig({
  testDir: 'e2e',
  globalSetup: './e2e/build.ts',
  // Every test starts its own store on the one port the app was built for.
  workers: 1,
  fullyParallel: false,
  timeout: 60_000,
  // Expectations wait on conditions; on a loaded machine a page's first draw after a lookup can
  // take longer than the default 5 s, which is then mistaken for a failure.
  expect: { timeout: 15_000 },
  reporter: 'list',
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath: findChromium(), args: CHROMIUM_ARGS },
    acceptDownloads: true,
  },
});
