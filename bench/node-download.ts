// One download in a process of its own, so that its peak memory is its own: prints JSON.
import { execFileSync } from 'node:child_process';
import { WebClient } from '../src/services/webservices.ts';
import { nodeHttpStack } from '../src/platform/http.node.ts';
import { nodeFileOps } from '../src/platform/files.node.ts';

const [url, target] = process.argv.slice(2);
const client = new WebClient({ stack: nodeHttpStack(), files: nodeFileOps });
const before = process.memoryUsage().rss;
let reports = 0;
const t0 = performance.now();
await client.download(url, target, () => reports++);
execFileSync('sync'); // on the disk, as the other side's is, before the clock stops
const ms = performance.now() - t0;
console.log(
  JSON.stringify({ ms, reports, rssBefore: before, maxRss: process.resourceUsage().maxRSS * 1024 }),
);
