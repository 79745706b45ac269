// The guard on access codes: failed lookups a minute per client (an IPv6 client by its /64, which
// one subscriber usually holds whole), and a budget of failed lookups a minute from everyone, past
// which every lookup waits, so that many addresses together gain no more than the budget.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import ipaddr from 'ipaddr.js';
import { HttpError } from './static.ts';

export { DEFAULT_LOOKUP_BUDGET, DEFAULT_LOOKUP_LIMIT } from './settings.ts';
/** The window over which failed lookups are counted. */
export const LOOKUP_WINDOW_MS = 60_000;

export interface ThrottleOptions {
  /** Failed lookups a minute from one client before it gets 429; 0 for no limit. */
  limit: number;
  /** Failed lookups a minute from all clients together before every lookup gets 429; 0 for none. */
  budget: number;
  /** The clock, for tests. */
  now?: () => number;
}

/** The client a lookup is counted against: an IPv4 address as it is, an IPv6 one by its /64. */
export function clientKey(address: string): string {
  let ip: ipaddr.IPv4 | ipaddr.IPv6;
  try {
    ip = ipaddr.parse(address.split('%')[0]);
  } catch {
    return address;
  }
  if (ip.kind() === 'ipv4') return ip.toString();
  const v6 = ip as ipaddr.IPv6;
  if (v6.isIPv4MappedAddress()) return v6.toIPv4Address().toString();
  return `${v6.parts
    .slice(0, 4)
    .map((p) => p.toString(16))
    .join(':')}::/64`;
}

/** Told once, when the lookup is over: true where its code opened no market. */
export type Settle = (failed: boolean) => void | Promise<void>;

/** What the lookup routes ask: this process's own windows, or the limits shared through Redis. */
export interface Guard {
  /**
   * Throws 429 with Retry-After when this client, or everyone together, has failed too often;
   * else lets the lookup go on, to be settled by what it found (a request without a code found
   * nothing to count: false).
   */
  admit(address: string): Settle | Promise<Settle>;
}

/** Times of failures in the window, oldest first. */
class Window {
  private times: number[] = [];
  constructor(private readonly now: () => number) {}
  recent(): number[] {
    const since = this.now() - LOOKUP_WINDOW_MS;
    let i = 0;
    while (i < this.times.length && this.times[i] <= since) i++;
    if (i > 0) this.times.splice(0, i);
    return this.times;
  }
  add() {
    this.times.push(this.now());
  }
  /** Whole seconds until the oldest failure leaves the window. */
  secondsLeft(): number {
    return Math.max(1, Math.ceil((this.recent()[0] + LOOKUP_WINDOW_MS - this.now()) / 1000));
  }
}

export class LookupGuard implements Guard {
  private readonly clients = new Map<string, Window>();
  private readonly everyone: Window;
  private budgetLogged = false;

  constructor(
    private readonly options: ThrottleOptions,
    private readonly log: (fields: Record<string, unknown>, message: string) => void,
  ) {
    this.everyone = new Window(this.now);
  }

  private get now() {
    return this.options.now ?? Date.now;
  }

  /** Throws 429 with Retry-After when this client, or everyone together, has failed too often. */
  check(address: string) {
    const { limit, budget } = this.options;
    if (budget > 0 && this.everyone.recent().length >= budget)
      throw tooMany(this.everyone.secondsLeft(), 'Too many failed lookups on this store');
    if (limit === 0) return;
    const client = this.clients.get(clientKey(address));
    if (client && client.recent().length >= limit) throw tooMany(client.secondsLeft());
  }

  // Nothing comes between the check and the count: no other request's lookup runs meanwhile.
  admit(address: string): Settle {
    this.check(address);
    return (failed) => {
      if (failed) this.failed(address);
    };
  }

  /** Counts a lookup for a code that opens no market. */
  failed(address: string) {
    const { limit, budget } = this.options;
    if (budget > 0) {
      this.everyone.add();
      const count = this.everyone.recent().length;
      if (count < budget) this.budgetLogged = false;
      else if (!this.budgetLogged) {
        this.budgetLogged = true;
        this.log(
          { failedLookups: count, budget },
          'failed lookups past the budget: every lookup refused until the minute has passed',
        );
      }
    }
    if (limit === 0) return;
    const key = clientKey(address);
    let client = this.clients.get(key);
    if (!client) this.clients.set(key, (client = new Window(this.now)));
    client.add();
    if (client.recent().length === limit) this.log({ client: key, limit }, 'lookups locked for a client');
  }

  /** Forgets the clients whose failures have all left the window. */
  sweep() {
    for (const [key, client] of this.clients) if (client.recent().length === 0) this.clients.delete(key);
  }
}

export const tooMany = (seconds: number, message = 'Too many failed lookups') =>
  new HttpError(429, message, { 'Retry-After': String(seconds) });

declare module 'fastify' {
  interface FastifyInstance {
    lookups: Guard;
  }
}

/** Decorates the app with `lookups`, the guard the lookup routes ask: `shared` where one is given. */
export const throttle = fp(
  async (app: FastifyInstance, options: ThrottleOptions & { shared?: Guard }) => {
    if (options.shared) return void app.decorate('lookups', options.shared);
    const guard = new LookupGuard(options, (fields, message) => app.log.warn(fields, message));
    const sweeper = setInterval(() => guard.sweep(), LOOKUP_WINDOW_MS).unref();
    app.addHook('onClose', async () => clearInterval(sweeper));
    app.decorate('lookups', guard);
  },
  { name: 'throttle' },
);
