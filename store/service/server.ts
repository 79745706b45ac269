// The reference store service: market lookup, app lists, package and icon files, and the built
// app, all from one origin. Fit to face a network: bounded time and memory per client, files
// only from inside their folders, throttled code guessing, and never a stack trace.
import fastifyCors from '@fastify/cors';
import fp from 'fastify-plugin';
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyPluginAsync,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { networkInterfaces } from 'node:os';
import { resolve } from 'node:path';
import type { Catalog } from '../catalog/catalog.ts';
import { appRoutes, downloadRoutes } from './routes/files.ts';
import { APKS_PATH, MARKETS_PATH, lookupRoutes } from './routes/lookup.ts';
import { count } from '../catalog/count.ts';
import { storeLogger, type Logger } from './log.ts';
import { HttpError } from './static.ts';
import { clientKey, throttle, type Guard } from './throttle.ts';
import {
  DEFAULT_DRAIN_MS,
  DEFAULT_LOOKUP_BUDGET,
  DEFAULT_LOOKUP_LIMIT,
  DEFAULT_MAX_CONNECTIONS,
  DEFAULT_MAX_CONNECTIONS_PER_CLIENT,
  DEFAULT_TIMEOUTS,
  type Timeouts,
} from './settings.ts';

export type { Catalog, CatalogApp, Market } from '../catalog/catalog.ts';
export { contentSecurityPolicy } from './csp.ts';
export { throttled } from './pace.ts';
export { DEFAULT_LOOKUP_BUDGET, DEFAULT_LOOKUP_LIMIT } from './settings.ts';

export type Route = 'markets' | 'apks' | 'packages' | 'icons' | 'app';

export type { Timeouts } from './settings.ts';
export {
  DEFAULT_DRAIN_MS,
  DEFAULT_MAX_CONNECTIONS,
  DEFAULT_MAX_CONNECTIONS_PER_CLIENT,
  DEFAULT_TIMEOUTS,
} from './settings.ts';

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
  /** Failed market lookups a minute from one client (an IPv6 one by its /64) before it gets 429; 0 for no limit. */
  lookupLimit?: number;
  /** Failed market lookups a minute from all clients together before every lookup gets 429; 0 for none. */
  lookupBudget?: number;
  /** Open connections at most; more are refused as they come. */
  maxConnections?: number;
  /**
   * Open connections from one client (an IPv6 one by its /64) at most; 0 for no limit. Not held
   * behind a trusted proxy, whose connections all come from the proxy.
   */
  maxConnectionsPerClient?: number;
  /** On close, how long downloads in flight may go on before they are cut. */
  drainMs?: number;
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
  /** Where the log's lines go, one JSON object each; standard output by default. */
  log?: (line: string) => void;
  /** The least level logged: info by default. */
  logLevel?: string;
  /** A log of the caller's own (the process's), in place of one made from `log` and `logLevel`. */
  logger?: Logger;
  /** Plugins laid over the whole store before its routes (the tests' faults). */
  plugins?: FastifyPluginAsync[];
  /** A rewrite of each request target before it is routed (the tests' redirect chains). */
  rewriteUrl?: (url: string) => string;
  /** The throttle's clock, for tests. */
  now?: () => number;
  /** Makes the guard shared by several instances (through Redis), in place of this process's own. */
  lookupGuard?: (log: (fields: Record<string, unknown>, message: string) => void) => Guard;
  /** What /health says beside its status; not ready (503) until it holds a catalogue to serve. */
  health?: () => Health;
}

export interface Health {
  ready: boolean;
  [part: string]: unknown;
}

export interface StoreHandle {
  /** The address it listens on. */
  url: string;
  /** The address its links start with. */
  publicUrl: string;
  /** Puts a new catalogue in force (already checked). */
  setCatalog(catalog: Catalog): void;
  /** Refuses new connections, lets downloads in flight go on for the drain time, then cuts them. */
  close(): Promise<void>;
  /** Cuts every connection now, a drain under way too; returns how many downloads it cut. */
  cutNow(): number;
}

/** What the routes share. */
export interface StoreState {
  catalog: Catalog;
  publicUrl: string;
  packagesUrl?: string;
  iconsUrl?: string;
  /** Whether the lookups have a catalogue to answer from; always where absent. */
  ready?: () => boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    store: StoreState;
  }
}

const MAX_FORM_BYTES = 64 * 1024;

export function routeOf(path: string): Route {
  if (path === MARKETS_PATH) return 'markets';
  if (path === APKS_PATH) return 'apks';
  if (path.startsWith('/packages/')) return 'packages';
  if (path.startsWith('/icons/')) return 'icons';
  return 'app';
}

/** The path of a request target: origin form as it is, absolute form read; undefined otherwise. */
export function targetPath(target: string): string | undefined {
  if (target.startsWith('/')) return target;
  try {
    const url = new URL(target);
    if (url.protocol === 'http:' || url.protocol === 'https:') return url.pathname + url.search;
  } catch {
    // fall through
  }
  return undefined;
}

/** What a page of another origin may ask and read, beside the origins themselves. */
export const CORS_RULES = {
  methods: ['GET', 'POST'],
  allowedHeaders: ['Content-Type'],
  exposedHeaders: ['Content-Length', 'Content-Encoding', 'Content-Type'],
  maxAge: 600,
  strictPreflight: false,
};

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

/** The reply to a request the parser refused: plain text, naming only its status. */
function clientErrorBytes(status: number): string {
  const text = `${status} ${STATUS_CODES[status]}\n`;
  return (
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: text/plain; charset=utf-8\r\n` +
    `X-Content-Type-Options: nosniff\r\nContent-Length: ${Buffer.byteLength(text)}\r\n` +
    `Connection: close\r\n\r\n${text}`
  );
}

/** The path of a request's URL, without its query or fragment. */
function pathOf(url: string): string {
  for (let i = 0; i < url.length; i++) {
    const c = url.charCodeAt(i);
    if (c === 63 /* ? */ || c === 35 /* # */) return url.slice(0, i);
  }
  return url;
}

/** One line a request: what was asked and answered, never a body, a header or a code. */
class AccessLog extends LogController {
  constructor(private readonly answered: () => void) {
    super({ disableRequestLogging: true });
  }
  override requestCompleted(_error: unknown, request: FastifyRequest, reply: FastifyReply) {
    request.log.info(
      {
        method: request.method,
        path: pathOf(request.url),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
        client: request.ip,
      },
      'request',
    );
    this.answered();
  }
}

/** The app with its plugins, routes and hooks, not yet listening: `app.inject()` reaches it as it is. */
export interface BuiltStore {
  app: FastifyInstance;
  state: StoreState;
  /** Adds the origins of the address it listens on to those it answers across origins. */
  listening(address: AddressInfo): void;
  /** Cuts every connection now; returns how many downloads it cut. */
  cutNow(): number;
}

/** Builds the store's app; `start` makes it listen. */
export function buildStore(options: StoreOptions): BuiltStore {
  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const state: StoreState = {
    catalog: options.catalog,
    publicUrl: options.publicUrl ?? '',
    packagesUrl: options.packagesUrl,
    iconsUrl: options.iconsUrl,
    ready: options.health && (() => options.health!().ready),
  };
  // Until it listens: the public address's origin and the further ones.
  let origins = new Set<string>([
    ...(options.publicUrl ? [new URL(options.publicUrl).origin] : []),
    ...(options.corsOrigins ?? []),
  ]);
  const badTarget = new WeakSet<IncomingMessage>();
  // The replies still being written on each connection, so that a refused request after them
  // waits its turn instead of taking their place.
  const inFlight = new WeakMap<Socket, Set<ServerResponse>>();
  const sink = options.log;
  // Every reply still being written, for what a drain's end cuts.
  const open = new Set<ServerResponse>();

  // Set by the drain (below).
  let closing = false;
  const app = Fastify({
    // As Fastify's own logger type, which the routes' plugins are written against.
    loggerInstance: (options.logger ?? storeLogger({ level: options.logLevel, sink })) as FastifyBaseLogger,
    // Its own two lines a request give way to ours, written where Fastify would write its own.
    logController: new AccessLog(() => {
      // A connection whose last answer has gone meanwhile is idle now: it goes too.
      if (closing) setImmediate(() => app.server.closeIdleConnections());
    }),
    // A request logs through the store's own logger: a child of it for each one took 7 % of a
    // busy store's lookups, for a request id that no line needs.
    childLoggerFactory: (logger) => logger,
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
    // On close, idle connections go at once and busy ones drain (below).
    forceCloseConnections: 'idle',
    return503OnClosing: true,
    rewriteUrl(req) {
      const target = targetPath(options.rewriteUrl ? options.rewriteUrl(req.url ?? '/') : (req.url ?? '/'));
      if (target !== undefined) return target;
      badTarget.add(req);
      return '/';
    },
    // Fastify's own answers to a bad URL quote it; ours name only the status.
    frameworkErrors: (error, _request, reply) =>
      errorReply(reply, error.statusCode ?? 400, STATUS_CODES[error.statusCode ?? 400] ?? 'Bad Request'),
    clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket) {
      if (err.code === 'ECONNRESET' || socket.destroyed) return;
      const status =
        err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
      // Gone once its reply is written: a client that keeps its side open would otherwise hold
      // its slot until the idle timeout.
      const refuse = () => {
        if (socket.writable) socket.end(clientErrorBytes(status), () => socket.destroy());
        else socket.destroy();
      };
      // A request whose own body is late is the one refused; answers already due go first.
      const pending = [...(inFlight.get(socket) ?? [])].filter((res) => res.req.complete);
      if (pending.length === 0) return refuse();
      // Only once the answers to the good requests before it have gone.
      Promise.all(pending.map((res) => new Promise((r) => res.once('close', r)))).then(refuse, refuse);
    },
  });
  app.decorate('store', state);
  app.server.maxConnections = options.maxConnections ?? DEFAULT_MAX_CONNECTIONS;
  const perClient = options.trustProxy
    ? 0
    : (options.maxConnectionsPerClient ?? DEFAULT_MAX_CONNECTIONS_PER_CLIENT);
  if (perClient > 0) {
    const open = new Map<string, number>();
    // Warned of once until one of its connections closes, however often it comes back meanwhile.
    const warned = new Set<string>();
    // Ahead of the HTTP server's own listener, so that a refused connection is never read.
    app.server.prependListener('connection', (socket: Socket) => {
      const client = clientKey(socket.remoteAddress ?? '');
      const count = open.get(client) ?? 0;
      if (count >= perClient) {
        if (!warned.has(client))
          app.log.warn({ client, limit: perClient }, 'connections refused for a client');
        warned.add(client);
        return void socket.destroy();
      }
      open.set(client, count + 1);
      socket.once('close', () => {
        const left = open.get(client)! - 1;
        if (left > 0) open.set(client, left);
        else open.delete(client);
        warned.delete(client);
      });
    });
  }

  function errorReply(reply: FastifyReply, status: number, message: string, headers = {}) {
    return reply
      .code(status)
      .headers(headers)
      .header('X-Content-Type-Options', 'nosniff')
      .type('text/plain; charset=utf-8')
      .send(`${status} ${message}\n`);
  }

  // Every body is read as bytes up to the limit; the routes read their forms themselves.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));

  // The drain's and the refusals' count of replies, on the server itself: Fastify's hooks cost a
  // busy store up to a tenth of its lookups each.
  app.server.prependListener('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    let pending = inFlight.get(socket);
    if (!pending) inFlight.set(socket, (pending = new Set()));
    pending.add(res);
    open.add(res);
    res.once('close', () => {
      pending.delete(res);
      open.delete(res);
    });
  });
  app.addHook('onRequest', (request, reply, done) => {
    // Among Fastify's own headers: one set on the raw response first sends them all through
    // Node's slower way of writing a head, at 5-8 % of a busy store's lookups.
    reply.header('X-Content-Type-Options', 'nosniff');
    if (badTarget.has(request.raw)) return done(new HttpError(400, 'Bad request target'));
    if (request.raw.httpVersionMajor !== 1) return done(new HttpError(505, 'HTTP version not supported'));
    done();
  });

  app.register(fastifyCors, {
    origin: options.cors
      ? '*'
      : (origin, done) => done(null, origin !== undefined && origins.has(origin) ? origin : false),
    ...CORS_RULES,
  });
  app.register(throttle, {
    limit: options.lookupLimit ?? DEFAULT_LOOKUP_LIMIT,
    budget: options.lookupBudget ?? DEFAULT_LOOKUP_BUDGET,
    now: options.now,
    shared: options.lookupGuard?.((fields, message) => app.log.warn(fields, message)),
  });
  // Over the whole store, not a context of their own.
  for (const plugin of options.plugins ?? []) app.register(fp(plugin));

  // A balancer's check passes while a shared part is away; only an instance with nothing to serve
  // yet fails it.
  app.get('/health', async (_request, reply) => {
    const { ready, ...parts } = options.health?.() ?? { ready: true };
    reply.code(ready ? 200 : 503);
    return { status: ready ? 'ok' : 'starting', ...parts };
  });
  app.register(lookupRoutes);
  app.register(downloadRoutes, { filesDir: resolve(options.filesDir), pace: options.throttle ?? 0 });
  app.register(appRoutes, {
    appDir: options.appDir && resolve(options.appDir),
    packagesUrl: options.packagesUrl,
    iconsUrl: options.iconsUrl,
  });

  app.setNotFoundHandler((request, reply) => {
    const route = routeOf(request.url.split('?')[0]);
    if (route === 'markets' || route === 'apks')
      return errorReply(reply, 405, 'Method not allowed', { Allow: 'POST' });
    if (request.method === 'GET' || request.method === 'HEAD') return errorReply(reply, 404, 'Not found');
    return errorReply(reply, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
  });

  app.setErrorHandler((err: FastifyError | HttpError, request, reply) => {
    if (reply.raw.headersSent) return void reply.raw.destroy();
    if (err instanceof HttpError) return errorReply(reply, err.status, err.message, err.headers);
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500)
      return errorReply(reply, status, STATUS_CODES[status] ?? 'Bad request');
    request.log.error({ err }, `error on ${request.method} ${request.url}`);
    return errorReply(reply, 500, 'Internal error');
  });

  // Node hands CONNECT to a listener of its own; without one it closes with no status line.
  app.server.on('connect', (_req: IncomingMessage, socket: Socket) => {
    socket.end(
      'HTTP/1.1 405 Method Not Allowed\r\nAllow: GET, HEAD, POST\r\nContent-Length: 0\r\n' +
        'Connection: close\r\n\r\n',
      () => socket.destroy(),
    );
  });

  // The drain: the listener is closed and idle connections go (Fastify's close); what is still
  // being sent gets the drain time, then is cut.
  let drain: ReturnType<typeof setTimeout> | undefined;
  let cut = 0;
  const cutAll = () => {
    clearTimeout(drain);
    const n = open.size;
    cut += n;
    app.server.closeAllConnections();
    return n;
  };
  app.addHook('preClose', async () => {
    closing = true;
    const drainMs = options.drainMs ?? DEFAULT_DRAIN_MS;
    app.log.info(
      { drainSeconds: drainMs / 1000, downloads: open.size },
      `stopping: ${count(open.size, 'download')} in flight may go on for ${drainMs / 1000} s`,
    );
    drain = setTimeout(cutAll, drainMs);
  });
  app.addHook('onClose', async () => {
    clearTimeout(drain);
    app.log.info({ cut }, `stopped: the drain is over, ${count(cut, 'download')} cut`);
  });

  return {
    app,
    state,
    cutNow: cutAll,
    listening(addr) {
      const host = addr.family === 'IPv6' ? `[${addr.address}]` : addr.address;
      state.publicUrl ||= `http://${host}:${addr.port}/`;
      origins = new Set([...ownOrigins(state.publicUrl, addr), ...(options.corsOrigins ?? [])]);
    },
  };
}

/** Builds the store and listens on its port and host. */
export async function start(options: StoreOptions): Promise<StoreHandle> {
  const { app, state, listening, cutNow } = buildStore(options);
  await app.listen({ port: options.port ?? 0, host: options.host ?? '127.0.0.1' });
  const addr = app.server.address() as AddressInfo;
  listening(addr);
  const host = addr.family === 'IPv6' ? `[${addr.address}]` : addr.address;
  return {
    url: `http://${host}:${addr.port}/`,
    publicUrl: state.publicUrl,
    setCatalog(next) {
      state.catalog = next;
    },
    close: () => app.close(),
    cutNow,
  };
}
