// Packages, icons and the built app, each from inside its own folder, by @fastify/static's sender:
// length, validators, one byte range, conditions and HEAD. The app's text files go as the build
// compressed them, beside each file (.br, .gz); packages and icons always go as they are.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Stats } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { Readable } from 'node:stream';
import { contentSecurityPolicy } from '../csp.ts';
import { HttpError, acceptEncodingFor, fileInside, ifRangeHolds, pathInside, rangeFor } from '../static.ts';
import { throttled } from '../pace.ts';
import { FileSender, READ_SIZES, growingReads, isFileStream } from '../reads.ts';

const PACKAGE_TYPE = 'application/vnd.android.package-archive';
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|webmanifest)$/i;

const pathOf = (request: FastifyRequest) => {
  const url = request.url;
  const end = url.search(/[?#]/);
  return end === -1 ? url : url.slice(0, end);
};

/** The size of the file each request is sent, for the 416 answer that names it. */
const sizes = new WeakMap<FastifyRequest, number>();

/** Hands the file at its real path to the sender, which reads only the request's headers. */
function sendFound(
  request: FastifyRequest,
  reply: FastifyReply,
  found: { path: string; info: { size: number } },
  sendOptions: object = {},
) {
  sizes.set(request, found.info.size);
  const headers = request.raw.headers;
  const range = rangeFor(headers.range, found.info.size);
  if (range === undefined) delete headers.range;
  else headers.range = range;
  // The sender decodes the name it is given.
  return reply.sendFile(encodeURIComponent(basename(found.path)), dirname(found.path), {
    highWaterMark: READ_SIZES.small,
    ...sendOptions,
    // If-Range is judged here, on the file the sender is about to send (a compressed twin, say):
    // the sender's own test finds a tag anywhere in the header and takes any later date.
    onFile(_path: string, file: Stats) {
      const ifRange = headers['if-range'];
      if (ifRange === undefined) return;
      if (headers.range !== undefined && !(typeof ifRange === 'string' && ifRangeHolds(ifRange, file)))
        delete headers.range;
      delete headers['if-range'];
    },
  } as object);
}

/**
 * Makes the sender's tag strong: size and modification time to the millisecond name one version
 * of a file's bytes, and a weak tag could never resume a download (If-Range).
 */
function strongTag(reply: FastifyReply) {
  const tag = reply.getHeader('etag');
  if (typeof tag === 'string' && tag.startsWith('W/')) reply.header('etag', tag.slice(2));
}

/** Packages and icons; `pace` bytes a second for packages, 0 for no limit. */
export async function downloadRoutes(app: FastifyInstance, options: { filesDir: string; pace: number }) {
  const packagesDir = join(options.filesDir, 'packages');
  const iconsDir = join(options.filesDir, 'icons');
  await app.register(fastifyStatic, {
    serve: false,
    root: options.filesDir,
    cacheControl: false,
    dotfiles: 'allow',
    index: false,
  });
  app.setErrorHandler((err: { statusCode?: number }, request, reply) => {
    const size = sizes.get(request);
    if (err.statusCode !== 416 || size === undefined) throw err;
    return reply.code(416).header('Content-Range', `bytes */${size}`).header('Content-Length', '0').send('');
  });
  // A client that stops reading holds its piece of the file for the idle time at most.
  const idleMs = app.initialConfig.connectionTimeout || 60_000;

  app.addHook('onSend', async (request, reply, payload) => {
    strongTag(reply);
    if (reply.statusCode >= 300 || typeof (payload as Readable)?.pipe !== 'function') return payload;
    const isPackage = pathOf(request).startsWith('/packages/');
    const res = reply.raw;
    const paced = isPackage && options.pace > 0;
    let sent = 0;
    let moved = Date.now();
    const progressed = (length: number) => {
      sent += length;
      moved = Date.now();
    };
    let stream = payload as Readable;
    // An empty file's stream reads nothing, which the sender would take for a file cut short.
    const empty = reply.getHeader('content-length') === 0 || reply.getHeader('content-length') === '0';
    if (isFileStream(payload) && res.socket && !paced && !empty) {
      const sender = new FileSender(payload, res.socket);
      // Counted as the kernel takes each piece: from a client that reads nothing it takes nothing.
      sender.onSent = progressed;
      stream = sender;
    } else {
      if (isFileStream(payload) && res.socket) growingReads(payload, res.socket);
      if (paced) stream = stream.pipe(throttled(options.pace));
      // Counted as the last stage hands each piece on: under backpressure it hands on nothing.
      stream.on('data', (chunk: Buffer) => progressed(chunk.length));
    }
    const watchdog = setInterval(
      () => {
        if (Date.now() - moved >= idleMs) res.destroy();
      },
      Math.max(25, idleMs / 8),
    ).unref();
    res.once('close', () => {
      clearInterval(watchdog);
      if (!res.writableFinished)
        request.log.info(
          { sent, length: Number(reply.getHeader('content-length') ?? NaN) },
          `download of ${pathOf(request)} stopped by the client after ${sent} of ${reply.getHeader('content-length')} bytes`,
        );
    });
    return stream;
  });

  for (const [prefix, dir] of [
    ['/packages/', packagesDir],
    ['/icons/', iconsDir],
  ] as const) {
    app.route({
      method: ['GET', 'HEAD'],
      url: `${prefix}*`,
      handler: async (request, reply) => {
        const found = await fileInside(dir, pathOf(request).slice(prefix.length));
        // Packages go as they are: a compressed package would arrive with no total.
        if (prefix !== '/packages/') return sendFound(request, reply, found);
        reply.type(PACKAGE_TYPE);
        return sendFound(request, reply, found, { contentType: false });
      },
    });
  }
}

/** The built app from "/", with its CSP and caching rules. */
export async function appRoutes(
  app: FastifyInstance,
  options: { appDir?: string; packagesUrl?: string; iconsUrl?: string },
) {
  const { appDir } = options;
  await app.register(fastifyStatic, {
    serve: false,
    root: appDir ?? '/',
    cacheControl: false,
    dotfiles: 'allow',
    index: false,
    preCompressed: true,
  });

  // The sender's table still names scripts by their obsolete type (RFC 9239).
  app.addHook('onSend', async (_request, reply, payload) => {
    strongTag(reply);
    if (String(reply.getHeader('content-type')).startsWith('application/javascript'))
      reply.type('text/javascript; charset=utf-8');
    return payload;
  });

  app.route({
    method: ['GET', 'HEAD'],
    url: '/*',
    handler: async (request, reply) => {
      if (!appDir) throw new HttpError(404, 'Not found');
      const path = pathOf(request);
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
      const found = await pathInside(appDir, names);
      // Built files under assets/ carry their content's hash in their name: they never change.
      reply.header(
        'Cache-Control',
        found.path.endsWith('.html')
          ? 'no-cache'
          : path.startsWith('/assets/')
            ? 'public, max-age=31536000, immutable'
            : 'public, max-age=3600',
      );
      reply.header(
        'Content-Security-Policy',
        contentSecurityPolicy(app.store.publicUrl, [options.packagesUrl, options.iconsUrl]),
      );
      if (COMPRESSIBLE.test(found.path)) {
        reply.header('Vary', 'Accept-Encoding');
        const accepted = acceptEncodingFor(request.headers['accept-encoding']);
        if (accepted === undefined) delete request.raw.headers['accept-encoding'];
        else request.raw.headers['accept-encoding'] = accepted;
      } else delete request.raw.headers['accept-encoding'];
      return sendFound(request, reply, found);
    },
  });
}
