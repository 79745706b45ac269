import {
  Agent as HttpAgent,
  request as httpRequest,
  type IncomingMessage,
  type RequestOptions,
} from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { lookup as dnsLookup } from 'node:dns';
import { isIP, type LookupFunction } from 'node:net';
import { pipeline, type Readable } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import {
  MAX_REDIRECTS,
  REDIRECTS,
  gatherCapped,
  httpTarget,
  type HttpStack,
  type HttpStream,
} from './http.ts';

// Form requests share connections; an idle one closes after 3 s. Downloads get one of their own.
const IDLE_MS = 3000;
const formAgents = {
  'http:': new HttpAgent({ keepAlive: true, timeout: IDLE_MS }),
  'https:': new HttpsAgent({ keepAlive: true, timeout: IDLE_MS }),
};

interface Send {
  method: string;
  headers: Record<string, string>;
  body?: string;
  shared: boolean;
  signal?: AbortSignal;
}

export interface NodeStackOptions {
  /**
   * Told of the address each connection goes to (the host's own where it is an address, else each
   * that its name resolves to) before it is made: a throw refuses that connection with its error.
   */
  checkAddress?: (target: URL, address: string) => void;
  /** Told of every reply, each redirect's included, with the address it answers. */
  onReply?: (target: URL, status: number, headers: Headers) => void;
}

/** The name lookup of node:net, with each address shown to `check` first. */
function checkedLookup(target: URL, check: NonNullable<NodeStackOptions['checkAddress']>): LookupFunction {
  return (hostname, options, callback) =>
    dnsLookup(hostname, options, (error, address, family) => {
      if (error) return callback(error, address, family);
      try {
        for (const a of Array.isArray(address) ? address : [{ address, family }]) check(target, a.address);
      } catch (refused) {
        return callback(refused as NodeJS.ErrnoException, '', 0);
      }
      callback(null, address, family);
    });
}

function sendOnce(url: string, send: Send, stack: NodeStackOptions): Promise<IncomingMessage> {
  const target = new URL(url);
  const secure = target.protocol === 'https:';
  const check = stack.checkAddress;
  // A shared connection was checked when it was made, for another address perhaps: none is shared.
  const shared = send.shared && !check;
  const options: RequestOptions = {
    method: send.method,
    headers: send.headers,
    agent: shared ? formAgents[secure ? 'https:' : 'http:'] : false,
    signal: send.signal,
    ...(check && { lookup: checkedLookup(target, check) }),
  };
  return new Promise((resolve, reject) => {
    // An address in the link itself is never looked up.
    const literal = target.hostname.replace(/^\[(.*)\]$/, '$1');
    if (check && isIP(literal)) check(target, literal);
    const req = (secure ? httpsRequest : httpRequest)(target, options, resolve);
    req.on('error', reject);
    req.end(send.body);
  });
}

function headersOf(res: IncomingMessage): Headers {
  const headers = new Headers();
  for (let i = 0; i + 1 < res.rawHeaders.length; i += 2) {
    try {
      headers.append(res.rawHeaders[i], res.rawHeaders[i + 1]);
    } catch {
      // A header that the fetch standard would refuse: not one that this client reads.
    }
  }
  return headers;
}

/** Follows redirects, five at most and only to http(s) addresses; the final reply is returned. */
async function sendFollowing(url: string, first: Send, stack: NodeStackOptions): Promise<IncomingMessage> {
  let current = url;
  let send = first;
  for (let hop = 0; ; hop++) {
    const res = await sendOnce(current, send, stack);
    stack.onReply?.(new URL(current), res.statusCode ?? 0, headersOf(res));
    const location = res.headers.location;
    if (!REDIRECTS.has(res.statusCode ?? 0) || location === undefined) return res;
    // Its body is not wanted, and may never end.
    res.destroy();
    if (hop >= MAX_REDIRECTS) throw new Error('too many redirects');
    current = httpTarget(location, current);
    // As browsers do: 303, and 301/302 after a POST, go on as a GET without a body.
    const status = res.statusCode;
    if (status === 303 || ((status === 301 || status === 302) && send.method === 'POST')) {
      send = { ...send, method: 'GET', headers: {}, body: undefined };
    }
  }
}

// Undone here as browsers and Android undo them, so that every stack writes the same bytes.
const DECODERS: Record<string, () => NodeJS.ReadWriteStream> = {
  gzip: createGunzip,
  'x-gzip': createGunzip,
  deflate: createInflate,
  br: createBrotliDecompress,
};

function streamOf(res: IncomingMessage): HttpStream {
  const decoder = DECODERS[(res.headers['content-encoding'] ?? '').trim().toLowerCase()];
  const body: Readable = decoder ? (pipeline(res, decoder(), () => {}) as unknown as Readable) : res;
  const pieces = body[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  return {
    status: res.statusCode ?? 0,
    headers: headersOf(res),
    async read() {
      const { done, value } = await pieces.next();
      if (!done) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
      // The stream also ends quietly when the connection closes early: that is no whole body.
      if (!res.complete) throw new Error('the reply ended before its end');
      return null;
    },
    async cancel() {
      res.destroy();
      if (body !== res) body.destroy();
    },
  };
}

/**
 * The stack on `node:http`, for Node (the tests, the benchmarks, command-line tools). It sends no
 * User-Agent, and fails a reply that ends before its length or its last chunk.
 */
export function nodeHttpStack(stackOptions: NodeStackOptions = {}): HttpStack {
  return {
    async postForm(url, body, contentType, options = {}) {
      const res = await sendFollowing(
        url,
        {
          method: 'POST',
          headers: { 'Content-Type': contentType, 'Content-Length': String(Buffer.byteLength(body)) },
          body,
          shared: true,
          signal: options.signal,
        },
        stackOptions,
      );
      const stream = streamOf(res);
      const data = await gatherCapped(stream.read, () => void stream.cancel());
      return { status: stream.status, headers: stream.headers, body: data };
    },
    async get(url, options = {}) {
      const res = await sendFollowing(
        url,
        { method: 'GET', headers: { ...options.headers }, shared: false, signal: options.signal },
        stackOptions,
      );
      return streamOf(res);
    },
  };
}
