import type { FileOps, WriteFile } from './files.ts';
import { ioCall } from './io.web.ts';

// The worker's handle of each file open here, for a reply that the worker writes into it itself.
const workerHandles = new WeakMap<WriteFile, number>();

/** The worker's handle of `file`, when it is a file of these operations. */
export const workerHandleOf = (file: WriteFile): number | undefined => workerHandles.get(file);

/** Browsers: the origin-private file system, written from a dedicated worker. */
export const webFileOps: FileOps = {
  async openForWrite(path) {
    const { handle } = await ioCall({ op: 'open', path });
    const h = handle!;
    const file: WriteFile = {
      async append(piece) {
        await ioCall({ op: 'append', handle: h, piece });
      },
      async close() {
        await ioCall({ op: 'close', handle: h });
      },
    };
    workerHandles.set(file, h);
    return file;
  },
  async remove(path) {
    await ioCall({ op: 'delete', path });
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
