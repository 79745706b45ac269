// The reference store service: market lookup, app lists, package and icon files, and the built
// app, all from one origin. Test-only fault switches live on the same server (see Faults).
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { gzipSync } from 'node:zlib';

export interface CatalogApp {
  name: string;
  username: string;
  /** File name under the packages folder. */
  package: string;
  /** File name under the icons folder, or "" for an app without an icon. */
  icon: string;
}

export interface Market {
  name: string;
  apps: CatalogApp[];
}

export interface Catalog {
  /** Access code → the market it opens. */
  markets: Record<string, Market>;
  /** Sample packages made at first start when missing: file name → size in bytes. */
  samplePackages?: Record<string, number>;
}

/** Answers forced on one route, for the client's tests. */
export interface Fault {
  status?: number;
  /** A Content-Type to send instead of the route's own; null sends none. */
  contentType?: string | null;
  /** A body to send as it is, instead of the route's own. */
  body?: string | Uint8Array;
  /** Extra response headers, sent as they are. */
  headers?: Record<string, string | string[]>;
  /** Send the body gzip-encoded (packages; the whole file is compressed in memory). */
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
}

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
  /** Answer cross-origin requests (for tests whose page is served elsewhere). */
  cors?: boolean;
  faults?: Faults;
  log?: (line: string) => void;
}

export interface StoreHandle {
  url: string;
  requests: RecordedRequest[];
  setFaults(faults: Faults): void;
  close(): Promise<void>;
}

const MAX_FORM_BYTES = 64 * 1024;
const PACKAGE_TYPE = 'application/vnd.android.package-archive';
const JSON_TYPE = 'application/json; charset=utf-8';

const STATIC_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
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

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/** Resolves `name` inside `root`; anything that would leave it is not found. */
function inside(root: string, name: string): string {
  let decoded: string;
  try {
    decoded = decodeURIComponent(name);
  } catch {
    throw new HttpError(404, 'Not found');
  }
  if (decoded.includes('\0') || decoded.includes('\\')) throw new HttpError(404, 'Not found');
  const base = resolve(root);
  const full = resolve(base, '.' + sep + decoded);
  if (full !== base && !full.startsWith(base + sep)) throw new HttpError(404, 'Not found');
  if (decoded.split('/').some((p) => p === '..')) throw new HttpError(404, 'Not found');
  return full;
}

function throttled(bytesPerSecond: number): Transform {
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

function cutAfter(limit: number, onCut: () => void): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      const room = limit - seen;
      if (room <= 0) return done();
      const part = chunk.length > room ? chunk.subarray(0, room) : chunk;
      seen += part.length;
      this.push(part);
      if (seen >= limit) {
        done();
        setImmediate(onCut);
      } else done();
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

// The host a client reached us at; anything odd in it falls back to the listening address.
function origin(req: IncomingMessage, fallback: string): string {
  const host = req.headers.host ?? '';
  return /^[A-Za-z0-9.-]+(:\d+)?$|^\[[0-9A-Fa-f:.]+\](:\d+)?$/.test(host) ? `http://${host}` : fallback;
}

export function start(options: StoreOptions): Promise<StoreHandle> {
  const log = options.log ?? ((line: string) => console.log(line));
  let faults: Faults = options.faults ?? {};
  const requests: RecordedRequest[] = [];
  const answered: Record<keyof Faults, number> = { markets: 0, apks: 0, packages: 0 };
  const sockets = new Set<Socket>();
  let listenUrl = '';

  const filesRoot = resolve(options.filesDir);
  const packagesDir = join(filesRoot, 'packages');
  const iconsDir = join(filesRoot, 'icons');

  /** The fault for the route's next answer, after that answer's delay. */
  async function nextFault(route: keyof Faults): Promise<Fault | undefined> {
    const base = faults[route];
    const n = answered[route]++;
    const delays = base?.delaysMs;
    if (delays && delays.length > 0) {
      const ms = delays[Math.min(n, delays.length - 1)];
      if (ms > 0) await new Promise((r) => setTimeout(r, ms));
    }
    const override = base?.answers?.[n];
    return override ? { ...base, ...override } : base;
  }

  function send(
    res: ServerResponse,
    status: number,
    type: string | null,
    body: string | Uint8Array,
    fault?: Fault,
  ) {
    if (fault?.endless) {
      res.writeHead(fault.status ?? status, { 'Content-Type': type ?? 'text/plain' });
      const piece = Buffer.alloc(1 << 20, 0x20);
      const more = () => {
        while (!res.destroyed && res.write(piece));
        if (!res.destroyed) res.once('drain', more);
      };
      return more();
    }
    const raw = fault?.body ?? body;
    const bytes = typeof raw === 'string' ? Buffer.from(raw, 'utf8') : Buffer.from(raw);
    const contentType = fault && 'contentType' in fault ? fault.contentType : type;
    const headers: Record<string, string | string[]> = { ...(fault?.headers ?? {}) };
    if (contentType !== null && contentType !== undefined) headers['Content-Type'] = contentType;
    if (!fault?.noLength) headers['Content-Length'] = String(bytes.length);
    res.writeHead(fault?.status ?? status, headers);
    res.end(bytes);
  }

  async function servePackageOrIcon(
    req: IncomingMessage,
    res: ServerResponse,
    file: string,
    isPackage: boolean,
  ) {
    let info;
    try {
      info = await stat(file);
    } catch {
      throw new HttpError(404, 'Not found');
    }
    if (!info.isFile()) throw new HttpError(404, 'Not found');
    const fault = isPackage ? await nextFault('packages') : undefined;
    const type = isPackage
      ? PACKAGE_TYPE
      : (STATIC_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream');
    const headers: Record<string, string | string[]> = { 'Content-Type': type, ...(fault?.headers ?? {}) };
    const status = fault?.status ?? 200;

    let source: Readable | Buffer;
    let length = info.size;
    if (fault?.gzip) {
      source = gzipSync(await readFile(file));
      length = source.length;
      headers['Content-Encoding'] = 'gzip';
    } else {
      source = createReadStream(file);
    }
    if (!fault?.noLength && !('Content-Length' in headers)) headers['Content-Length'] = String(length);
    res.writeHead(status, headers);
    if (req.method === 'HEAD') {
      res.end();
      if (!Buffer.isBuffer(source)) source.destroy();
      return;
    }

    const stages: (Readable | Transform)[] = [];
    const readable = Buffer.isBuffer(source) ? Readable.from([source]) : source;
    stages.push(readable);
    if (isPackage && options.throttle) stages.push(throttled(options.throttle));
    if (fault?.cutAfter !== undefined) stages.push(cutAfter(fault.cutAfter, () => res.socket?.destroy()));
    let sent = 0;
    res.on('close', () => {
      if (!res.writableFinished && fault?.cutAfter === undefined) {
        log(`download of ${req.url} stopped by the client after ${sent} of ${length} bytes`);
      }
    });
    const count = new Transform({
      transform(chunk: Buffer, _e, done) {
        sent += chunk.length;
        done(null, chunk);
      },
    });
    try {
      await pipeline([...stages, count, res] as unknown as [Readable, ...Transform[]]);
    } catch {
      // The client went away or the connection was cut on purpose: logged above, nothing more.
    }
  }

  async function serveApp(req: IncomingMessage, res: ServerResponse, path: string) {
    if (!options.appDir) throw new HttpError(404, 'Not found');
    const file = inside(options.appDir, path === '/' ? 'index.html' : path.slice(1));
    let info;
    try {
      info = await stat(file);
    } catch {
      throw new HttpError(404, 'Not found');
    }
    if (!info.isFile()) throw new HttpError(404, 'Not found');
    res.writeHead(200, {
      'Content-Type': STATIC_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': String(info.size),
      'Cache-Control': path === '/' || path.endsWith('.html') ? 'no-cache' : 'public, max-age=3600',
    });
    if (req.method === 'HEAD') return void res.end();
    await pipeline(createReadStream(file), res).catch(() => {});
  }

  async function handle(req: IncomingMessage, res: ServerResponse, body: Buffer) {
    const method = req.method ?? 'GET';
    let path = new URL(req.url ?? '/', 'http://x').pathname;

    // A redirect chain: /__hop/<k>/<path> leads on until the route's count of hops is reached.
    const hop = /^\/__hop\/(\d+)(\/.*)$/.exec(path);
    const routeOf = (p: string): keyof Faults | null =>
      p === '/public/getmarkets.php'
        ? 'markets'
        : p === '/public/getapks.php'
          ? 'apks'
          : p.startsWith('/packages/')
            ? 'packages'
            : null;
    const hopsDone = hop ? Number(hop[1]) : 0;
    if (hop) path = hop[2];
    const route = routeOf(path);
    const wanted = route ? (faults[route]?.redirects ?? 0) : 0;
    if (hopsDone < wanted) {
      res.writeHead(method === 'POST' ? 307 : 302, {
        Location: `/__hop/${hopsDone + 1}${path}`,
        'Content-Length': '0',
      });
      return void res.end();
    }

    if (path === '/public/getmarkets.php' || path === '/public/getapks.php') {
      if (method !== 'POST') throw new HttpError(405, 'Method not allowed', { Allow: 'POST' });
      const isMarkets = path === '/public/getmarkets.php';
      const fault = await nextFault(isMarkets ? 'markets' : 'apks');
      // Without a forced answer, the request must be a proper form.
      const forced = fault?.body !== undefined || fault?.status !== undefined || !!fault?.endless;
      const value = forced ? undefined : formField(req, body, isMarkets ? 'code' : 'id');
      const market =
        value !== undefined && Object.hasOwn(options.catalog.markets, value)
          ? options.catalog.markets[value]
          : undefined;
      if (isMarkets) {
        const reply = market ? { result: true, name: market.name } : { result: false };
        return send(res, 200, JSON_TYPE, JSON.stringify(reply), fault);
      }
      const base = origin(req, listenUrl);
      const list = (market?.apps ?? []).map((app) => ({
        name: app.name,
        username: app.username,
        icon: app.icon === '' ? '' : `${base}/icons/${encodeURIComponent(app.icon)}`,
        link: `${base}/packages/${encodeURIComponent(app.package)}`,
      }));
      return send(res, 200, JSON_TYPE, JSON.stringify(list), fault);
    }

    if (path.startsWith('/packages/') || path.startsWith('/icons/')) {
      if (method !== 'GET' && method !== 'HEAD')
        throw new HttpError(405, 'Method not allowed', { Allow: 'GET, HEAD' });
      const isPackage = path.startsWith('/packages/');
      const name = path.slice(isPackage ? '/packages/'.length : '/icons/'.length);
      if (name === '' || name.includes('/')) throw new HttpError(404, 'Not found');
      return servePackageOrIcon(req, res, inside(isPackage ? packagesDir : iconsDir, name), isPackage);
    }

    if (method !== 'GET' && method !== 'HEAD')
      throw new HttpError(405, 'Method not allowed', { Allow: 'GET, HEAD' });
    return serveApp(req, res, path);
  }

  const server = createServer((req, res) => {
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
    readBody(req)
      .then((body) => {
        requests.push({
          method: req.method ?? '',
          path: req.url ?? '',
          rawHeaders: [...req.rawHeaders],
          body,
        });
        return handle(req, res, body);
      })
      .catch((err: unknown) => {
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
      });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  server.on('clientError', (_err, socket) => socket.destroy());

  return new Promise((resolveStart, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
      const addr = server.address() as AddressInfo;
      const host = addr.family === 'IPv6' ? `[${addr.address}]` : addr.address;
      listenUrl = `http://${host}:${addr.port}`;
      resolveStart({
        url: `${listenUrl}/`,
        requests,
        setFaults(next) {
          faults = next;
          answered.markets = answered.apks = answered.packages = 0;
        },
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            for (const s of sockets) s.destroy();
          }),
      });
    });
  });
}
