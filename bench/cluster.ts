// The store past one machine (npm run bench:cluster): lookups a second through one instance and
// through three behind nginx, all on one real redis-server, and the deployed site's package
// throughput against bare nginx on the same file. Everything runs on 127.0.0.1; the figures are
// worth as much as the same side measured twice (A/A) in the same run.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile, open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs, promisify } from 'node:util';
import { Worker } from 'node:worker_threads';
import { Redis } from 'ioredis';
import { referenceServer } from './store.ts';
import { CHANGED_CHANNEL } from '../store/catalog/redis.ts';
import {
  freePort,
  startInstance,
  startProxy,
  startRedis,
  type Instance,
  type Proxy,
} from '../store/testing/cluster.ts';
import { makeFilesDir, testCatalog } from '../store/testing/fixture.ts';

const run = promisify(execFile);

interface Load {
  url: string;
  connections: number;
  ms: number;
}

/** The load's threads run plain JavaScript, which a worker loads without tsx. */
const LOAD = new URL('./lookup-load.mjs', import.meta.url);

function loadPart(load: Load) {
  return new Promise<{ ok: number; other: number }>((resolve, reject) => {
    const w = new Worker(LOAD, { workerData: load });
    w.once('message', resolve);
    w.once('error', reject);
  });
}

/** Lookups a second against `url`, from `workers` threads of `connections` each. */
async function lookupsPerSecond(url: string, seconds: number, workers = 4, connections = 16) {
  const ms = seconds * 1000;
  // A short warm-up, not counted.
  await loadPart({ url, connections: 4, ms: 500 });
  const parts = await Promise.all(Array.from({ length: workers }, () => loadPart({ url, connections, ms })));
  const ok = parts.reduce((s, p) => s + p.ok, 0);
  const other = parts.reduce((s, p) => s + p.other, 0);
  if (other > 0) throw new Error(`${other} lookups against ${url} were not answered 200`);
  return ok / seconds;
}

/** Seconds for curl to fetch `url` to /dev/null, which hides no server slower than the disk. */
async function curlSeconds(url: string): Promise<number> {
  const { stdout } = await run('curl', ['-s', '-f', '-o', '/dev/null', '-w', '%{time_total}', url]);
  return Number(stdout);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main() {
  const { values } = parseArgs({
    options: {
      seconds: { type: 'string', default: '5' },
      runs: { type: 'string', default: '5' },
      mib: { type: 'string', default: '1024' },
    },
  });
  const seconds = Number(values.seconds);
  const runs = Number(values.runs);
  const size = Number(values.mib) * 1048576;

  const redis = await startRedis();
  const files = await makeFilesDir();
  const work = await mkdtemp(join(tmpdir(), 'km-bench-cluster-'));
  const instances: Instance[] = [];
  let proxy: Proxy | undefined;
  let bare: Awaited<ReturnType<typeof referenceServer>> | undefined;
  try {
    await writeFile(join(work, 'catalog.json'), JSON.stringify(testCatalog));
    await run(process.execPath, ['--import', 'tsx', 'store/cli.ts', 'import', join(work, 'catalog.json')], {
      env: { ...process.env, STORE_REDIS_URL: redis.url, STORE_FILES: files },
    });
    // A package the size of a large app, written once.
    const file = await open(join(files, 'packages', 'big.apk'), 'w');
    const block = Buffer.alloc(1048576, 7);
    for (let n = 0; n < size / block.length; n++) await file.write(block);
    await file.close();

    const proxyPort = await freePort();
    // Limits that no lookup of the load's reaches, so that each still takes and gives back its
    // points in Redis: a right code holds them while in flight, and the load has 64 in flight from
    // one address, past the default limit and budget.
    const limits = { STORE_LOOKUP_LIMIT: '1000000', STORE_LOOKUP_BUDGET: '1000000' };
    for (const n of [1, 2, 3])
      instances.push(
        await startInstance({
          ...limits,
          STORE_REDIS_URL: redis.url,
          STORE_FILES: files,
          STORE_CATALOG: join(work, `none-${n}.json`),
          STORE_TRUST_PROXY: '1',
          STORE_INSTANCES: '3',
          STORE_PUBLIC_URL: `http://127.0.0.1:${proxyPort}/`,
          STORE_LOG_LEVEL: 'warn',
          STORE_MAX_CONNECTIONS_PER_CLIENT: '1000',
        }),
      );
    proxy = await startProxy({ ports: instances.map((i) => i.port), filesDir: files, port: proxyPort });
    const alone = await startInstance({
      ...limits,
      STORE_CATALOG: join(work, 'catalog.json'),
      STORE_FILES: files,
      STORE_LOG_LEVEL: 'warn',
      // The load comes from one address.
      STORE_MAX_CONNECTIONS_PER_CLIENT: '1000',
    });
    instances.push(alone);

    console.log(`Lookups a second (a right code, ${seconds} s, 4 threads × 16 keep-alive connections):`);
    const lookups = {
      oneAlone: await lookupsPerSecond(alone.url, seconds),
      oneOnRedis: await lookupsPerSecond(instances[0].url, seconds),
      oneOnRedisAgain: await lookupsPerSecond(instances[0].url, seconds),
      threeBehindNginx: await lookupsPerSecond(proxy.url, seconds),
    };
    console.log(`  one instance, no Redis          ${Math.round(lookups.oneAlone)}`);
    console.log(
      `  one instance on Redis           ${Math.round(lookups.oneOnRedis)} (again: ${Math.round(lookups.oneOnRedisAgain)})`,
    );
    console.log(`  three on Redis behind nginx     ${Math.round(lookups.threeBehindNginx)}`);

    // A change through npm run store: from its notice until every instance serves it.
    const notices = new Redis(redis.url);
    await notices.subscribe(CHANGED_CHANNEL);
    let noticed = 0;
    notices.on('message', () => (noticed = performance.now()));
    const version = async (i: Instance) =>
      ((await (await fetch(`${i.url}health`)).json()) as { catalogVersion: number }).catalogVersion;
    const reach: number[] = [];
    for (let r = 0; r < runs; r++) {
      const before = await Promise.all(instances.slice(0, 3).map(version));
      const next = {
        markets: { ...testCatalog.markets, [String(7000 + r)]: { name: `Loja ${r}`, apps: [] } },
      };
      await writeFile(join(work, 'next.json'), JSON.stringify(next));
      await run(process.execPath, ['--import', 'tsx', 'store/cli.ts', 'import', join(work, 'next.json')], {
        env: { ...process.env, STORE_REDIS_URL: redis.url, STORE_FILES: files },
      });
      const served = await Promise.all(
        instances.slice(0, 3).map(async (i, n) => {
          while ((await version(i)) === before[n]) await new Promise((w) => setTimeout(w, 2));
          return performance.now();
        }),
      );
      reach.push(Math.max(...served) - noticed);
    }
    notices.disconnect();
    console.log(
      `\nA catalogue change (npm run store -- import), from its notice until all three serve it, ${runs} changes:`,
    );
    console.log(`  median ${median(reach).toFixed(1)} ms, slowest ${Math.max(...reach).toFixed(1)} ms`);

    bare = await referenceServer(files, { kind: 'nginx', port: await freePort() });
    const sides = {
      bare: `${bare.url}packages/big.apk`,
      deployed: `${proxy.url}packages/big.apk`,
      store: `${instances[0].url}packages/big.apk`,
    };
    const times: Record<keyof typeof sides | 'bareAgain', number[]> = {
      bare: [],
      bareAgain: [],
      deployed: [],
      store: [],
    };
    for (let r = 0; r < runs; r++) {
      times.bare.push(await curlSeconds(sides.bare));
      times.deployed.push(await curlSeconds(sides.deployed));
      times.bareAgain.push(await curlSeconds(sides.bare));
      times.store.push(await curlSeconds(sides.store));
    }
    const mibs = (t: number[]) => size / 1048576 / median(t);
    console.log(`\nPackage throughput, ${values.mib} MiB with curl -o /dev/null, median of ${runs} (MiB/s):`);
    console.log(
      `  bare nginx                      ${Math.round(mibs(times.bare))} (again: ${Math.round(mibs(times.bareAgain))})`,
    );
    console.log(
      `  the deploy/ site                ${Math.round(mibs(times.deployed))} (${(mibs(times.deployed) / mibs(times.bare)).toFixed(2)} of bare nginx)`,
    );
    console.log(
      `  one store instance (Node)       ${Math.round(mibs(times.store))} (${(mibs(times.store) / mibs(times.bare)).toFixed(2)} of bare nginx)`,
    );
  } finally {
    await bare?.close();
    await proxy?.stop();
    await Promise.all(instances.map((i) => i.stop('SIGKILL')));
    await redis.stop();
    await rm(files, { recursive: true, force: true });
    await rm(work, { recursive: true, force: true });
  }
}

await main();
