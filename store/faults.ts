// Test-only: the answers a store may give that a client must cope with, laid over the store's own
// through its hook, and a record of what each request carried. The shipped service has neither.
import type { IncomingMessage } from 'node:http';
import { gzipSync } from 'node:zlib';
import { Transform } from 'node:stream';
import { throttled, type Answer, type Route, type StoreHook } from './server.ts';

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
  /** Wait this long before the n-th answer of the route (in order; the last repeats). */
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

/** Passes the first `limit` bytes on and ends there. */
function firstBytes(limit: number): Transform {
  let left = limit;
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      const part = chunk.subarray(0, Math.max(0, left));
      left -= part.length;
      if (part.length > 0) this.push(part);
      if (left <= 0) this.push(null);
      done();
    },
  });
}

/** The last requests kept; a test never needs more. */
const RECORD_LIMIT = 2000;

export interface FaultSwitch {
  hook: StoreHook;
  requests: RecordedRequest[];
  setFaults(faults: Faults): void;
}

const routeKey = (route: Route | null): keyof Faults | null =>
  route === 'markets' || route === 'apks' || route === 'packages' ? route : null;

/** `throttle`: the store's pace for packages, which a cut answer keeps too. */
export function faultSwitch(initial: Faults = {}, throttle = 0): FaultSwitch {
  let faults = initial;
  const answered: Record<keyof Faults, number> = { markets: 0, apks: 0, packages: 0 };
  const requests: RecordedRequest[] = [];

  async function nextFault(key: keyof Faults): Promise<Fault | undefined> {
    const base = faults[key];
    const n = answered[key]++;
    const delays = base?.delaysMs;
    if (delays && delays.length > 0) {
      const ms = delays[Math.min(n, delays.length - 1)];
      if (ms > 0) await new Promise((r) => setTimeout(r, ms));
    }
    const override = base?.answers?.[n];
    return override ? { ...base, ...override } : base;
  }

  function record(req: IncomingMessage, body: Buffer): RecordedRequest {
    const entry = {
      method: req.method ?? '',
      path: req.url ?? '',
      rawHeaders: [...req.rawHeaders],
      body,
      answered: false,
    };
    requests.push(entry);
    if (requests.length > RECORD_LIMIT) requests.splice(0, requests.length - RECORD_LIMIT);
    return entry;
  }

  const hook: StoreHook = async (ctx, next) => {
    const entry = record(ctx.req, ctx.body);
    try {
      return await answer(ctx, next);
    } finally {
      entry.answered = true;
    }
  };

  const answer: StoreHook = async ({ req, res, path }, next) => {
    // A redirect chain: /__hop/<k>/<path> leads on until the route's count of hops is reached.
    const hop = /^\/__hop\/(\d+)(\/.*)$/.exec(path);
    const target = hop ? hop[2] : path;
    const key = routeKey(
      target === '/public/getmarkets.php'
        ? 'markets'
        : target === '/public/getapks.php'
          ? 'apks'
          : target.startsWith('/packages/')
            ? 'packages'
            : null,
    );
    const hopsDone = hop ? Number(hop[1]) : 0;
    if (key && hopsDone < (faults[key]?.redirects ?? 0)) {
      return {
        status: req.method === 'POST' ? 307 : 302,
        headers: { Location: `/__hop/${hopsDone + 1}${target}`, 'Content-Length': '0' },
        body: Buffer.alloc(0),
      };
    }
    if (!key) return next(target);
    const fault = await nextFault(key);
    if (!fault) return next(target);

    if (fault.endless) {
      res.writeHead(fault.status ?? 200, { 'Content-Type': fault.contentType ?? 'text/plain' });
      const piece = Buffer.alloc(1 << 20, 0x20);
      const more = () => {
        while (!res.destroyed && res.write(piece));
        if (!res.destroyed) res.once('drain', more);
      };
      more();
      return 'sent';
    }

    // A forced status or body on a form route stands without the request being a proper form.
    const forced = key !== 'packages' && (fault.body !== undefined || fault.status !== undefined);
    const answer: Answer = forced
      ? { status: 200, headers: { 'Content-Type': 'application/json; charset=utf-8' }, body: Buffer.alloc(0) }
      : await next(target);
    if (fault.status !== undefined) answer.status = fault.status;
    if (fault.body !== undefined) {
      answer.file?.stream.destroy();
      answer.body = Buffer.from(
        typeof fault.body === 'string' ? Buffer.from(fault.body, 'utf8') : fault.body,
      );
      answer.file = undefined;
    }
    if ('contentType' in fault) {
      delete answer.headers['Content-Type'];
      if (fault.contentType != null) answer.headers['Content-Type'] = fault.contentType;
    }
    if (fault.gzip && (answer.file || answer.body)) {
      answer.body = gzipSync(answer.file ? Buffer.concat(await answer.file.stream.toArray()) : answer.body!);
      answer.file = undefined;
      answer.headers['Content-Encoding'] = 'gzip';
    }
    if (answer.body) answer.headers['Content-Length'] = String(answer.body.length);
    Object.assign(answer.headers, fault.headers ?? {});
    if (fault.noLength) delete answer.headers['Content-Length'];

    if (fault.cutAfter !== undefined && answer.file) {
      res.writeHead(answer.status, answer.headers);
      const source = answer.file.stream.pipe(firstBytes(fault.cutAfter));
      const paced = throttle ? source.pipe(throttled(throttle)) : source;
      paced.pipe(res, { end: false });
      // Once what was sent has left, the connection drops with the body unfinished.
      paced.on('end', () => res.write('', () => res.socket?.destroy()));
      return 'sent';
    }
    return answer;
  };

  return {
    hook,
    requests,
    setFaults(next) {
      faults = next;
      answered.markets = answered.apks = answered.packages = 0;
    },
  };
}
