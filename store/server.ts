// The reference store service: market lookup, app lists, package and icon files, and the built
// app, all from one origin. Fit to face a network: bounded time and memory per client, files
// only from inside their folders, throttled code guessing, and never a stack trace.
import send from '@fastify/send';
import Fastify, { type FastifyError, type FastifyReply } from 'fastify';
import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { networkInterfaces } from 'node:os';
import { basename, dirname, extname, join, resolve } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import { brotliCompress, gzip, constants as zlibConstants } from 'node:zlib';
import { readFile } from 'node:fs/promises';
import type { Catalog, Market } from './catalog.ts';
import { HttpError, fileInside, pathInside } from './static.ts';

export type { Catalog, CatalogApp, Market } from './catalog.ts';

/** What the store answers, before it is written: a body in memory or a file's bytes from disk. */
export interface Answer {
  status: number;
  headers: Record<string, string | string[]>;
  body?: Buffer;
  /** The file's bytes that the request asked for (a range, or the whole). */
  file?: { path: string; stream: Readable };
}

export type Route = 'markets' | 'apks' | 'packages' | 'icons' | 'app';

export interface HookContext {
  route: Route | null;
  req: IncomingMessage;
  res: ServerResponse;
  body: Buffer;
  path: string;
}

/**
 * Sees every request, with `next` to make the store's own answer (for another path, if given).
 * It may change that answer, make one of its own, or write the reply itself ('sent'). Only the
 * tests install one.
 */
export type StoreHook = (
  ctx: HookContext,
  next: (path?: string) => Promise<Answer>,
) => Promise<Answer | 'sent'>;

export interface Timeouts {
  /** Until the request's headers have all come. */
  headersMs: number;
  /** Until the whole request, its body included, has come. */
  bodyMs: number;
  /** With nothing sent or received on the connection. */
  idleMs: number;
}

export const DEFAULT_TIMEOUTS: Timeouts = { headersMs: 10_000, bodyMs: 30_000, idleMs: 60_000 };
export const DEFAULT_LOOKUP_LIMIT = 10;

export interface StoreOptions {
  port?: number;
  host?: string;
  catalog: Catalog;
  /** Folder holding packages/ and icons/. */
  filesDir: string;
  /** The built app to serve from "/", if any. */
  appDir?: string;
  /** Package bytes per second; 0 or absent for no limit. */
  throttle?: number;
  /** The address the store's links start with; by default the address it listens on. */
  publicUrl?: string;
  timeouts?: Partial<Timeouts>;
  /** Failed market lookups a minute from one client address before it gets 429; 0 for no limit. */
  lookupLimit?: number;
  /** Take the client's address from X-Forwarded-For (only behind a proxy of one's own). */
  trustProxy?: boolean;
  /** Answer cross-origin requests from any page (for tests whose page is served elsewhere). */
  cors?: boolean;
  /** Further page origins answered across origins, besides the store's own addresses. */
  corsOrigins?: string[];
  /** Where package links start instead of the store's own packages/ (a CDN, an object store). */
  packagesUrl?: string;
  /** Where icon links start instead of the store's own icons/. */
  iconsUrl?: string;
  hook?: StoreHook;
  log?: (line: string) => void;
}

export interface StoreHandle {
  /** The address it listens on. */
  url: string;
  /** The address its links start with. */
  publicUrl: string;
  /** Puts a new catalogue in force (already checked). */
  setCatalog(catalog: Catalog): void;
  close(): Promise<void>;
}

const MAX_FORM_BYTES = 64 * 1024;
const PACKAGE_TYPE = 'application/vnd.android.package-archive';
const JSON_TYPE = 'application/json; charset=utf-8';
const READ_BUFFER = 1 << 20;

const STATIC_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.apk': PACKAGE_TYPE,
  '.webp': 'image/webp',
};

// The built app's text files are sent compressed, each compressed once and kept.
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json)$/i;
const compressedCache = new Map<string, Promise<Buffer>>();
const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** The encoding to send, from Accept-Encoding: brotli before gzip, neither when refused. */
function acceptedEncoding(req: IncomingMessage): 'br' | 'gzip' | undefined {
  const accepted = new Map<string, number>();
  for (const part of (req.headers['accept-encoding'] ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    if (name) accepted.set(name, q === undefined ? 1 : Number(q));
  }
  const ok = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  return ok('br') ? 'br' : ok('gzip') ? 'gzip' : undefined;
}

function compressed(path: string, mtimeMs: number, encoding: 'br' | 'gzip'): Promise<Buffer> {
  const key = `${encoding} ${mtimeMs} ${path}`;
  let body = compressedCache.get(key);
  if (!body) {
    // A file rebuilt meanwhile leaves its older compressed forms behind: they go.
    for (const old of compressedCache.keys())
      if (old.startsWith(`${encoding} `) && old.endsWith(` ${path}`)) compressedCache.delete(old);
    // On the thread pool: a first request must not hold up the lookups that come meanwhile.
    body = readFile(path).then((raw) =>
      encoding === 'br'
        ? brotliAsync(raw, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } })
        : gzipAsync(raw, { level: 9 }),
    );
    compressedCache.set(key, body);
    body.catch(() => compressedCache.delete(key));
  }
  return body;
}

export function routeOf(path: string): Route {
  if (path === '/public/getmarkets.php') return 'markets';
  if (path === '/public/getapks.php') return 'apks';
  if (path.startsWith('/packages/')) return 'packages';
  if (path.startsWith('/icons/')) return 'icons';
  return 'app';
}

/** Passes bytes on at the given pace. */
export function throttled(bytesPerSecond: number): Transform {
  const started = Date.now();
  let sent = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      const parts: Buffer[] = [];
      const slice = Math.max(1024, Math.floor(bytesPerSecond / 20));
      for (let i = 0; i < chunk.length; i += slice) parts.push(chunk.subarray(i, i + slice));
      const next = () => {
        const part = parts.shift();
        if (!part) return done();
        sent += part.length;
        const due = started + (sent / bytesPerSecond) * 1000;
        this.push(part);
        setTimeout(next, Math.max(0, due - Date.now()));
      };
      next();
    },
  });
}

function formField(req: IncomingMessage, body: Buffer, field: string): string {
  const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type !== 'application/x-www-form-urlencoded') throw new HttpError(400, 'Expected a form');
  const value = new URLSearchParams(body.toString('utf8')).get(field);
  if (value === null) throw new HttpError(400, `Missing field "${field}"`);
  return value;
}

const json = (value: unknown): Answer => {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  return { status: 200, headers: { 'Content-Type': JSON_TYPE, 'Content-Length': String(body.length) }, body };
};

/** Failed lookups per client address in the last minute. */
class LookupLimiter {
  private failures = new Map<string, number[]>();
  constructor(private readonly limit: number) {}

  /** Seconds until the address may try again, or 0 when it may now. */
  retryAfter(address: string, now = Date.now()): number {
    if (this.limit === 0) return 0;
    const recent = (this.failures.get(address) ?? []).filter((t) => t > now - 60_000);
    if (recent.length === 0) this.failures.delete(address);
    else this.failures.set(address, recent);
    return recent.length >= this.limit ? Math.max(1, Math.ceil((recent[0] + 60_000 - now) / 1000)) : 0;
  }

  failed(address: string, now = Date.now()) {
    if (this.limit === 0) return;
    const list = this.failures.get(address) ?? [];
    list.push(now);
    this.failures.set(address, list);
  }

  /** Forgets the addresses whose failures are all older than a minute. */
  sweep(now = Date.now()) {
    for (const address of this.failures.keys()) this.retryAfter(address, now);
  }
}

/**
 * Ignores a Range header with a spec whose last byte comes before its first: such a header is
 * invalid, not unsatisfiable, so the whole file goes (`send` would answer 416).
 */
function sanitisedRange(range: string | undefined): string | undefined {
  if (range === undefined) return undefined;
  const specs = range.replace(/^\s*bytes\s*=/i, '').split(',');
  const backwards = specs.some((spec) => {
    const m = /^\s*(\d+)\s*-\s*(\d+)\s*$/.exec(spec);
    return m !== null && Number(m[1]) > Number(m[2]);
  });
  return backwards ? undefined : range;
}

/** The path of a request target: origin form as it is, absolute form read; 400 otherwise. */
export function targetPath(target: string): string {
  if (target.startsWith('/')) {
    const end = target.search(/[?#]/);
    return end === -1 ? target : target.slice(0, end);
  }
  try {
    const url = new URL(target);
    if (url.protocol === 'http:' || url.protocol === 'https:') return url.pathname;
  } catch {
    // fall through
  }
  throw new HttpError(400, 'Bad request target');
}

/** The origins a page that the store serves may have: its public address and its own. */
function ownOrigins(publicUrl: string, listening: AddressInfo): Set<string> {
  const port = listening.port;
  const hosts = new Set(['localhost', '127.0.0.1', '[::1]']);
  if (listening.address === '0.0.0.0' || listening.address === '::') {
    for (const list of Object.values(networkInterfaces()))
      for (const i of list ?? []) hosts.add(i.family === 'IPv6' ? `[${i.address}]` : i.address);
  } else hosts.add(listening.family === 'IPv6' ? `[${listening.address}]` : listening.address);
  const origins = new Set([...hosts].map((h) => `http://${h}:${port}`));
  origins.add(new URL(publicUrl).origin);
  return origins;
}

export function start(options: StoreOptions): Promise<StoreHandle> {
  const log = options.log ?? ((line: string) => console.log(line));
  let catalog = options.catalog;
  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const limiter = new LookupLimiter(options.lookupLimit ?? DEFAULT_LOOKUP_LIMIT);
  const sweeper = setInterval(() => limiter.sweep(), 60_000).unref();
  let publicUrl = options.publicUrl ?? '';
  let origins = new Set<string>();

  const filesRoot = resolve(options.filesDir);
  const packagesDir = join(filesRoot, 'packages');
  const iconsDir = join(filesRoot, 'icons');

  const app = Fastify({
    logger: false,
    bodyLimit: MAX_FORM_BYTES,
    // The last X-Forwarded-For entry, the one that the proxy of one's own wrote.
    trustProxy: options.trustProxy ? (_address: string, hop: number) => hop === 0 : false,
    http: {
      headersTimeout: timeouts.headersMs,
      // How often the header and request limits are checked; Node's own default is every 30 s.
      connectionsCheckingInterval: Math.max(50, Math.min(1000, timeouts.headersMs / 4)),
    },
    requestTimeout: Math.max(timeouts.bodyMs, timeouts.headersMs),
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: Math.min(5000, timeouts.idleMs),
    forceCloseConnections: true,
    return503OnClosing: true,
  });
  const addressOf = new WeakMap<IncomingMessage, string>();

  /** A market for an access code, counting a code that opens none as a failed lookup. */
  function lookup(req: IncomingMessage, code: string): { market?: Market } {
    const market = Object.hasOwn(catalog.markets, code) ? catalog.markets[code] : undefined;
    if (!market) limiter.failed(addressOf.get(req) ?? '');
    return { market };
  }

  function formAnswer(route: 'markets' | 'apks', req: IncomingMessage, body: Buffer): Answer {
    if (req.method !== 'POST') throw new HttpError(405, 'Method not allowed', { Allow: 'POST' });
    // Both routes tell whether a code opens a market, so both are throttled alike.
    const wait = limiter.retryAfter(addressOf.get(req) ?? '');
    if (wait > 0) throw new HttpError(429, 'Too many failed lookups', { 'Retry-After': String(wait) });
    if (route === 'markets') {
      const { market } = lookup(req, formField(req, body, 'code'));
      return json(market ? { result: true, name: market.name } : { result: false });
    }
    const { market } = lookup(req, formField(req, body, 'id'));
    return json(
      (market?.apps ?? []).map((app) => ({
        name: app.name,
        username: app.username,
        icon:
          app.icon === '' ? '' : `${options.iconsUrl ?? `${publicUrl}icons/`}${encodeURIComponent(app.icon)}`,
        link: `${options.packagesUrl ?? `${publicUrl}packages/`}${encodeURIComponent(app.package)}`,
      })),
    );
  }

  /** A file as a download service sends it: length, ETag, date, one range, conditions, HEAD. */
  async function fileAnswer(req: IncomingMessage, path: string, type: string) {
    const headers = { ...req.headers, range: sanitisedRange(req.headers.range) };
    // send reads only the method and headers of the request; the name is encoded, as it decodes it.
    const sent = await send(
      { method: req.method, headers } as unknown as Readable,
      encodeURIComponent(basename(path)),
      {
        root: dirname(path),
        dotfiles: 'allow',
        index: false,
        cacheControl: false,
        contentType: false,
        highWaterMark: READ_BUFFER,
      },
    );
    const answer: Answer = { status: sent.statusCode, headers: { ...sent.headers, 'Content-Type': type } };
    if (sent.type !== 'file') {
      sent.stream.destroy();
      if (sent.statusCode === 404) throw new HttpError(404, 'Not found');
      answer.headers['Content-Length'] = '0';
      answer.body = Buffer.alloc(0);
      return { answer };
    }
    if (answer.status === 304) delete answer.headers['Content-Type'];
    answer.file = { path, stream: sent.stream };
    return { answer, mtimeMs: sent.metadata.stat.mtimeMs };
  }

  async function staticAnswer(
    req: IncomingMessage,
    route: 'packages' | 'icons' | 'app',
    path: string,
  ): Promise<Answer> {
    if (req.method !== 'GET' && req.method !== 'HEAD')
      throw new HttpError(405, 'Method not allowed', { Allow: 'GET, HEAD' });
    let found;
    if (route === 'app') {
      if (!options.appDir) throw new HttpError(404, 'Not found');
      const names = (path === '/' ? '/index.html' : path)
        .slice(1)
        .split('/')
        .map((n) => {
          try {
            return decodeURIComponent(n);
          } catch {
            return '';
          }
        });
      found = await pathInside(options.appDir, names);
    } else {
      const name = path.slice(route === 'packages' ? '/packages/'.length : '/icons/'.length);
      found = await fileInside(route === 'packages' ? packagesDir : iconsDir, name);
    }
    const type =
      route === 'packages'
        ? PACKAGE_TYPE
        : (STATIC_TYPES[extname(found.path).toLowerCase()] ?? 'application/octet-stream');
    const { answer, mtimeMs } = await fileAnswer(req, found.path, type);
    if (route === 'app') {
      const { headers } = answer;
      // Built files under assets/ carry their content's hash in their name: they never change.
      headers['Cache-Control'] = found.path.endsWith('.html')
        ? 'no-cache'
        : path.startsWith('/assets/')
          ? 'public, max-age=31536000, immutable'
          : 'public, max-age=3600';
      headers['Content-Security-Policy'] = contentSecurityPolicy(publicUrl, [
        options.packagesUrl,
        options.iconsUrl,
      ]);
      if (COMPRESSIBLE.test(found.path)) headers.Vary = 'Accept-Encoding';
      const encoding =
        COMPRESSIBLE.test(found.path) && answer.status === 200 && mtimeMs !== undefined
          ? acceptedEncoding(req)
          : undefined;
      if (encoding) {
        answer.file?.stream.destroy();
        answer.file = undefined;
        answer.body = await compressed(found.path, mtimeMs!, encoding);
        headers['Content-Encoding'] = encoding;
        headers['Content-Length'] = String(answer.body.length);
        delete headers['Accept-Ranges'];
      }
    }
    // Packages and icons go as they are: a compressed package would arrive with no total.
    return answer;
  }

  /** The store's own answer for a request to `path`. */
  async function own(req: IncomingMessage, body: Buffer, path: string): Promise<Answer> {
    const route = routeOf(path);
    if (route === 'markets' || route === 'apks') return formAnswer(route, req, body);
    return staticAnswer(req, route, path);
  }

  /** Writes the answer as it stands: the headers exactly as given, none added. */
  async function write(req: IncomingMessage, res: ServerResponse, answer: Answer, route: Route) {
    const stream = answer.file?.stream;
    res.writeHead(answer.status, answer.headers);
    const bodiless = req.method === 'HEAD' || answer.status === 304 || answer.status === 204;
    if (bodiless || !stream) {
      stream?.destroy();
      return void res.end(bodiless ? undefined : answer.body);
    }
    const stages: (Readable | Transform)[] = [stream];
    if (route === 'packages' && options.throttle) stages.push(throttled(options.throttle));
    // A client that stops reading holds a queued write; it may wait the idle time, no longer.
    let sent = 0;
    let moved = Date.now();
    // Counted as the last stage hands each piece on: under backpressure it hands on nothing.
    stages[stages.length - 1].on('data', (chunk: Buffer) => {
      sent += chunk.length;
      moved = Date.now();
    });
    const watchdog = setInterval(
      () => {
        if (Date.now() - moved >= timeouts.idleMs) res.destroy();
      },
      Math.max(25, timeouts.idleMs / 8),
    );
    const length = Number(answer.headers['Content-Length'] ?? NaN);
    try {
      await pipeline([...stages, res] as unknown as [Readable, ...Transform[]]);
    } catch {
      log(`download of ${req.url} stopped by the client after ${sent} of ${length} bytes`);
    } finally {
      clearInterval(watchdog);
    }
  }

  function errorReply(reply: FastifyReply, status: number, message: string, headers = {}) {
    return reply
      .code(status)
      .headers(headers)
      .type('text/plain; charset=utf-8')
      .send(`${status} ${message}\n`);
  }

  // Every body is read as bytes up to the limit; the routes read their forms themselves.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));

  app.addHook('onRequest', async (request, reply) => {
    const req = request.raw;
    addressOf.set(req, request.ip);
    reply.raw.setHeader('X-Content-Type-Options', 'nosniff');
    if (req.httpVersionMajor !== 1) throw new HttpError(505, 'HTTP version not supported');
    const origin = req.headers.origin;
    const allowed = options.cors ? '*' : origin !== undefined && origins.has(origin) ? origin : undefined;
    if (!allowed) return;
    reply.raw.setHeader('Access-Control-Allow-Origin', allowed);
    reply.raw.setHeader('Access-Control-Expose-Headers', 'Content-Length, Content-Encoding, Content-Type');
    if (allowed !== '*') reply.raw.setHeader('Vary', 'Origin');
    if (req.method === 'OPTIONS') {
      return reply
        .code(204)
        .headers({
          'Access-Control-Allow-Methods': 'GET, POST',
          'Access-Control-Allow-Headers': 'Content-Type',
          'Access-Control-Max-Age': '600',
        })
        .send();
    }
  });

  app.all('*', async (request, reply) => {
    const req = request.raw;
    const res = reply.raw;
    const path = targetPath(req.url ?? '/');
    const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
    const next = (p = path) => own(req, body, p);
    const answer = options.hook
      ? await options.hook({ route: routeOf(path), req, res, body, path }, next)
      : await next();
    reply.hijack();
    if (answer !== 'sent') await write(req, res, answer, routeOf(path));
  });

  app.setNotFoundHandler((_request, reply) => {
    // Methods that the catch-all route does not take.
    return errorReply(reply, 405, 'Method not allowed', { Allow: 'GET, HEAD, POST' });
  });

  app.setErrorHandler((err: FastifyError | HttpError, request, reply) => {
    if (err instanceof HttpError) return errorReply(reply, err.status, err.message, err.headers);
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500)
      return errorReply(reply, status, STATUS_CODES[status] ?? 'Bad request');
    log(`error on ${request.method} ${request.url}: ${String(err)}`);
    if (reply.raw.headersSent) return void reply.raw.destroy();
    return errorReply(reply, 500, 'Internal error');
  });

  // Node hands CONNECT to a listener of its own; without one it closes with no status line.
  app.server.on('connect', (_req: IncomingMessage, socket: Socket) => {
    socket.end(
      'HTTP/1.1 405 Method Not Allowed\r\nAllow: GET, HEAD, POST\r\nContent-Length: 0\r\n' +
        'Connection: close\r\n\r\n',
    );
  });

  return app.listen({ port: options.port ?? 0, host: options.host ?? '127.0.0.1' }).then(() => {
    const addr = app.server.address() as AddressInfo;
    const host = addr.family === 'IPv6' ? `[${addr.address}]` : addr.address;
    const url = `http://${host}:${addr.port}/`;
    publicUrl ||= url;
    origins = new Set([...ownOrigins(publicUrl, addr), ...(options.corsOrigins ?? [])]);
    return {
      url,
      publicUrl,
      setCatalog(next) {
        catalog = next;
      },
      close: async () => {
        clearInterval(sweeper);
        await app.close();
      },
    };
  });
}

/**
 * What the served app may load: its own code and styles, images from https and data:, the store,
 * and the hosts its packages and icons are served from.
 */
export function contentSecurityPolicy(publicUrl: string, elsewhere: (string | undefined)[] = []): string {
  const store = [publicUrl, ...elsewhere]
    .filter((u): u is string => !!u)
    .map((u) => new URL(u).origin)
    .filter((o, i, all) => all.indexOf(o) === i)
    .join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    // The styling library writes its rules into style elements while the app runs.
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' https: data: ${store}`.trim(),
    "font-src 'self'",
    `connect-src 'self' ${store}`.trim(),
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'none'",
    "form-action 'self'",
  ].join('; ');
}
