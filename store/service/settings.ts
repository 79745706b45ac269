// The store's settings from the environment, each checked with a message that names it.
import ipaddr from 'ipaddr.js';
import { networkInterfaces } from 'node:os';
import { isIP } from 'node:net';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { redisUrlProblem, type RedisSettings } from '../redis/connection.ts';

export interface Timeouts {
  /** Until the request's headers have all come. */
  headersMs: number;
  /** Until the whole request, its body included, has come. */
  bodyMs: number;
  /** With nothing sent or received on the connection. */
  idleMs: number;
}

/** What each setting is when its variable is unset, and each option of the service when left out. */
export const DEFAULTS = {
  port: 8080,
  host: '127.0.0.1',
  /** Package bytes a second; 0 for no limit. */
  throttle: 0,
  timeouts: { headersMs: 10_000, bodyMs: 30_000, idleMs: 60_000 } as Timeouts,
  lookupLimit: 10,
  lookupBudget: 60,
  maxConnections: 4096,
  maxConnectionsPerClient: 64,
  drainMs: 30_000,
  logLevel: 'info',
  instances: 1,
  /** How often an instance asks Redis for the catalogue's stamp, besides hearing its notices. */
  catalogCheckMs: 5000,
  /** Beside the checkout's root. */
  catalog: 'store/catalog.json',
  files: 'store/files',
  appDir: 'dist',
} as const;

export const DEFAULT_TIMEOUTS: Timeouts = DEFAULTS.timeouts;
export const DEFAULT_DRAIN_MS = DEFAULTS.drainMs;
export const DEFAULT_MAX_CONNECTIONS = DEFAULTS.maxConnections;
export const DEFAULT_MAX_CONNECTIONS_PER_CLIENT = DEFAULTS.maxConnectionsPerClient;
export const DEFAULT_LOOKUP_LIMIT = DEFAULTS.lookupLimit;
export const DEFAULT_LOOKUP_BUDGET = DEFAULTS.lookupBudget;

export interface StorePaths {
  /** STORE_CATALOG (not read with STORE_REDIS_URL). */
  catalogPath: string;
  /** STORE_FILES: the folder with packages/ and icons/. */
  filesDir: string;
  /** STORE_APP_DIR: the built app. */
  appDir: string;
  /** Whether STORE_APP_DIR was given, so that a folder without the app is refused, not warned of. */
  appDirGiven: boolean;
}

/** The folders and the catalogue file, each against the checkout's `root` unless given. */
export function storePaths(env: Env, root: string): StorePaths {
  return {
    catalogPath: resolve(env.STORE_CATALOG || join(root, DEFAULTS.catalog)),
    filesDir: resolve(env.STORE_FILES || join(root, DEFAULTS.files)),
    appDir: resolve(env.STORE_APP_DIR || join(root, DEFAULTS.appDir)),
    appDirGiven: Boolean(env.STORE_APP_DIR),
  };
}

export class SettingError extends Error {
  override name = 'SettingError';
}

export interface StoreSettings extends StorePaths {
  port: number;
  host: string;
  /** The address the store is reached at, which its links and the app's build use. */
  publicUrl: string;
  throttle: number;
  timeouts: Timeouts;
  lookupLimit: number;
  lookupBudget: number;
  maxConnections: number;
  maxConnectionsPerClient: number;
  drainMs: number;
  logLevel: string;
  trustProxy: boolean;
  /** Further page origins that may call the store from a browser (a dev server, say). */
  corsOrigins: string[];
  /** Where the app lists' package links start, when packages are served from another host. */
  packagesUrl?: string;
  /** Where the app lists' icon links start, likewise. */
  iconsUrl?: string;
  /** The Redis that several instances share their limits and catalogue through; none by default. */
  redis?: RedisSettings;
  /** How many instances share that Redis: while it is away each keeps its share of the limits. */
  instances: number;
  /** How often the shared catalogue is checked besides its change notices. */
  catalogCheckMs: number;
}

/** STORE_REDIS_URL and its password file, read as the store reads them. */
export function redisSettings(env: Env): RedisSettings | undefined {
  const url = env.STORE_REDIS_URL;
  const file = env.STORE_REDIS_PASSWORD_FILE;
  if (!url) {
    if (file) throw new SettingError('STORE_REDIS_PASSWORD_FILE is set but STORE_REDIS_URL is not');
    return undefined;
  }
  const problem = redisUrlProblem(url);
  // The address may carry a password: only its scheme is quoted.
  if (problem) throw new SettingError(`STORE_REDIS_URL ${problem} (redis://host:port/db or rediss://…)`);
  if (!file) return { url };
  let password: string;
  try {
    password = readFileSync(file, 'utf8').replace(/\r?\n$/, '');
  } catch (e) {
    throw new SettingError(
      `STORE_REDIS_PASSWORD_FILE ${file} cannot be read: ${(e as NodeJS.ErrnoException).code ?? String(e)}`,
    );
  }
  if (password === '') throw new SettingError(`STORE_REDIS_PASSWORD_FILE ${file} is empty`);
  return { url, password };
}

type Env = Record<string, string | undefined>;

function whole(env: Env, name: string, fallback: number, min = 0, max = Number.MAX_SAFE_INTEGER): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max)
    throw new SettingError(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  return Number(raw);
}

/** This machine's first address that is not a loopback one, for a phone on the same network. */
export function lanAddress(): string | undefined {
  for (const list of Object.values(networkInterfaces()))
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  return undefined;
}

/** An on/off setting: the usual words for either, anything else refused. */
function onOff(env: Env, name: string): boolean {
  const raw = (env[name] ?? '').trim().toLowerCase();
  if (['', '0', 'false', 'no', 'off'].includes(raw)) return false;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  throw new SettingError(`${name} must be 1 or 0 (or on/off, yes/no, true/false), not "${env[name]}"`);
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

const wildcard = (host: string) => host === '0.0.0.0' || host === '::';

const addressRange = (host: string) => {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (bare === 'localhost' || bare.endsWith('.localhost')) return 'loopback';
  return ipaddr.isValid(bare) ? ipaddr.process(bare).range() : 'name';
};

/** A host that only this machine reaches: localhost, a loopback address, or none at all (0.0.0.0). */
export function isLocalHost(host: string): boolean {
  return ['loopback', 'unspecified'].includes(addressRange(host));
}

/**
 * What the start warns of in how the store is reached: links behind a proxy that lead to this
 * machine, and the sample's public codes on an address others reach. Listening on 0.0.0.0 or ::
 * is every address, not none: only a loopback one keeps the sample to this machine.
 */
export function exposureWarnings(
  { host, trustProxy }: Pick<StoreSettings, 'host' | 'trustProxy'>,
  publicUrl: string,
  sample: boolean,
): string[] {
  const warnings: string[] = [];
  if (trustProxy && isLocalHost(new URL(publicUrl).hostname))
    warnings.push(
      `STORE_PUBLIC_URL is ${publicUrl}, which only this machine reaches: behind the proxy, set it ` +
        `to the address users reach (https://loja.example.com.br/, say), or no link will work for them.`,
    );
  if (sample && addressRange(host) !== 'loopback')
    warnings.push(
      `The sample catalogue is served on ${host}: its codes are public, and open its markets ` +
        `to anyone who reaches this address. Set STORE_CATALOG to a catalogue of your own.`,
    );
  return warnings;
}

function logLevel(env: Env): string {
  const raw = env.STORE_LOG_LEVEL || DEFAULTS.logLevel;
  if (!LOG_LEVELS.includes(raw))
    throw new SettingError(`STORE_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${raw}"`);
  return raw;
}

/** Every setting of the store, checked; `root` is the checkout's, which the paths default beside. */
export function readStoreSettings(
  env: Env,
  lan: () => string | undefined = lanAddress,
  root = process.cwd(),
): StoreSettings {
  const port = whole(env, 'PORT', DEFAULTS.port, 0, 65535);
  const host = env.HOST || DEFAULTS.host;
  if (isIP(host) === 0 && !/^[A-Za-z0-9.-]+$/.test(host))
    throw new SettingError(`HOST must be an address or a host name to listen on, not "${host}"`);

  let publicUrl = env.STORE_PUBLIC_URL || '';
  if (publicUrl) {
    let url: URL;
    try {
      url = new URL(publicUrl);
    } catch {
      throw new SettingError(`STORE_PUBLIC_URL must be an absolute http(s) address, not "${publicUrl}"`);
    }
    if (!/^https?:$/.test(url.protocol) || url.search || url.hash)
      throw new SettingError(`STORE_PUBLIC_URL must be an http(s) address without query, not "${publicUrl}"`);
    if (!publicUrl.endsWith('/')) publicUrl += '/';
  } else {
    // Listening on every address: a phone must be given one it can reach.
    const reachable = wildcard(host) ? (lan() ?? '127.0.0.1') : host;
    const shown = isIP(reachable) === 6 ? `[${reachable}]` : reachable;
    publicUrl = `http://${shown}:${port}/`;
  }

  const corsOrigins = (env.STORE_CORS_ORIGINS ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
  for (const origin of corsOrigins) {
    let url: URL | undefined;
    try {
      url = new URL(origin);
    } catch {
      // named below
    }
    if (!url || !/^https?:$/.test(url.protocol) || url.origin !== origin)
      throw new SettingError(
        `STORE_CORS_ORIGINS must list origins such as http://localhost:5173, not "${origin}"`,
      );
  }

  const base = (name: string): string | undefined => {
    const raw = env[name];
    if (!raw) return undefined;
    let url: URL | undefined;
    try {
      url = new URL(raw);
    } catch {
      // named below
    }
    if (!url || !/^https?:$/.test(url.protocol) || url.search || url.hash)
      throw new SettingError(`${name} must be an absolute http(s) address without query, not "${raw}"`);
    return raw.endsWith('/') ? raw : `${raw}/`;
  };

  const trustProxy = onOff(env, 'STORE_TRUST_PROXY');
  // Behind a proxy the store cannot know the address users reach, and its own is not it. (A
  // loopback one is taken, with a warning at start: a proxy on this machine, tried from it.)
  if (trustProxy && !env.STORE_PUBLIC_URL)
    throw new SettingError(
      `STORE_TRUST_PROXY needs STORE_PUBLIC_URL, the address users reach through the proxy ` +
        `(https://loja.example.com.br/, say): every link would lead to ${publicUrl}`,
    );

  const seconds = (name: string, fallbackMs: number) => whole(env, name, fallbackMs / 1000, 1) * 1000;
  return {
    ...storePaths(env, root),
    port,
    host,
    publicUrl,
    throttle: whole(env, 'STORE_THROTTLE', DEFAULTS.throttle),
    timeouts: {
      headersMs: seconds('STORE_HEADERS_TIMEOUT', DEFAULT_TIMEOUTS.headersMs),
      bodyMs: seconds('STORE_BODY_TIMEOUT', DEFAULT_TIMEOUTS.bodyMs),
      idleMs: seconds('STORE_IDLE_TIMEOUT', DEFAULT_TIMEOUTS.idleMs),
    },
    lookupLimit: whole(env, 'STORE_LOOKUP_LIMIT', DEFAULT_LOOKUP_LIMIT),
    lookupBudget: whole(env, 'STORE_LOOKUP_BUDGET', DEFAULT_LOOKUP_BUDGET),
    maxConnections: whole(env, 'STORE_MAX_CONNECTIONS', DEFAULT_MAX_CONNECTIONS, 1),
    maxConnectionsPerClient: whole(
      env,
      'STORE_MAX_CONNECTIONS_PER_CLIENT',
      DEFAULT_MAX_CONNECTIONS_PER_CLIENT,
    ),
    drainMs: whole(env, 'STORE_DRAIN_SECONDS', DEFAULT_DRAIN_MS / 1000, 0, 3600) * 1000,
    logLevel: logLevel(env),
    trustProxy,
    corsOrigins,
    packagesUrl: base('STORE_PACKAGES_URL'),
    iconsUrl: base('STORE_ICONS_URL'),
    redis: redisSettings(env),
    instances: whole(env, 'STORE_INSTANCES', DEFAULTS.instances, 1, 1000),
    catalogCheckMs: seconds('STORE_CATALOG_CHECK_SECONDS', DEFAULTS.catalogCheckMs),
  };
}
