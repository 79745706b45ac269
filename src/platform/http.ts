import { CapacitorHttp } from '@capacitor/core';
import { isAndroidApp } from './capacitor.ts';

/** A reply gathered whole. */
export interface HttpReply {
  status: number;
  headers: Headers;
  body: Uint8Array;
}

/** A reply whose body is read one piece at a time; nothing is read until `read` is called. */
export interface HttpStream {
  status: number;
  headers: Headers;
  /** The next piece of the body, or null at its end; rejects when the connection fails. */
  read(): Promise<Uint8Array | null>;
  /** Stops reading for good and lets the connection go. */
  cancel(): Promise<void>;
}

export interface GetOptions {
  /** Aborting it drops the request, or the reply and its connection once it has come. */
  signal?: AbortSignal;
  /** Further request headers, where the stack can send them (Node: the store checker's probes). */
  headers?: Record<string, string>;
}

export interface HttpStack {
  /** Fails on a body beyond FORM_REPLY_LIMIT. */
  postForm(url: string, body: string, contentType: string): Promise<HttpReply>;
  get(url: string, options?: GetOptions): Promise<HttpStream>;
}

export const MAX_REDIRECTS = 5;
export const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/** Form replies are small; one that grows past this is no store's answer. */
export const FORM_REPLY_LIMIT = 16 * 1024 * 1024;

export class ReplyTooLarge extends Error {
  override name = 'ReplyTooLarge';
  constructor() {
    super(`reply body beyond ${FORM_REPLY_LIMIT} bytes`);
  }
}

/** Gathers pieces into one body, failing as soon as they pass the limit. */
export async function gatherCapped(
  read: () => Promise<Uint8Array | null>,
  stop: () => void,
): Promise<Uint8Array> {
  const pieces: Uint8Array[] = [];
  let size = 0;
  for (let piece = await read(); piece !== null; piece = await read()) {
    size += piece.byteLength;
    if (size > FORM_REPLY_LIMIT) {
      stop();
      throw new ReplyTooLarge();
    }
    pieces.push(piece);
  }
  const body = new Uint8Array(size);
  let at = 0;
  for (const p of pieces) {
    body.set(p, at);
    at += p.byteLength;
  }
  return body;
}

function streamOf(res: Response): HttpStream {
  const reader = res.body?.getReader();
  return {
    status: res.status,
    headers: res.headers,
    async read() {
      if (!reader) return null;
      const { done, value } = await reader.read();
      return done ? null : value;
    },
    async cancel() {
      await reader?.cancel().catch(() => {});
    },
  };
}

/**
 * The stack on a browser's `fetch`. A page cannot see redirects: the browser follows them, to its
 * own limit of 20 and never to an address that is not http(s); it also picks the User-Agent and
 * keeps idle connections as it sees fit.
 */
export function fetchHttpStack(fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis)): HttpStack {
  return {
    async postForm(url, body, contentType) {
      const res = await fetchImpl(url, { method: 'POST', headers: { 'Content-Type': contentType }, body });
      const stream = streamOf(res);
      const data = await gatherCapped(stream.read, () => void stream.cancel());
      return { status: res.status, headers: res.headers, body: data };
    },
    async get(url, options = {}) {
      return streamOf(await fetchImpl(url, { method: 'GET', signal: options.signal }));
    },
  };
}

/** What Capacitor's native HTTP hands back to the page. */
export interface NativeReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  data: unknown;
}

/**
 * Turns a native reply back into a body that reads as the one on the wire, as near as the bridge
 * allows. The native side reads the body line by line (CR and CRLF become LF, a final line end
 * goes) and, when the Content-Type contains "application/json" (in that case), parses it itself:
 * it hands over an object, an array, a number, a boolean or null as parsed, a JSON string without
 * its quotes, blanks alone as "", and a body it cannot parse as the raw text.
 *
 * So these forms read differently on Android than elsewhere:
 * - under "application/json", JSON followed by other text (the native parser stops after the
 *   value) and the native parser's other leniencies (single quotes, bare names, comments) are
 *   accepted; elsewhere they fail;
 * - under "application/json", a body of blanks and line ends alone is the empty text (so an
 *   empty app list); elsewhere it is malformed JSON;
 * - under any other type, a body that is one line end alone is the empty text (an empty app
 *   list); elsewhere it is a text that is not empty, and fails.
 * Every other form gives the same value or the same failure. A JSON string value is rebuilt as a
 * JSON string: it fails both lookups either way, and an unparsable body that came back as raw
 * text fails them too.
 */
export function replyFromNative(native: NativeReply): HttpReply {
  const headers = new Headers();
  for (const [name, value] of Object.entries(native.headers ?? {})) {
    if (value === undefined) continue;
    for (const v of Array.isArray(value) ? value : [value]) headers.append(name, String(v));
  }
  const nativeJson = (headers.get('content-type') ?? '').includes('application/json');
  const { data } = native;
  let text: string;
  if (data === undefined) text = '';
  else if (typeof data === 'string') text = nativeJson && data !== '' ? JSON.stringify(data) : data;
  else text = JSON.stringify(data);
  return { status: native.status, headers, body: new TextEncoder().encode(text) };
}

type NativeRequest = (options: {
  url: string;
  method: string;
  headers: Record<string, string>;
  data?: string;
  responseType: 'text';
  disableRedirects: boolean;
}) => Promise<NativeReply>;

/**
 * Android: the form requests go through Capacitor's native HTTP (no CORS there), asked for text
 * so that the reply reads as near as possible to what the server sent. Redirects are followed
 * here, five at most, since the native side would follow up to twenty. The native side gathers
 * the whole body before the page sees it, so the size limit is checked after it has come.
 * GETs use `fetch`, which Capacitor routes through its native proxy and which streams the body.
 */
export function androidHttpStack(
  request: NativeRequest = CapacitorHttp.request.bind(CapacitorHttp),
): HttpStack {
  const web = fetchHttpStack();
  return {
    async postForm(url, body, contentType) {
      let current = url;
      let options: Parameters<NativeRequest>[0] = {
        url,
        method: 'POST',
        headers: { 'Content-Type': contentType },
        data: body,
        responseType: 'text',
        disableRedirects: true,
      };
      for (let hop = 0; ; hop++) {
        const reply = replyFromNative(await request({ ...options, url: current }));
        const location = reply.headers.get('location');
        if (!REDIRECTS.has(reply.status) || location === null) {
          if (reply.body.byteLength > FORM_REPLY_LIMIT) throw new ReplyTooLarge();
          return reply;
        }
        if (hop >= MAX_REDIRECTS) throw new Error('too many redirects');
        current = httpTarget(location, current);
        if (reply.status === 303 || reply.status === 301 || reply.status === 302) {
          options = { ...options, method: 'GET', headers: {}, data: undefined };
        }
      }
    },
    get: (url, options) => web.get(url, options),
  };
}

/** Where a redirect leads; refuses any address that is not http(s). */
export function httpTarget(location: string, from: string): string {
  const next = new URL(location, from);
  if (next.protocol !== 'http:' && next.protocol !== 'https:')
    throw new Error('redirect to a non-http address');
  return next.href;
}

let shared: HttpStack | undefined;

/** The one HTTP client of the process, made at its first use. */
export function sharedHttpStack(): HttpStack {
  shared ??= isAndroidApp() ? androidHttpStack() : fetchHttpStack();
  return shared;
}
