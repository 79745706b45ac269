import { defineConfig, mergeConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import viteConfig from './vite.config.ts';
import { CHROMIUM_ARGS, chromiumHelp, findChromium } from './scripts/chromium.ts';
import { storeCommands } from './src/testing/store-commands.ts';
import { styleCommands } from './src/testing/style-commands.ts';

const chromium = findChromium();
// Without it the test library would advise downloading a browser of its own, which is not done here.
if (!chromium) throw new Error(chromiumHelp());

export default defineConfig((env) =>
  mergeConfig(viteConfig(env), {
    test: {
      // Tests wait on conditions, not clocks; on a loaded machine a server's start or a page's
      // first draw can take seconds, which the default of 5 s mistakes for a failure.
      testTimeout: 30_000,
      hookTimeout: 30_000,
      projects: [
        {
          extends: true,
          test: {
            name: 'node',
            environment: 'node',
            include: [
              'src/**/*.test.ts',
              'store/**/*.test.ts',
              'scripts/**/*.test.ts',
              'tools/**/*.test.ts',
              'bench/**/*.test.ts',
              '*.test.ts',
            ],
            exclude: ['**/*.browser.test.*', 'node_modules/**'],
          },
        },
        {
          extends: true,
          test: {
            name: 'browser',
            include: ['src/**/*.browser.test.{ts,tsx}'],
            browser: {
              enabled: true,
              headless: true,
              screenshotFailures: false,
              commands: { ...storeCommands, ...styleCommands },
              viewport: { width: 900, height: 600 },
              instances: [{ browser: 'chromium' }],
              provider: playwright({
                launchOptions: { executablePath: chromium, args: CHROMIUM_ARGS },
              }),
            },
          },
        },
      ],
    },
  }),
);
