// An instance among several on one Redis (STORE_REDIS_URL): the catalogue comes from Redis and
// follows its changes, the guard on access codes counts there, and /health says what is reached.
import type { Catalog } from './catalog/catalog.ts';
import { RedisCatalog, watchRedisCatalog } from './catalog/redis.ts';
import { shareRedis, type RedisSettings } from './redis/connection.ts';
import { SharedLookupGuard } from './service/limits.ts';
import type { Health } from './service/server.ts';
import type { Guard } from './service/throttle.ts';

export interface SharedInstance {
  guard: (log: (fields: Record<string, unknown>, message: string) => void) => Guard;
  health: () => Health;
  /** Hands on the catalogue whenever Redis holds another; returns the stop function. */
  watch(onCatalog: (catalog: Catalog) => void, onRefused: (reason: string) => void): () => void;
  /** Where the catalogue lives, for the banner. */
  where: string;
  close(): Promise<void>;
}

export function sharedInstance(
  redis: RedisSettings,
  limits: { lookupLimit: number; lookupBudget: number; instances: number; catalogCheckMs: number },
  say: (line: string) => void,
): SharedInstance {
  const shared = shareRedis(redis, say);
  const home = new RedisCatalog(shared.client, shared.shown);
  let version: number | undefined;
  return {
    where: shared.shown,
    guard: (log) =>
      new SharedLookupGuard(
        shared.client,
        { limit: limits.lookupLimit, budget: limits.lookupBudget, instances: limits.instances },
        log,
      ),
    health: () => {
      const reached = shared.reachable();
      return {
        ready: version !== undefined,
        redis: reached ? 'connected' : 'unreachable',
        limits: reached ? 'shared' : 'local',
        ...(version !== undefined ? { catalogVersion: version } : {}),
      };
    },
    watch: (onCatalog, onRefused) =>
      watchRedisCatalog(
        shared,
        home,
        (catalog, v) => {
          version = v;
          onCatalog(catalog);
        },
        onRefused,
        () => {
          // A Redis that lost its data must not empty every store that still holds a catalogue.
          if (version !== undefined)
            return say(
              `Redis at ${shared.shown} holds no catalogue (restarted without its data?): the one in force stays; npm run store -- import <backup> puts one back`,
            );
          say(
            `no catalogue in Redis at ${shared.shown} yet: every code opens nothing until npm run store -- add … --create or import starts one`,
          );
          version = 0;
          onCatalog({ markets: {} });
        },
        limits.catalogCheckMs,
      ),
    close: () => shared.close(),
  };
}
