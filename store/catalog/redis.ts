// The catalogue in Redis, for instances on any number of machines: one hash holds its text and a
// version that every change raises, a change notice goes out on a channel, and a lock that holds
// across machines keeps changes one at a time.
import { randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';
import { CatalogError, checkCatalog, parseCatalog, type Catalog } from './catalog.ts';
import type { SharedCatalog } from './shared.ts';
import type { SharedRedis } from '../redis/connection.ts';

export const CATALOG_KEY = 'kelvora:catalog';
export const LOCK_KEY = 'kelvora:catalog:lock';
export const CHANGED_CHANNEL = 'kelvora:catalog:changed';

/** A lock left by a killed command goes after this long without its refresh. */
const LOCK_MS = 10_000;
/** How long a change waits for another one to end. */
const LOCK_WAIT_MS = 60_000;

// The lock is a key of our own, not a library's: the catalogue's write must check in the same
// script that the lock is still this command's, so that one whose lock went stale (a paused
// machine) cannot write over the change of the one that took it over.
// Each write also leaves a stamp of its own, which the instances compare: a version number alone
// would start again from 1 in a Redis that lost its data.
const WRITE = `if redis.call('get', KEYS[2]) ~= ARGV[1] then return redis.error_reply('LOCKLOST') end
local v = redis.call('hincrby', KEYS[1], 'version', 1)
redis.call('hset', KEYS[1], 'json', ARGV[2], 'stamp', ARGV[4])
redis.call('publish', ARGV[3], v)
return v`;
const RELEASE = `if redis.call('get', KEYS[1]) == ARGV[1] then return redis.call('del', KEYS[1]) end return 0`;
const REFRESH = `if redis.call('get', KEYS[1]) == ARGV[1] then return redis.call('pexpire', KEYS[1], ARGV[2]) end return 0`;

export interface HeldCatalog {
  catalog: Catalog;
  version: number;
  /** Which write it is. */
  stamp: string;
}

export class RedisCatalog implements SharedCatalog {
  constructor(
    private readonly redis: Redis,
    readonly where: string,
  ) {}

  /** The stamp of the catalogue in Redis: "" where none has been started. */
  async stamp(): Promise<string> {
    return (await this.redis.hget(CATALOG_KEY, 'stamp')) ?? '';
  }

  /** The catalogue with its version, or undefined where none has been started. */
  async held(): Promise<HeldCatalog | undefined> {
    const [json, version, stamp] = await this.redis.hmget(CATALOG_KEY, 'json', 'version', 'stamp');
    if (json === null) return undefined;
    return {
      catalog: parseCatalog(json, `the catalogue in ${this.where}`),
      version: Number(version),
      stamp: stamp ?? '',
    };
  }

  async read(): Promise<Catalog | undefined> {
    return (await this.held())?.catalog;
  }

  async change<T>(change: (catalog: Catalog) => Promise<T> | T, create = false): Promise<T> {
    return this.locked(async (write) => {
      const held = await this.read();
      if (!held && !create)
        throw new CatalogError(
          `there is no catalogue in ${this.where}: start one with npm run store -- add <package> --code <code> --market <name> --by <name> --create, or npm run store -- import <file>`,
        );
      const catalog = held ?? { markets: {} };
      const before = JSON.stringify(catalog);
      const result = await change(catalog);
      const after = JSON.stringify(catalog);
      if (after !== before || !held) {
        checkCatalog(JSON.parse(after));
        await write(after);
      }
      return result;
    });
  }

  private async locked<T>(run: (write: (json: string) => Promise<void>) => Promise<T>): Promise<T> {
    const token = randomBytes(16).toString('hex');
    const deadline = Date.now() + LOCK_WAIT_MS;
    for (let wait = 20; ; wait = Math.min(wait * 1.5, 250)) {
      if ((await this.redis.set(LOCK_KEY, token, 'PX', LOCK_MS, 'NX')) === 'OK') break;
      if (Date.now() > deadline)
        throw new CatalogError(`the catalogue in ${this.where} stayed locked by another change for a minute`);
      await new Promise((r) => setTimeout(r, wait));
    }
    const refresh = setInterval(
      () => void this.redis.eval(REFRESH, 1, LOCK_KEY, token, LOCK_MS).catch(() => undefined),
      LOCK_MS / 3,
    );
    try {
      return await run(async (json) => {
        try {
          const stamp = randomBytes(8).toString('hex');
          await this.redis.eval(WRITE, 2, CATALOG_KEY, LOCK_KEY, token, json, CHANGED_CHANNEL, stamp);
        } catch (e) {
          if (/LOCKLOST/.test((e as Error).message))
            throw new CatalogError(
              `the lock on the catalogue in ${this.where} went stale during the change, which another one took over: nothing was changed`,
            );
          throw e;
        }
      });
    } finally {
      clearInterval(refresh);
      await this.redis.eval(RELEASE, 1, LOCK_KEY, token).catch(() => undefined);
    }
  }
}

/**
 * Hands on the shared catalogue at first, on every change notice, whenever the connection is
 * back, and whenever the periodic check finds another version; one that fails the checks is
 * reported and the one in force stays. While Redis is away nothing is handed on. `onEmpty` hears
 * that Redis holds no catalogue (none started, or Redis lost its data). Returns the stop function.
 */
export function watchRedisCatalog(
  shared: SharedRedis,
  home: RedisCatalog,
  onCatalog: (catalog: Catalog, version: number) => void,
  onRefused: (reason: string) => void,
  onEmpty: () => void,
  /** How often the stamp is asked for besides the notices, as a backstop. */
  everyMs: number,
): () => void {
  let stamp: string | undefined;
  let refused: string | undefined;
  let running: Promise<void> | undefined;
  let again = false;
  const check = () => {
    if (!shared.reachable()) return;
    if (running) {
      again = true;
      return;
    }
    running = (async () => {
      try {
        const now = await home.stamp();
        if (now === stamp || now === refused) return;
        if (now === '') {
          stamp = '';
          return onEmpty();
        }
        try {
          const held = await home.held();
          if (!held) return;
          stamp = held.stamp;
          onCatalog(held.catalog, held.version);
        } catch (e) {
          if (!(e instanceof CatalogError)) throw e;
          refused = now;
          onRefused(e.message);
        }
      } catch {
        // Redis went away meanwhile: its return checks again.
      } finally {
        running = undefined;
        if (again) {
          again = false;
          check();
        }
      }
    })();
  };
  shared.subscriber.on('message', (channel: string) => {
    if (channel === CHANGED_CHANNEL) check();
  });
  // Each time the notices' connection is ready, since a SUBSCRIBE sent while it was away is lost.
  const subscribe = () => void shared.subscriber.subscribe(CHANGED_CHANNEL).catch(() => undefined);
  shared.subscriber.on('ready', subscribe);
  if (shared.subscriber.status === 'ready') subscribe();
  shared.onReady(check);
  const timer = setInterval(check, everyMs);
  check();
  return () => clearInterval(timer);
}
