import { mkdir, open, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { FileOps } from './files.ts';

/** Node's file system: what the Node tests and benchmarks run the download code on. */
export const nodeFileOps: FileOps = {
  async openForWrite(path) {
    await mkdir(dirname(path), { recursive: true });
    const handle = await open(path, 'w');
    return {
      async append(piece) {
        let done = 0;
        while (done < piece.byteLength) {
          const { bytesWritten } = await handle.write(piece, done);
          done += bytesWritten;
        }
      },
      close: () => handle.close(),
    };
  },
  async remove(path) {
    await unlink(path).catch((e: NodeJS.ErrnoException) => {
      if (e.code !== 'ENOENT') throw e;
    });
  },
};
