// The guard on access codes shared by every instance of one Redis: the per-client limit and the
// budget of failed lookups count in Redis. Each lookup takes its point before the code is looked
// up and gives it back when the code opens a market, so that lookups sent at once cannot each
// pass a count that none of them has raised yet. While Redis is away each instance counts in its
// own memory at its share of both (the insurance limiter), and Redis counts again once it is back.
//
// The library counts in fixed windows that start with a key's first lookup and last a minute,
// where the single-process guard slides: over a long run the rate is the same, but a client may
// fail up to twice the limit within one minute that straddles two windows.
import type { Redis } from 'ioredis';
import { RateLimiterMemory, RateLimiterRedis, RateLimiterRes } from 'rate-limiter-flexible';
import { LOOKUP_WINDOW_MS, clientKey, tooMany, type Guard, type Settle } from './throttle.ts';

export interface SharedLimitOptions {
  /** Failed lookups a minute from one client across the instances; 0 for no limit. */
  limit: number;
  /** Failed lookups a minute from everyone across the instances; 0 for none. */
  budget: number;
  /** How many instances share them: while Redis is away each keeps its share. */
  instances: number;
}

const EVERYONE = 'all';

const seconds = (res: RateLimiterRes) => Math.max(1, Math.ceil(res.msBeforeNext / 1000));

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

  async admit(address: string): Promise<Settle> {
    const key = clientKey(address);
    // The client's point first: a locked client's lookups never reach everyone's count, which a
    // flood of them would hold past the budget, for everyone, while they are in flight.
    const one = await take(this.client, key);
    if (one?.over) {
      // A lookup refused costs nothing: each point it took goes back.
      one.giveBack();
      throw tooMany(seconds(one.res));
    }
    const all = await take(this.everyone, EVERYONE).catch((e: unknown) => {
      one?.giveBack();
      throw e;
    });
    if (all?.over) {
      all.giveBack();
      one?.giveBack();
      throw tooMany(seconds(all.res), 'Too many failed lookups on this store');
    }
    const giveBack = () => {
      one?.giveBack();
      all?.giveBack();
    };
    return (failed) => {
      if (!failed) return giveBack();
      // The failure whose point meets the count says so, on whichever instance.
      if (all && all.res.consumedPoints === this.options.budget)
        this.log(
          { failedLookups: all.res.consumedPoints, budget: this.options.budget },
          'failed lookups past the budget: every lookup refused until the minute has passed',
        );
      if (one && one.res.consumedPoints === this.options.limit)
        this.log({ client: key, limit: this.options.limit }, 'lookups locked for a client');
    };
  }
}

interface Taken {
  res: RateLimiterRes;
  /** Whether the count was past its points, which refuses the lookup. */
  over: boolean;
  giveBack(): void;
}

/**
 * A point given back lands in the window it was taken from only if that window still has this
 * long to run (a command gets no answer for 2 s at most before its connection is taken for lost).
 * Past its end it would start the next window a point short, which lookups timed against
 * Retry-After could gather by the hundred; a point kept instead holds until the window's end.
 */
const GIVE_BACK_MS = 3000;

/** A point taken from `key`; the library rejects with the count where it is past its points. */
function take(limiter: RateLimiterRedis | undefined, key: string): Promise<Taken | undefined> {
  if (!limiter) return Promise.resolve(undefined);
  const taken = (res: RateLimiterRes, over: boolean): Taken => {
    const until = performance.now() + res.msBeforeNext - GIVE_BACK_MS;
    return {
      res,
      over,
      // Not waited for: the answer need not wait on it, and this connection's next command
      // comes after it.
      giveBack: () => {
        if (performance.now() < until) void limiter.reward(key).catch(() => undefined);
      },
    };
  };
  return limiter.consume(key).then(
    (res) => taken(res, false),
    (e: unknown) => {
      if (e instanceof RateLimiterRes) return taken(e, true);
      throw e;
    },
  );
}
