import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { isLoopbackHostname } from '../build-settings.ts';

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

/**
 * The browser's name lookups: `hosts` mapped to their addresses, this machine's own names kept,
 * every other name failing at once inside the browser, so that nothing it loads ever leaves
 * this machine (the tests' guards then name the request that tried).
 */
export function hostResolverRules(hosts: Record<string, string> = {}): string {
  const rules = [
    ...Object.entries(hosts).map(([name, address]) => `MAP ${name} ${address}`),
    'MAP * ~NOTFOUND',
    'EXCLUDE 127.0.0.1',
    'EXCLUDE localhost',
  ];
  return `--host-resolver-rules=${rules.join(', ')}`;
}

/** The switches of every browser the project starts; `hosts` as for hostResolverRules. */
export function chromiumArgs(hosts: Record<string, string> = {}): string[] {
  return [
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    hostResolverRules(hosts),
  ];
}

export const CHROMIUM_ARGS = chromiumArgs();

/**
 * Whether loading `url` would leave this machine: a network address whose host is neither its
 * own nor one of `hosts` (names that hostResolverRules maps to it).
 */
export function offMachine(url: string, hosts: Record<string, string> = {}): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (!['http:', 'https:', 'ws:', 'wss:', 'ftp:'].includes(parsed.protocol)) return false;
  const mapped = hosts[parsed.hostname];
  return !isLoopbackHostname(mapped === undefined ? parsed.hostname : mapped);
}
