// The reference store service: market lookup, app lists, package and icon files, and the built
// app, all from one origin. Fit to face a network: bounded time and memory per client, files
// only from inside their folders, throttled code guessing, and never a stack trace.
import { createReadStream } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { brotliCompressSync, gzipSync, constants as zlibConstants } from 'node:zlib';
import type { Catalog } from './catalog.ts';
import { HttpError, fileAnswer, fileInside, pathInside } from './static.ts';

export type { Catalog, CatalogApp, Market } from './catalog.ts';

/** What the store answers, before it is written: a body in memory or a part of a file. */
export interface Answer {
  status: number;
  headers: Record<string, string | string[]>;
  body?: Buffer;
  file?: { path: string; start: number; end: number };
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
  /** Answer cross-origin requests (for tests whose page is served elsewhere). */
  cors?: boolean;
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

const STATUS_TEXT: Record<number, string> = {
  400: 'Bad Request',
  408: 'Request Timeout',
  431: 'Request Header Fields Too Large',
};

// The built app's text files are sent compressed, each compressed once and kept.
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json)$/i;
const compressedCache = new Map<string, Promise<Buffer>>();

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
    body = readFile(path).then((raw) =>
      encoding === 'br'
        ? brotliCompressSync(raw, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } })
        : gzipSync(raw, { level: 9 }),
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

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolveBody, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_FORM_BYTES) {
        reject(new HttpError(413, 'Body too large'));
        req.resume();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolveBody(Buffer.concat(chunks)));
    req.on('error', reject);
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

export function start(options: StoreOptions): Promise<StoreHandle> {
  const log = options.log ?? ((line: string) => console.log(line));
  let catalog = options.catalog;
  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const limiter = new LookupLimiter(options.lookupLimit ?? DEFAULT_LOOKUP_LIMIT);
  const sweeper = setInterval(() => limiter.sweep(), 60_000).unref();
  let publicUrl = options.publicUrl ?? '';

  const filesRoot = resolve(options.filesDir);
  const packagesDir = join(filesRoot, 'packages');
  const iconsDir = join(filesRoot, 'icons');

  const clientAddress = (req: IncomingMessage): string => {
    const direct = req.socket.remoteAddress ?? '';
    if (!options.trustProxy) return direct;
    const forwarded = req.headers['x-forwarded-for'];
    const last = (Array.isArray(forwarded) ? forwarded.join(',') : (forwarded ?? ''))
      .split(',')
      .pop()
      ?.trim();
    return last || direct;
  };

  function formAnswer(route: 'markets' | 'apks', req: IncomingMessage, body: Buffer): Answer {
    if (req.method !== 'POST') throw new HttpError(405, 'Method not allowed', { Allow: 'POST' });
    if (route === 'markets') {
      const address = clientAddress(req);
      const wait = limiter.retryAfter(address);
      if (wait > 0) throw new HttpError(429, 'Too many failed lookups', { 'Retry-After': String(wait) });
      const code = formField(req, body, 'code');
      const market = Object.hasOwn(catalog.markets, code) ? catalog.markets[code] : undefined;
      if (!market) limiter.failed(address);
      return json(market ? { result: true, name: market.name } : { result: false });
    }
    const code = formField(req, body, 'id');
    const market = Object.hasOwn(catalog.markets, code) ? catalog.markets[code] : undefined;
    return json(
      (market?.apps ?? []).map((app) => ({
        name: app.name,
        username: app.username,
        icon: app.icon === '' ? '' : `${publicUrl}icons/${encodeURIComponent(app.icon)}`,
        link: `${publicUrl}packages/${encodeURIComponent(app.package)}`,
      })),
    );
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
    const { status, headers, range } = fileAnswer(req, found.info, type);
    if (route === 'app') {
      // Built files under assets/ carry their content's hash in their name: they never change.
      headers['Cache-Control'] = found.path.endsWith('.html')
        ? 'no-cache'
        : path.startsWith('/assets/')
          ? 'public, max-age=31536000, immutable'
          : 'public, max-age=3600';
      headers['Content-Security-Policy'] = contentSecurityPolicy(publicUrl);
      const encoding = COMPRESSIBLE.test(found.path) && status === 200 ? acceptedEncoding(req) : undefined;
      if (encoding) {
        const body = await compressed(found.path, found.info.mtimeMs, encoding);
        headers.Vary = 'Accept-Encoding';
        headers['Content-Encoding'] = encoding;
        headers['Content-Length'] = String(body.length);
        delete headers['Accept-Ranges'];
        return { status, headers, body };
      }
      if (COMPRESSIBLE.test(found.path)) headers.Vary = 'Accept-Encoding';
    }
    // Packages and icons go as they are: a compressed package would arrive with no total.
    return { status, headers, file: range ? { path: found.path, ...range } : undefined };
  }

  /** The store's own answer for a request to `path`. */
  async function own(req: IncomingMessage, body: Buffer, path: string): Promise<Answer> {
    const route = routeOf(path);
    if (route === 'markets' || route === 'apks') return formAnswer(route, req, body);
    return staticAnswer(req, route, path);
  }

  async function write(req: IncomingMessage, res: ServerResponse, answer: Answer, route: Route | null) {
    res.writeHead(answer.status, answer.headers);
    const bodiless = req.method === 'HEAD' || answer.status === 304 || answer.status === 204;
    if (bodiless) return void res.end();
    if (answer.body) return void res.end(answer.body);
    if (!answer.file) return void res.end();
    const { path, start: from, end } = answer.file;
    const source: Readable = createReadStream(path, { start: from, end, highWaterMark: READ_BUFFER });
    const stages: (Readable | Transform)[] = [source];
    if (route === 'packages' && options.throttle) stages.push(throttled(options.throttle));
    let sent = 0;
    stages[stages.length - 1].on('data', (c: Buffer) => (sent += c.length));
    const length = end - from + 1;
    try {
      await pipeline([...stages, res] as unknown as [Readable, ...Transform[]]);
    } catch {
      log(`download of ${req.url} stopped by the client after ${sent} of ${length} bytes`);
    }
  }

  function writeError(res: ServerResponse, req: IncomingMessage, err: unknown) {
    const status = err instanceof HttpError ? err.status : 500;
    const message = err instanceof HttpError ? err.message : 'Internal error';
    if (!(err instanceof HttpError)) log(`error on ${req.method} ${req.url}: ${String(err)}`);
    if (res.headersSent) return void res.destroy();
    const text = `${status} ${message}\n`;
    res.writeHead(status, {
      'Content-Type': 'text/plain; charset=utf-8',
      'Content-Length': String(Buffer.byteLength(text)),
      ...(err instanceof HttpError ? err.headers : {}),
    });
    res.end(text);
  }

  const server = createServer(
    {
      headersTimeout: timeouts.headersMs,
      requestTimeout: Math.max(timeouts.bodyMs, timeouts.headersMs),
      // How often those two limits are checked; Node's own default is every 30 s.
      connectionsCheckingInterval: Math.max(50, Math.min(1000, timeouts.headersMs / 4)),
    },
    (req, res) => {
      res.setHeader('X-Content-Type-Options', 'nosniff');
      if (options.cors) {
        res.setHeader('Access-Control-Allow-Origin', '*');
        res.setHeader('Access-Control-Expose-Headers', 'Content-Length, Content-Encoding, Content-Type');
        if (req.method === 'OPTIONS') {
          res.writeHead(204, {
            'Access-Control-Allow-Methods': 'GET, POST',
            'Access-Control-Allow-Headers': 'Content-Type',
            'Access-Control-Max-Age': '600',
          });
          return void res.end();
        }
      }
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      readBody(req)
        .then(async (body) => {
          const next = (p = path) => own(req, body, p);
          const answer = options.hook
            ? await options.hook({ route: routeOf(path), req, res, body, path }, next)
            : await next();
          if (answer !== 'sent') await write(req, res, answer, routeOf(path));
        })
        .catch((err: unknown) => writeError(res, req, err));
    },
  );
  server.timeout = timeouts.idleMs;
  // A request that cannot be read still gets a status line before the connection closes.
  server.on('clientError', (err: NodeJS.ErrnoException, socket) => {
    const status =
      err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
    if (socket.writable && err.code !== 'ECONNRESET') {
      const text = `${status} ${STATUS_TEXT[status]}\n`;
      socket.end(
        `HTTP/1.1 ${status} ${STATUS_TEXT[status]}\r\nContent-Type: text/plain; charset=utf-8\r\n` +
          `Content-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`,
      );
    }
    socket.destroy();
  });

  return new Promise((resolveStart, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
      const addr = server.address() as AddressInfo;
      const host = addr.family === 'IPv6' ? `[${addr.address}]` : addr.address;
      const url = `http://${host}:${addr.port}/`;
      publicUrl ||= url;
      resolveStart({
        url,
        publicUrl,
        setCatalog(next) {
          catalog = next;
        },
        close: () =>
          new Promise<void>((done) => {
            clearInterval(sweeper);
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}

/** What the served app may load: its own code and styles, images from https and data:, the store. */
export function contentSecurityPolicy(publicUrl: string): string {
  const store = publicUrl ? new URL(publicUrl).origin : '';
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
