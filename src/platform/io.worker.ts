/// <reference lib="webworker" />
// The browser's file worker. It writes into the origin-private file system with sync access
// handles, which write in place: no swap file, no rename on close, so a failed download leaves
// exactly what was written. It also fetches package bodies, so that a download's bytes go from
// the connection to the file without crossing to the page: the page only asks for each next
// piece, once it has reported the one before.
import { pathSegments } from './files.ts';

export type IoRequest =
  | { id: number; op: 'open'; path: string }
  | { id: number; op: 'append'; handle: number; piece: Uint8Array }
  | { id: number; op: 'close'; handle: number }
  | { id: number; op: 'delete'; path: string }
  | { id: number; op: 'get'; stream: number; url: string }
  | { id: number; op: 'read'; stream: number }
  | { id: number; op: 'pipe'; stream: number; handle: number }
  | { id: number; op: 'cancel'; stream: number }
  | { id: number; op: 'abort'; stream: number };

export type IoResponse =
  | {
      id: number;
      ok: true;
      handle?: number;
      /** get: the reply's status line and headers. */
      status?: number;
      headers?: [string, string][];
      /** read: the piece, null at the body's end. pipe: the length written, null at the end. */
      piece?: ArrayBuffer | null;
      length?: number | null;
    }
  /** `body`: the connection or the reply failed, rather than the file. */
  | { id: number; ok: false; error: string; body?: boolean };

declare const self: DedicatedWorkerGlobalScope;

const BUFFER = 1024 * 1024;

interface Body {
  controller: AbortController;
  reader?: ReadableStreamBYOBReader | ReadableStreamDefaultReader<Uint8Array>;
  byob: boolean;
  /** The one buffer that every read of this body fills in turn. */
  buffer: ArrayBuffer;
}

// Each open file and its length: files are cut to nothing on opening and only appended to.
const handles = new Map<number, { access: FileSystemSyncAccessHandle; size: number }>();
const bodies = new Map<number, Body>();
let nextHandle = 1;

class BodyFailed extends Error {}

async function parentOf(path: string, create: boolean) {
  const parts = pathSegments(path);
  let dir = await navigator.storage.getDirectory();
  for (const name of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(name, { create });
  return { dir, name: parts[parts.length - 1] };
}

function write(handle: number, bytes: Uint8Array) {
  const file = handles.get(handle);
  if (!file) throw new Error('file is not open');
  let done = 0;
  while (done < bytes.byteLength) {
    const n = file.access.write(bytes.subarray(done), { at: file.size });
    if (n <= 0) throw new Error('write failed');
    done += n;
    file.size += n;
  }
}

function byobReader(stream: ReadableStream<Uint8Array>): ReadableStreamBYOBReader | undefined {
  try {
    return stream.getReader({ mode: 'byob' });
  } catch {
    return undefined; // a body that is no byte stream
  }
}

/** The next piece of a body, in its own buffer; null at its end. */
async function readPiece(id: number): Promise<Uint8Array | null> {
  const body = bodies.get(id);
  if (!body) throw new BodyFailed('no such reply');
  try {
    if (!body.reader) return null;
    if (body.byob) {
      const r = await (body.reader as ReadableStreamBYOBReader).read(new Uint8Array(body.buffer));
      if (r.value) body.buffer = r.value.buffer as ArrayBuffer;
      return r.done ? null : r.value;
    }
    const r = await (body.reader as ReadableStreamDefaultReader<Uint8Array>).read();
    return r.done ? null : r.value;
  } catch (e) {
    bodies.delete(id);
    throw new BodyFailed(String(e));
  }
}

async function handle(req: IoRequest): Promise<Omit<IoResponse & { ok: true }, 'id' | 'ok'>> {
  switch (req.op) {
    case 'open': {
      const { dir, name } = await parentOf(req.path, true);
      const file = await dir.getFileHandle(name, { create: true });
      const access = await file.createSyncAccessHandle();
      access.truncate(0);
      const id = nextHandle++;
      handles.set(id, { access, size: 0 });
      return { handle: id };
    }
    case 'append':
      write(req.handle, req.piece);
      return {};
    case 'close': {
      const file = handles.get(req.handle);
      handles.delete(req.handle);
      if (file) {
        try {
          file.access.flush();
        } finally {
          file.access.close();
        }
      }
      return {};
    }
    case 'delete': {
      try {
        const { dir, name } = await parentOf(req.path, false);
        await dir.removeEntry(name);
      } catch (e) {
        if ((e as DOMException).name !== 'NotFoundError') throw e;
      }
      return {};
    }
    case 'get': {
      // Only engines with sync access handles (Chrome 102) write downloads here, and they have it.
      // eslint-disable-next-line compat/compat
      const controller = new AbortController();
      const body: Body = { controller, byob: false, buffer: new ArrayBuffer(BUFFER) };
      bodies.set(req.stream, body); // an abort may come before the headers
      try {
        const res = await fetch(req.url, { method: 'GET', signal: controller.signal });
        const byob = res.body ? byobReader(res.body) : undefined;
        body.reader = byob ?? res.body?.getReader();
        body.byob = byob !== undefined;
        return { status: res.status, headers: [...res.headers] };
      } catch (e) {
        bodies.delete(req.stream);
        throw e;
      }
    }
    case 'read': {
      const piece = await readPiece(req.stream);
      if (piece === null) bodies.delete(req.stream);
      // A copy: the body's buffer stays here for the next read.
      return { piece: piece === null ? null : (piece.slice().buffer as ArrayBuffer) };
    }
    case 'pipe': {
      const piece = await readPiece(req.stream);
      if (piece === null) {
        bodies.delete(req.stream);
        return { length: null };
      }
      write(req.handle, piece);
      return { length: piece.byteLength };
    }
    case 'cancel': {
      const body = bodies.get(req.stream);
      bodies.delete(req.stream);
      await body?.reader?.cancel().catch(() => {});
      return {};
    }
    case 'abort':
      bodies.get(req.stream)?.controller.abort();
      bodies.delete(req.stream);
      return {};
  }
}

self.onmessage = (e: MessageEvent<IoRequest>) => {
  const req = e.data;
  handle(req).then(
    (done) => {
      const transfer = done.piece ? [done.piece] : [];
      self.postMessage({ id: req.id, ok: true, ...done } satisfies IoResponse, transfer);
    },
    (err: unknown) =>
      self.postMessage({
        id: req.id,
        ok: false,
        error: String(err),
        body: err instanceof BodyFailed ? true : undefined,
      } satisfies IoResponse),
  );
};
