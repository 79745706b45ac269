import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { defineConfig, mergeConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import viteConfig from './vite.config.ts';
import { readBuildSettings } from './build-settings.ts';
import { CHROMIUM_ARGS, chromiumHelp, findChromium } from './scripts/chromium.ts';
import { storeCommands } from './src/testing/store-commands.ts';
import { ICON_PNG } from './store/testing/fixture.ts';
import { styleCommands } from './src/testing/style-commands.ts';
import { machineCommands } from './src/testing/machine-commands.ts';

// The tests' own placeholder icon, served here on a free port, so that a card without an icon
// asks this machine. It lives as long as the run (unref: it never holds the run open).
const placeholder = createServer((_req, res) => {
  res.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'no-store' }).end(ICON_PNG);
});
await new Promise<void>((resolve) => placeholder.listen(0, '127.0.0.1', resolve));
placeholder.unref();
const { placeholderIconUrl } = readBuildSettings({
  VITE_PLACEHOLDER_ICON_URL: `http://127.0.0.1:${(placeholder.address() as AddressInfo).port}/placeholder.png`,
});

const chromium = findChromium();
// Without it the test library would advise downloading a browser of its own, which is not done here.
if (!chromium) throw new Error(chromiumHelp());

export default defineConfig((env) =>
  mergeConfig(viteConfig(env), {
    define: { __PLACEHOLDER_ICON_URL__: JSON.stringify(placeholderIconUrl) },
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
            setupFiles: ['src/testing/stay-on-machine.ts'],
            browser: {
              enabled: true,
              headless: true,
              screenshotFailures: false,
              commands: { ...storeCommands, ...styleCommands, ...machineCommands },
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
