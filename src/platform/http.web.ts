import { giveBuffer, takeBuffer } from './buffers.web.ts';
import { gatherCapped, type HttpStack, type HttpStream } from './http.ts';

function byobReader(body: ReadableStream<Uint8Array>): ReadableStreamBYOBReader | undefined {
  try {
    return body.getReader({ mode: 'byob' });
  } catch {
    return undefined; // a body that is no byte stream
  }
}

function streamOf(res: Response): HttpStream {
  // Read into pooled buffers where the browser allows it: each piece is a view of one, which the
  // file operations give back once they have written it.
  const byob = res.body ? byobReader(res.body) : undefined;
  const reader = byob ?? res.body?.getReader();
  return {
    status: res.status,
    headers: res.headers,
    async read() {
      if (byob) {
        const { done, value } = await byob.read(new Uint8Array(takeBuffer()));
        if (done) {
          if (value) giveBuffer(value.buffer as ArrayBuffer);
          return null;
        }
        return value;
      }
      if (!reader) return null;
      const { done, value } = await (reader as ReadableStreamDefaultReader<Uint8Array>).read();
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
