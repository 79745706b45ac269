import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

// The browser that every test and benchmark drives: CHROME_PATH, else the first of NAMES on PATH.
// No tool is ever allowed to fetch a browser of its own.
export function findChromium(): string | undefined {
  const fromEnv = process.env.CHROME_PATH || '';
  if (fromEnv) return executable(fromEnv) ? fromEnv : undefined;
  for (const dir of (process.env.PATH || '').split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (dir && executable(candidate)) return candidate;
    }
  }
  return undefined;
}

export const CHROMIUM_HELP =
  'No Chromium found. Set CHROME_PATH to a Chromium or Chrome binary, or put one on PATH ' +
  '(on Debian or Ubuntu: sudo apt-get install chromium).';

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];
