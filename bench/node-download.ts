// One download in a process of its own, so that its peak memory is its own: prints JSON.
import { closeSync, fdatasyncSync, openSync, rmSync } from 'node:fs';
import { WebClient } from '../src/services/webservices.ts';
import { nodeHttpStack } from '../src/platform/http.node.ts';
import { nodeFileOps } from '../src/platform/files.node.ts';

const [url, target] = process.argv.slice(2);
const client = new WebClient({ stack: nodeHttpStack(), files: nodeFileOps });
rmSync(target, { force: true }); // before the clock, as on every side
const before = process.memoryUsage().rss;
let reports = 0;
const t0 = performance.now();
await client.download(url, target, () => reports++);
// On the disk before the clock stops: this file alone, as on every side.
const fd = openSync(target, 'r+');
fdatasyncSync(fd);
closeSync(fd);
const ms = performance.now() - t0;
console.log(
  JSON.stringify({ ms, reports, rssBefore: before, maxRss: process.resourceUsage().maxRSS * 1024 }),
);
