import { gatherCapped, type HttpStack, type HttpStream } from './http.ts';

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
