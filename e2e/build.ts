// Builds the app that the end-to-end tests drive, for the port their stores listen on, so that
// `playwright test` runs alone as well as from npm test.
import { spawnSync } from 'node:child_process';
import { E2E_BASE_URL, E2E_PLACEHOLDER_ICON_URL } from './settings.ts';

export default function buildForEndToEnd() {
  const r = spawnSync(
    'npx',
    ['--no-install', 'vite', 'build', '--logLevel', 'warn', '--outDir', 'dist-e2e'],
    {
      stdio: 'inherit',
      env: {
        ...process.env,
        VITE_SERVICE_BASE_URL: E2E_BASE_URL,
        VITE_PLACEHOLDER_ICON_URL: E2E_PLACEHOLDER_ICON_URL,
      },
    },
  );
  if (r.status !== 0) throw new Error('the build for the end-to-end tests failed');
}
