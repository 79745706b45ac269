import { workerHandleOf } from './files.web.ts';
import { gatherCapped, BodyFailed, throwIfAborted, type HttpStack, type HttpStream } from './http.ts';
import { ioCall, newStreamId, WorkerBodyFailed } from './io.web.ts';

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
export function fetchHttpStack(fetchImpl: typeof fetch = self.fetch.bind(self)): HttpStack {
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

/**
 * A browser's stack for downloads: the form requests as `fetchHttpStack` makes them, a GET in the
 * file worker. Its body is read there into one reused buffer and written straight into a file of
 * the worker, so that the page's memory stays flat and the bytes never cross to it; the page only
 * asks for each next piece. The worker's `fetch` follows redirects as the page's does.
 */
export function workerHttpStack(): HttpStack {
  const page = fetchHttpStack();
  return {
    postForm: page.postForm,
    async get(url, options = {}) {
      const { signal } = options;
      throwIfAborted(signal);
      const stream = newStreamId();
      const abort = () => void ioCall({ op: 'abort', stream }).catch(() => {});
      signal?.addEventListener('abort', abort, { once: true });
      const head = await ioCall({ op: 'get', stream, url }).catch((e: unknown) => {
        signal?.removeEventListener('abort', abort);
        throw signal?.aborted ? signal.reason : e;
      });
      // open; ended: the body came whole; failed: the connection broke. The worker holds the
      // body only while it is open.
      let state: 'open' | 'ended' | 'failed' = 'open';
      const leave = (to: 'ended' | 'failed') => {
        state = to;
        signal?.removeEventListener('abort', abort);
      };
      const step = async <T>(call: () => Promise<T>, isEnd: (r: T) => boolean): Promise<T | null> => {
        if (state === 'ended') return null;
        if (state === 'failed') throw new BodyFailed('the connection has failed');
        try {
          const r = await call();
          if (isEnd(r)) leave('ended');
          return r;
        } catch (e) {
          if (!(e instanceof WorkerBodyFailed)) throw e; // the file's failure: the body stays open
          leave('failed');
          throw new BodyFailed(e.message);
        }
      };
      return {
        status: head.status!,
        headers: new Headers(head.headers),
        async read() {
          const r = await step(
            () => ioCall({ op: 'read', stream }),
            (r) => !r.piece,
          );
          return r?.piece ? new Uint8Array(r.piece) : null;
        },
        async pipeNext(file) {
          const handle = workerHandleOf(file);
          if (handle === undefined) return undefined;
          const r = await step(
            () => ioCall({ op: 'pipe', stream, handle }),
            (r) => r.length === null,
          );
          return r?.length ?? null;
        },
        async cancel() {
          if (state !== 'open') return;
          leave('ended');
          await ioCall({ op: 'cancel', stream }).catch(() => {});
        },
      };
    },
  };
}
