// The floor of serving a package from Node: a bare node:http server that streams the file asked
// for, in a process of its own, the way its second argument names:
// - "pread" (the floor): fs.read into `depth` reused buffers of `size` bytes, each written as its
//   read completes and read into again once the kernel has taken it;
// - "stream": fs.createReadStream with `size` bytes a read, piped to the reply, which waits for
//   each write to drain before the next.
// Measured here with a client writing to /dev/null: "stream" gives about 2.2 GB/s whatever its
// read size (64 KiB: 0.6) or the socket's high-water mark; "pread" 3.5–4.3 GB/s from a depth of 2
// (a depth of 1 falls back to "stream"'s figure); fresh buffers for each read cost about 15 %.
// Prints "port N" once it listens.
import { createReadStream } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

const [filesDir, way = 'pread', sizeArg = String(1 << 20), depthArg = '2'] = process.argv.slice(2);
const size = Number(sizeArg);
const depth = Number(depthArg);

async function pread(file: string, length: number, res: ServerResponse) {
  const handle = await open(file, 'r');
  try {
    const free = Array.from({ length: depth }, () => Buffer.allocUnsafe(size));
    let waiting: (() => void) | undefined;
    let queued = 0;
    let position = 0;
    const settle = async (most: number) => {
      while (queued > most && !res.destroyed) await new Promise<void>((r) => (waiting = r));
    };
    res.once('close', () => waiting?.());
    while (position < length && !res.destroyed) {
      await settle(depth - 1);
      const buffer = free.pop()!;
      const { bytesRead } = await handle.read(buffer, 0, Math.min(size, length - position), position);
      if (bytesRead === 0) break;
      position += bytesRead;
      queued++;
      res.write(bytesRead === size ? buffer : buffer.subarray(0, bytesRead), () => {
        queued--;
        free.push(buffer);
        waiting?.();
      });
    }
    await settle(0);
  } finally {
    await handle.close();
  }
  res.end();
}

const server = createServer((req, res) => {
  const file = join(filesDir, new URL(req.url ?? '/', 'http://x').pathname);
  void stat(file).then(
    (info) => {
      res.writeHead(200, { 'Content-Length': String(info.size) });
      if (way === 'pread') void pread(file, info.size, res).catch(() => res.destroy());
      else createReadStream(file, { highWaterMark: size }).pipe(res);
    },
    () => res.writeHead(404).end(),
  );
});
server.listen(0, '127.0.0.1', () => console.log(`port ${(server.address() as AddressInfo).port}`));
