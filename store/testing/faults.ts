// Test-only: the answers a store may give that a client must cope with, laid over the store's own
// by a plugin, and a record of what each request carried. The shipped service has neither.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { Readable, Transform } from 'node:stream';
import { gzipSync } from 'node:zlib';

/** Answers forced on one route. */
export interface Fault {
  status?: number;
  /** A Content-Type to send instead of the route's own; null sends none. */
  contentType?: string | null;
  /** A body to send as it is, instead of the route's own. */
  body?: string | Uint8Array;
  /** Extra response headers, sent as they are. */
  headers?: Record<string, string | string[]>;
  /** Send the body gzip-encoded (the whole file, or the forced body, compressed in memory). */
  gzip?: boolean;
  /** Leave out the Content-Length. */
  noLength?: boolean;
  /** Send blanks for ever, until the client goes (form routes). */
  endless?: boolean;
  /** Cut the connection after this many body bytes. */
  cutAfter?: number;
  /** Answer through a chain of this many redirects first. */
  redirects?: number;
  /** Wait this long before the n-th answer of the route (in order; the last repeats), or until release(). */
  delaysMs?: number[];
  /** Overrides for the n-th answer of the route, laid over the rest of this fault. */
  answers?: Omit<Fault, 'answers' | 'delaysMs'>[];
}

export interface Faults {
  markets?: Fault;
  apks?: Fault;
  packages?: Fault;
}

export interface RecordedRequest {
  method: string;
  path: string;
  /** The raw header lines as they came: name, value, name, value... */
  rawHeaders: string[];
  body: Buffer;
  /** Set once the store has given its answer (after any delay the faults ask for). */
  answered: boolean;
}

/** The last requests kept; a test never needs more. */
const RECORD_LIMIT = 2000;

const HOP = /^\/__hop\/(\d+)(\/.*)$/;

/** The request target without the redirect chain's prefix, for the store to route. */
export const withoutHops = (url: string) => HOP.exec(url)?.[2] ?? url;

export interface FaultSwitch {
  plugin: (app: FastifyInstance) => Promise<void>;
  requests: RecordedRequest[];
  setFaults(faults: Faults): void;
  /** Ends the waits of delaysMs, those under way and those to come, until the next setFaults. */
  release(): void;
}

const routeKey = (path: string): keyof Faults | null =>
  path === '/public/getmarkets.php'
    ? 'markets'
    : path === '/public/getapks.php'
      ? 'apks'
      : path.startsWith('/packages/')
        ? 'packages'
        : null;

/** Passes the first `limit` bytes on and ends there, letting go of its source. */
function firstBytes(source: Readable, limit: number): Readable {
  let left = limit;
  const cut = new Transform({
    transform(chunk: Buffer, _enc, done) {
      const part = chunk.subarray(0, Math.max(0, left));
      left -= part.length;
      if (part.length > 0) this.push(part);
      if (left <= 0) {
        this.push(null);
        source.unpipe(cut);
        source.destroy();
      }
      done();
    },
  });
  if (limit <= 0) {
    cut.end();
    source.destroy();
  } else source.pipe(cut);
  return cut;
}

export function faultSwitch(initial: Faults = {}): FaultSwitch {
  let faults = initial;
  const answered: Record<keyof Faults, number> = { markets: 0, apks: 0, packages: 0 };
  const requests: RecordedRequest[] = [];
  const chosen = new WeakMap<FastifyRequest, Fault>();
  const entries = new WeakMap<FastifyRequest, RecordedRequest>();
  let released = false;
  const waiting = new Set<() => void>();

  async function nextFault(key: keyof Faults): Promise<Fault | undefined> {
    const base = faults[key];
    const n = answered[key]++;
    const delays = base?.delaysMs;
    if (delays && delays.length > 0) {
      const ms = delays[Math.min(n, delays.length - 1)];
      if (ms > 0 && !released)
        await new Promise<void>((resolve) => {
          const go = () => {
            clearTimeout(timer);
            waiting.delete(go);
            resolve();
          };
          const timer = setTimeout(go, ms);
          waiting.add(go);
        });
    }
    const override = base?.answers?.[n];
    return override ? { ...base, ...override } : base;
  }

  function record(request: FastifyRequest) {
    const entry: RecordedRequest = {
      method: request.method,
      path: request.originalUrl,
      rawHeaders: [...request.raw.rawHeaders],
      body: Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0),
      answered: false,
    };
    requests.push(entry);
    if (requests.length > RECORD_LIMIT) requests.splice(0, requests.length - RECORD_LIMIT);
    entries.set(request, entry);
  }

  const done = (request: FastifyRequest) => {
    const entry = entries.get(request);
    if (entry) entry.answered = true;
  };

  async function before(request: FastifyRequest, reply: FastifyReply) {
    if (request.method === 'OPTIONS') return;
    record(request);
    const path = request.url.split('?')[0];
    const key = routeKey(path);
    if (!key) return;
    // A redirect chain: /__hop/<k>/<path> leads on until the route's count of hops is reached.
    const hopsDone = Number(HOP.exec(request.originalUrl)?.[1] ?? 0);
    if (hopsDone < (faults[key]?.redirects ?? 0)) {
      return reply
        .code(request.method === 'POST' ? 307 : 302)
        .header('Location', `/__hop/${hopsDone + 1}${request.url}`)
        .header('Content-Length', '0')
        .send('');
    }
    const fault = await nextFault(key);
    if (!fault) return;
    chosen.set(request, fault);

    if (fault.endless) {
      reply.hijack();
      const res = reply.raw;
      // The headers set so far (CORS's among them) go too.
      res.writeHead(fault.status ?? 200, {
        ...(reply.getHeaders() as Record<string, string>),
        'Content-Type': fault.contentType ?? 'text/plain',
      });
      done(request);
      const piece = Buffer.alloc(1 << 20, 0x20);
      const more = () => {
        while (!res.destroyed && res.write(piece));
        if (!res.destroyed) res.once('drain', more);
      };
      more();
      return reply;
    }
    // A forced status or body on a form route stands without the request being a proper form.
    if (key !== 'packages' && (fault.body !== undefined || fault.status !== undefined))
      return reply.code(200).type('application/json; charset=utf-8').send(Buffer.alloc(0));
  }

  async function after(request: FastifyRequest, reply: FastifyReply, payload: unknown) {
    done(request);
    const fault = chosen.get(request);
    chosen.delete(request);
    if (!fault) return payload;
    let body = payload;
    if (fault.status !== undefined) reply.code(fault.status);
    if (fault.body !== undefined) {
      (body as Readable | undefined)?.destroy?.();
      body = Buffer.from(typeof fault.body === 'string' ? Buffer.from(fault.body, 'utf8') : fault.body);
    }
    if ('contentType' in fault) {
      reply.removeHeader('content-type');
      if (fault.contentType != null) reply.header('Content-Type', fault.contentType);
    }
    if (fault.gzip && body != null) {
      const raw =
        body instanceof Readable
          ? Buffer.concat(await body.toArray())
          : Buffer.from(body as string | Uint8Array);
      body = gzipSync(raw);
      reply.header('Content-Encoding', 'gzip');
      reply.removeHeader('accept-ranges');
    }
    if (Buffer.isBuffer(body)) reply.header('Content-Length', String(body.length));
    for (const [name, value] of Object.entries(fault.headers ?? {})) reply.header(name, value);
    if (fault.noLength) reply.removeHeader('content-length');
    if (fault.cutAfter !== undefined && body instanceof Readable) {
      // Once what was sent has left, the connection drops with the body unfinished (the
      // response lets go of its socket as it finishes, so it is held here).
      const socket = reply.raw.socket;
      reply.raw.once('finish', () => socket?.destroy());
      // The store's own pace, if any, is laid over it after this.
      return firstBytes(body, fault.cutAfter);
    }
    return body;
  }

  const plugin = fp(
    async (app: FastifyInstance) => {
      app.addHook('preHandler', before);
      app.addHook('onSend', after);
    },
    { name: 'faults' },
  );

  return {
    plugin,
    requests,
    setFaults(next) {
      faults = next;
      answered.markets = answered.apks = answered.packages = 0;
      released = false;
    },
    release() {
      released = true;
      for (const go of [...waiting]) go();
    },
  };
}
