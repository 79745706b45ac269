/// <reference lib="webworker" />
// Writes into the origin-private file system with sync access handles, which write in place:
// no swap file, no rename on close, so a failed download leaves exactly what was written.
import { pathSegments } from './files.ts';

/**
 * `id` comes back in the response, to pair the two. An append names its part of the buffer, since
 * a piece may be a view: offset 1 and length 2 of a 4-byte buffer write its middle two bytes.
 */
export type FileRequest =
  | { id: number; op: 'open'; path: string }
  | { id: number; op: 'append'; handle: number; buffer: ArrayBuffer; offset: number; length: number }
  | { id: number; op: 'close'; handle: number }
  | { id: number; op: 'delete'; path: string };

/** `buffer`: an appended piece's buffer, handed back for the next read. */
export type FileResponse =
  { id: number; ok: true; handle?: number; buffer?: ArrayBuffer } | { id: number; ok: false; error: string };

declare const self: DedicatedWorkerGlobalScope;

const handles = new Map<number, FileSystemSyncAccessHandle>();
/**
 * Numbers are not reused, so one kept after its close finds nothing instead of another file.
 */
let nextHandle = 1;

/**
 * For "/a/b/c/file.bin", walks a, b and c and returns c's handle with "file.bin". Without
 * `create`, a missing folder rejects with NotFoundError, which the delete relies on.
 */
async function parentOf(path: string, create: boolean) {
  const parts = pathSegments(path);
  let dir = await navigator.storage.getDirectory();
  for (const name of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(name, { create });
  return { dir, name: parts[parts.length - 1] };
}

async function handle(req: FileRequest): Promise<number | undefined> {
  switch (req.op) {
    case 'open': {
      const { dir, name } = await parentOf(req.path, true);
      const file = await dir.getFileHandle(name, { create: true });
      // Locks the file until the handle is closed: opening the same path again before that fails.
      const access = await file.createSyncAccessHandle();
      access.truncate(0);
      const id = nextHandle++;
      handles.set(id, access);
      return id;
    }
    case 'append': {
      const access = handles.get(req.handle);
      if (!access) throw new Error('file is not open');
      const bytes = new Uint8Array(req.buffer, req.offset, req.length);
      let at = access.getSize();
      let done = 0;
      // A write may take fewer bytes than offered: if 6 of 10 go in, the next starts at byte 6 of
      // the piece, 6 further into the file. A write of 0 would loop forever, so it fails.
      while (done < bytes.byteLength) {
        const n = access.write(bytes.subarray(done), { at });
        if (n <= 0) throw new Error('write failed');
        done += n;
        at += n;
      }
      return undefined;
    }
    case 'close': {
      const access = handles.get(req.handle);
      // Forgotten before the flush, so a second close does nothing even if this one fails.
      handles.delete(req.handle);
      if (access) {
        try {
          access.flush();
        } finally {
          access.close();
        }
      }
      return undefined;
    }
    case 'delete': {
      try {
        const { dir, name } = await parentOf(req.path, false);
        await dir.removeEntry(name);
      } catch (e) {
        if ((e as DOMException).name !== 'NotFoundError') throw e;
      }
      return undefined;
    }
  }
}

self.onmessage = (e: MessageEvent<FileRequest>) => {
  const req = e.data;
  handle(req).then(
    (h) => {
      // The buffer is transferred, not copied, and is unusable here afterwards.
      if (req.op === 'append')
        self.postMessage({ id: req.id, ok: true, buffer: req.buffer } satisfies FileResponse, [req.buffer]);
      else self.postMessage({ id: req.id, ok: true, handle: h } satisfies FileResponse);
    },
    (err: unknown) => self.postMessage({ id: req.id, ok: false, error: String(err) } satisfies FileResponse),
  );
};
