// The Redis that several store instances share (STORE_REDIS_URL): its address as ioredis reads
// it, and connections that try again for as long as the process runs, saying once per outage that
// Redis is away and once that it is back.
import { Redis, type RedisOptions } from 'ioredis';

export class RedisUnreachable extends Error {
  override name = 'RedisUnreachable';
}

export interface RedisSettings {
  /** redis://[:password@]host:port/db, or rediss:// for TLS. */
  url: string;
  /** A password read from a file (STORE_REDIS_PASSWORD_FILE), which the URL then need not carry. */
  password?: string;
}

/** The address without its password, for logs and messages. */
export function shownRedisUrl(url: string): string {
  try {
    const u = new URL(url);
    u.username = '';
    u.password = '';
    return u.toString().replace(/\/$/, '');
  } catch {
    return 'the Redis of STORE_REDIS_URL';
  }
}

/** Why `url` is no Redis address, or undefined when it is one. */
export function redisUrlProblem(url: string): string | undefined {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return 'is not an address';
  }
  if (u.protocol !== 'redis:' && u.protocol !== 'rediss:') return 'must start with redis:// or rediss://';
  if (u.hostname === '') return 'names no host';
  if (!/^(\/\d{0,2})?$/.test(u.pathname)) return 'may end only in a database number (/0 to /15)';
  if (u.search || u.hash) return 'takes no query';
  return undefined;
}

/**
 * Options for one connection. Commands fail at once while Redis is away (no offline queue), so
 * that a lookup falls back to the local limits instead of waiting; the connection itself keeps
 * trying, at most every 2 s. A connection that gets no answer for 2 s is taken for lost: across
 * a partition nothing closes it, and every command would wait on it for good.
 */
function options(settings: RedisSettings, name: string, extra: RedisOptions = {}): RedisOptions {
  return {
    connectionName: name,
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    connectTimeout: 2000,
    socketTimeout: 2000,
    retryStrategy: (times) => Math.min(times * 100, 2000),
    ...(settings.password !== undefined ? { password: settings.password } : {}),
    ...extra,
  };
}

export function redisClient(settings: RedisSettings, name: string, extra: RedisOptions = {}): Redis {
  return new Redis(settings.url, options(settings, name, extra));
}

export interface SharedRedis {
  /** For commands: the limits and the catalogue. */
  client: Redis;
  /** In subscriber mode, for the catalogue's change notices. */
  subscriber: Redis;
  /** Whether commands reach Redis now. */
  reachable(): boolean;
  /** The address as logs show it. */
  shown: string;
  /** Called each time the command connection is (again) ready. */
  onReady(listener: () => void): void;
  close(): Promise<void>;
}

/**
 * The two connections an instance holds. `say` hears one line when Redis goes away (with the
 * first error's words) and one when it is back; the retries between stay quiet.
 */
export function shareRedis(
  settings: RedisSettings,
  say: (line: string, fields?: Record<string, unknown>) => void,
): SharedRedis {
  const shown = shownRedisUrl(settings.url);
  const client = redisClient(settings, 'store');
  const subscriber = redisClient(settings, 'store-notices');
  let away: boolean | undefined;
  const listeners: (() => void)[] = [];
  client.on('ready', () => {
    if (away !== false)
      say(
        away ? `Redis at ${shown} is back: limits and catalogue shared again` : `Redis at ${shown} reached`,
      );
    away = false;
    for (const listener of listeners) listener();
  });
  const lost = (why: string) => {
    if (away === true) return;
    say(
      away === undefined
        ? `Redis at ${shown} cannot be reached (${why}): not ready until it is; trying again`
        : `Redis at ${shown} cannot be reached (${why}): this instance counts lookups by itself at its share of the limits, and serves the catalogue it holds, until Redis is back`,
      { redis: 'unreachable' },
    );
    away = true;
  };
  client.on('error', (e: Error) => lost(e.message));
  client.on('close', () => lost('connection closed'));
  // Its own errors repeat the command connection's, which speaks for both.
  subscriber.on('error', () => undefined);
  return {
    client,
    subscriber,
    shown,
    reachable: () => client.status === 'ready',
    onReady: (listener) => void listeners.push(listener),
    close: async () => {
      client.disconnect();
      subscriber.disconnect();
    },
  };
}

/**
 * One connection that is ready, or a refusal naming the address, for the publishing commands:
 * a change made while Redis is away is refused, never kept for later.
 */
export async function connectOnce(settings: RedisSettings, timeoutMs = 5000): Promise<Redis> {
  const client = redisClient(settings, 'store-cli', { retryStrategy: () => null, lazyConnect: true });
  // The connection's own error says why (refused, a wrong password); the promise only that it closed.
  let last: string | undefined;
  client.on('error', (e: Error) => (last ??= e.message));
  const timer = setTimeout(() => client.disconnect(), timeoutMs);
  try {
    await client.connect();
    return client;
  } catch (e) {
    client.disconnect();
    throw new RedisUnreachable(
      `cannot reach Redis at ${shownRedisUrl(settings.url)} (${last ?? ((e as Error).message || 'no answer')}): nothing was changed`,
    );
  } finally {
    clearTimeout(timer);
  }
}
