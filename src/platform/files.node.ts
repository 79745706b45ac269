import { writeSync } from 'node:fs';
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
        // Written at once: an awaited write makes a round trip through the thread pool for every
        // piece, which halved the download's throughput. A piece is tens of KiB, so the event
        // loop waits a moment only.
        let done = 0;
        while (done < piece.byteLength) done += writeSync(handle.fd, piece, done);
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
