// npm test: type-check, lint, Node tests, browser tests, the build's check against the oldest
// engine, end-to-end tests (today's Chromium and real old ones); stops at the first failure.
import { spawnSync } from 'node:child_process';
import { chromiumHelp, findChromium } from './chromium.ts';
import { E2E_BASE_URL } from '../e2e/settings.ts';

const chromium = findChromium();
if (!chromium) {
  console.error(chromiumHelp());
  process.exit(1);
}
console.log(`Chromium: ${chromium}`);

const steps: [string, string[]][] = [
  ['type-check', ['tsc', '-b']],
  ['lint', ['eslint', '.']],
  ['format', ['prettier', '--check', '.']],
  ['Node and browser tests', ['vitest', 'run']],
  ['check of the build against the oldest engine', ['tsx', 'scripts/check-build.ts']],
  ['Java tests of the Android transfer', ['tsx', 'scripts/java.ts']],
  // The first run unpacks them (about 360 MB) into a cache outside the checkout.
  ['old Chromium engines (64, 74, 83) for the end-to-end tests', ['tsx', 'scripts/old-engines.ts']],
  // Playwright builds the app for them first (e2e/build.ts); e2e/engines/ drives the old engines.
  ['end-to-end tests', ['playwright', 'test']],
];

for (const [name, args] of steps) {
  console.log(`\n== ${name}`);
  const r = spawnSync('npx', ['--no-install', ...args], {
    stdio: 'inherit',
    env: { ...process.env, CHROME_PATH: chromium, VITE_SERVICE_BASE_URL: E2E_BASE_URL },
  });
  if (r.status !== 0) {
    console.error(`\n${name} failed`);
    process.exit(r.status ?? 1);
  }
}
