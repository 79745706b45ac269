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
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const fromEnv = env.CHROME_PATH || '';
  if (fromEnv) return executable(fromEnv) ? fromEnv : undefined;
  for (const dir of (env.PATH || '').split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (dir && executable(candidate)) return candidate;
    }
  }
  return undefined;
}

/** Why no browser was found: the value of CHROME_PATH when it is the one at fault. */
export function chromiumHelp(env: NodeJS.ProcessEnv = process.env): string {
  const install = '(on Debian or Ubuntu: sudo apt-get install chromium)';
  if (env.CHROME_PATH)
    return (
      `CHROME_PATH is "${env.CHROME_PATH}", which is no executable file: set it to a Chromium or ` +
      `Chrome binary, or leave it empty to take one from PATH ${install}.`
    );
  return `No Chromium found. Set CHROME_PATH to a Chromium or Chrome binary, or put one on PATH ${install}.`;
}

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];
