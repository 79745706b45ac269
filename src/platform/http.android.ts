import { CapacitorHttp } from '@capacitor/core';
import {
  FORM_REPLY_LIMIT,
  MAX_REDIRECTS,
  REDIRECTS,
  ReplyTooLarge,
  httpTarget,
  type HttpReply,
  type HttpStack,
} from './http.ts';
import { fetchHttpStack } from './http.web.ts';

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
