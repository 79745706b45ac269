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

export interface HttpStack {
  postForm(url: string, body: string, contentType: string): Promise<HttpReply>;
  get(url: string): Promise<HttpStream>;
}

export const MAX_REDIRECTS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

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
 * The stack on `fetch`. Where a runtime lets the caller see redirects (Node), they are followed
 * here, five at most. A browser page cannot see them: there the browser follows them, up to its
 * own limit, and it also picks the User-Agent and keeps idle connections as it sees fit.
 */
export function fetchHttpStack(fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis)): HttpStack {
  const manual = typeof document === 'undefined';

  async function send(url: string, init: RequestInit): Promise<Response> {
    if (!manual) return fetchImpl(url, { ...init, redirect: 'follow' });
    let current = url;
    let request = init;
    for (let hop = 0; ; hop++) {
      const res = await fetchImpl(current, { ...request, redirect: 'manual' });
      const location = res.headers.get('location');
      if (!REDIRECTS.has(res.status) || location === null) return res;
      await res.body?.cancel().catch(() => {});
      if (hop >= MAX_REDIRECTS) throw new Error('too many redirects');
      current = new URL(location, current).href;
      // As browsers do: 303, and 301/302 after a POST, go on as a GET without a body.
      if (res.status === 303 || ((res.status === 301 || res.status === 302) && request.method === 'POST')) {
        request = { method: 'GET' };
      }
    }
  }

  return {
    async postForm(url, body, contentType) {
      const res = await send(url, { method: 'POST', headers: { 'Content-Type': contentType }, body });
      return { status: res.status, headers: res.headers, body: new Uint8Array(await res.arrayBuffer()) };
    },
    async get(url) {
      return streamOf(await send(url, { method: 'GET' }));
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
 * Turns a native reply into the bytes that came over the wire, as near as the bridge allows: the
 * bridge hands the body over as text, or as the value of JSON that it parsed itself.
 */
export function replyFromNative(native: NativeReply): HttpReply {
  const headers = new Headers();
  for (const [name, value] of Object.entries(native.headers ?? {})) {
    if (value === undefined) continue;
    for (const v of Array.isArray(value) ? value : [value]) headers.append(name, String(v));
  }
  const { data } = native;
  let text: string;
  if (data === undefined || data === null) text = data === null ? 'null' : '';
  else if (typeof data === 'string') text = data;
  else text = JSON.stringify(data);
  return { status: native.status, headers, body: new TextEncoder().encode(text) };
}

/**
 * Android: the form requests go through Capacitor's native HTTP (no CORS there), asked for text
 * so that the reply reading sees the body as the server sent it; GETs use `fetch`, which
 * Capacitor routes through its native proxy and which streams the body to the page.
 */
export function androidHttpStack(request = CapacitorHttp.request.bind(CapacitorHttp)): HttpStack {
  const web = fetchHttpStack();
  return {
    async postForm(url, body, contentType) {
      const native = await request({
        url,
        method: 'POST',
        headers: { 'Content-Type': contentType },
        data: body,
        responseType: 'text',
      });
      return replyFromNative(native as NativeReply);
    },
    get: (url) => web.get(url),
  };
}

let shared: HttpStack | undefined;

/** The one HTTP client of the process, made at its first use. */
export function sharedHttpStack(): HttpStack {
  shared ??= isAndroidApp() ? androidHttpStack() : fetchHttpStack();
  return shared;
}
