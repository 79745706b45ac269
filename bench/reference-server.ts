// The plain static server that the downloads are measured against: node:http reading with 1 MiB
// buffers. It runs in a process of its own, so that nothing else the bench does (the browser's
// driver above all, which hears of every piece a page receives) slows it down.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

const filesDir = process.argv[2];
const server = createServer((req, res) => {
  const file = join(filesDir, new URL(req.url ?? '/', 'http://x').pathname);
  void stat(file).then(
    (info) => {
      res.writeHead(200, {
        'Content-Length': String(info.size),
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Expose-Headers': 'Content-Length',
      });
      createReadStream(file, { highWaterMark: 1 << 20 }).pipe(res);
    },
    () => res.writeHead(404).end(),
  );
});
server.listen(0, '127.0.0.1', () => console.log(`port ${(server.address() as AddressInfo).port}`));
