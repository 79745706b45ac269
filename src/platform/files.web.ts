import { giveBuffer } from './buffers.web.ts';
import type { FileOps } from './files.ts';
import type { FileRequest, FileResponse } from './files.worker.ts';

type Pending = { resolve: (r: FileResponse) => void };
type Body = FileRequest extends infer R ? (R extends FileRequest ? Omit<R, 'id'> : never) : never;

let worker: Worker | undefined;
const pending = new Map<number, Pending>();
let nextId = 1;

function call(body: Body, transfer: Transferable[] = []): Promise<FileResponse & { ok: true }> {
  if (!worker) {
    worker = new Worker(new URL('./files.worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (e: MessageEvent<FileResponse>) => {
      const p = pending.get(e.data.id);
      pending.delete(e.data.id);
      p?.resolve(e.data);
    };
  }
  const id = nextId++;
  const w = worker;
  return new Promise((resolve, reject) => {
    pending.set(id, {
      resolve: (r) => (r.ok ? resolve(r) : reject(new Error(r.error))),
    });
    w.postMessage({ ...body, id }, transfer);
  });
}

/** Browsers: the origin-private file system, written from a dedicated worker. */
export const webFileOps: FileOps = {
  async openForWrite(path) {
    const { handle } = await call({ op: 'open', path });
    const h = handle!;
    return {
      async append(piece) {
        // The piece's buffer goes to the worker and comes back once written, without a copy.
        const buffer = piece.buffer as ArrayBuffer;
        const done = await call(
          { op: 'append', handle: h, buffer, offset: piece.byteOffset, length: piece.byteLength },
          [buffer],
        );
        if (done.buffer) giveBuffer(done.buffer);
      },
      async close() {
        await call({ op: 'close', handle: h });
      },
    };
  },
  async remove(path) {
    await call({ op: 'delete', path });
  },
};

/** Reads a file of the origin-private file system whole (for the opener and for tests). */
export async function readWebFile(path: string): Promise<File> {
  const parts = path.split('/').filter(Boolean);
  let dir = await navigator.storage.getDirectory();
  for (const name of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
  const file = await dir.getFileHandle(parts[parts.length - 1]);
  return file.getFile();
}
