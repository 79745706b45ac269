// The guard on access codes shared by every instance of one Redis: the per-client limit and the
// budget of failed lookups count in Redis, read before the lookup and raised only by a miss. While
// Redis is away each instance counts in its own memory at its share of both (the insurance
// limiter), and Redis counts again once it is back.
//
// The library counts in fixed windows that start with a key's first failure and last a minute,
// where the single-process guard slides: over a long run the rate is the same, but a client may
// fail up to twice the limit within one minute that straddles two windows.
import type { Redis } from 'ioredis';
import { RateLimiterMemory, RateLimiterRedis, RateLimiterRes } from 'rate-limiter-flexible';
import { LOOKUP_WINDOW_MS, clientKey, tooMany, type Guard } from './throttle.ts';

export interface SharedLimitOptions {
  /** Failed lookups a minute from one client across the instances; 0 for no limit. */
  limit: number;
  /** Failed lookups a minute from everyone across the instances; 0 for none. */
  budget: number;
  /** How many instances share them: while Redis is away each keeps its share. */
  instances: number;
}

const EVERYONE = 'all';

const seconds = (res: RateLimiterRes) => String(Math.max(1, Math.ceil(res.msBeforeNext / 1000)));

export class SharedLookupGuard implements Guard {
  private readonly client?: RateLimiterRedis;
  private readonly everyone?: RateLimiterRedis;

  constructor(
    redis: Redis,
    private readonly options: SharedLimitOptions,
    private readonly log: (fields: Record<string, unknown>, message: string) => void,
  ) {
    const duration = LOOKUP_WINDOW_MS / 1000;
    const limiter = (name: string, points: number) =>
      points === 0
        ? undefined
        : new RateLimiterRedis({
            storeClient: redis,
            keyPrefix: `kelvora:lookups:${name}`,
            points,
            duration,
            // Straight to the insurance while the connection is down, not after a time-out.
            rejectIfRedisNotReady: true,
            insuranceLimiter: new RateLimiterMemory({
              keyPrefix: `local:${name}`,
              points: Math.max(1, Math.floor(points / Math.max(1, options.instances))),
              duration,
            }),
          });
    this.client = limiter('client', options.limit);
    this.everyone = limiter('everyone', options.budget);
  }

  async check(address: string) {
    const [all, one] = await Promise.all([
      this.everyone?.get(EVERYONE),
      this.client?.get(clientKey(address)),
    ]);
    if (all && all.remainingPoints === 0)
      throw tooMany(Number(seconds(all)), 'Too many failed lookups on this store');
    if (one && one.remainingPoints === 0) throw tooMany(Number(seconds(one)));
  }

  async failed(address: string) {
    const key = clientKey(address);
    // Past the limit the library rejects with the count, which is no fault here.
    const counted = (p: Promise<RateLimiterRes> | undefined) =>
      p?.catch((e: unknown) => {
        if (e instanceof RateLimiterRes) return e;
        throw e;
      });
    const [all, one] = await Promise.all([
      counted(this.everyone?.consume(EVERYONE)),
      counted(this.client?.consume(key)),
    ]);
    // Exactly one miss, on whichever instance, meets the count.
    if (all && all.consumedPoints === this.options.budget)
      this.log(
        { failedLookups: all.consumedPoints, budget: this.options.budget },
        'failed lookups past the budget: every lookup refused until the minute has passed',
      );
    if (one && one.consumedPoints === this.options.limit)
      this.log({ client: key, limit: this.options.limit }, 'lookups locked for a client');
  }
}
