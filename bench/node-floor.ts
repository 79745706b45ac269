// The floor of a Node download, in a process of its own: node:http's reply read piece by piece,
// each written with writeSync before the next read, without the app's client. Prints JSON.
import { closeSync, fdatasyncSync, openSync, rmSync, writeSync } from 'node:fs';
import { get } from 'node:http';

const [url, target] = process.argv.slice(2);
rmSync(target, { force: true });
const t0 = performance.now();
const fd = openSync(target, 'w');
await new Promise<void>((resolve, reject) =>
  get(url, { agent: false }, async (res) => {
    try {
      for await (const piece of res as AsyncIterable<Buffer>) {
        let done = 0;
        while (done < piece.byteLength) done += writeSync(fd, piece, done);
      }
      resolve();
    } catch (e) {
      reject(e as Error);
    }
  }).on('error', reject),
);
fdatasyncSync(fd);
closeSync(fd);
console.log(JSON.stringify({ ms: performance.now() - t0 }));
