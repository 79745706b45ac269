// One thread of the lookup load in bench/cluster.ts: keep-alive connections that post a right
// code for a while, each waiting for its answer before the next.
import { Agent, request } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

const { url, connections, ms } = workerData;
const agent = new Agent({ keepAlive: true, maxSockets: connections });
const body = 'code=1234';
const end = performance.now() + ms;
let ok = 0;
let other = 0;

const one = () =>
  new Promise((resolve) => {
    const req = request(
      `${url}public/getmarkets.php`,
      {
        method: 'POST',
        agent,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': body.length },
      },
      (res) => {
        res.resume();
        res.on('end', () => {
          if (res.statusCode === 200) ok++;
          else other++;
          resolve();
        });
      },
    );
    req.on('error', () => {
      other++;
      resolve();
    });
    req.end(body);
  });

await Promise.all(
  Array.from({ length: connections }, async () => {
    while (performance.now() < end) await one();
  }),
);
agent.destroy();
parentPort.postMessage({ ok, other });
