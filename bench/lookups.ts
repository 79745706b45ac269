// Lookups a second: one store against a Fastify route (lookup-floor.ts) that answers the same JSON
// with the same headers and line a request, and against the bare route, each in a process of its
// own, loaded by autocannon from the bench's.
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { inTurn, portedChild, storeProcess } from './store.ts';
import { judge, perPair, type SectionTools } from './verdict.ts';

const SECONDS = 3;

async function load(url: string, connections: number): Promise<{ perSecond: number; p99: number }> {
  const r = await autocannon({
    url: `${url}public/getmarkets.php`,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
    body: 'code=1',
    connections,
    duration: SECONDS,
  });
  if (r.non2xx > 0 || r.errors > 0)
    throw new Error(`${url}: ${r.non2xx} answers not 2xx, ${r.errors} errors`);
  return { perSecond: r.requests.total / SECONDS, p99: r.latency.p99 };
}

export async function lookupFigures(
  work: string,
  { another, figure, progress, port }: SectionTools & { port: number },
): Promise<void> {
  const catalog = join(work, 'lookup-catalog.json');
  await writeFile(catalog, JSON.stringify({ markets: { '1': { name: 'Bench', apps: [] } } }));
  // The store's log (its standard output) and the floor's.
  const logs = [join(work, `store-${port}.log`), join(work, 'lookup-floor-requests.log')];
  const store = await storeProcess(port, catalog, work);
  // The same store with its line a request left out, as an operator behind a proxy that logs each
  // request may run it.
  const quiet = await storeProcess(port + 10, catalog, work, { STORE_LOG_LEVEL: 'warn' });
  // The floor does the work that each of the store's answers carries (its headers and its line),
  // the way Fastify's and pino's own parts do it; the bare route does none of it.
  const floor = await portedChild(['bench/lookup-floor.ts', logs[1]], 'the lookup floor');
  const bare = await portedChild(['bench/lookup-floor.ts'], 'the bare lookup route');
  try {
    const urls = { store: store.url, floor: floor.url, again: floor.url, bare: bare.url, quiet: quiet.url };
    type Side = keyof typeof urls;
    for (const connections of [1, 64]) {
      const rate: Record<Side, number[]> = { store: [], floor: [], again: [], bare: [], quiet: [] };
      const p99: Record<Side, number[]> = { store: [], floor: [], again: [], bare: [], quiet: [] };
      // Where a service's throughput is bound by its CPU: at one connection the round trips bind it.
      const sides: Side[] =
        connections === 64 ? ['store', 'floor', 'again', 'bare', 'quiet'] : ['store', 'floor', 'again'];
      const ratio = (a: Side) => perPair(rate[a], rate.floor);
      const p99Target = connections === 64 ? { atMost: 10 } : undefined;
      const judged = () => [
        judge(ratio('store'), { atLeast: 0.8 }, ratio('again')),
        ...(p99Target ? [judge(p99.store, p99Target, perPair(p99.again, p99.floor), 'difference')] : []),
      ];
      for (let i = 0; another(i, judged); i++) {
        progress(`lookups a second, ${connections} connection${connections > 1 ? 's' : ''}, pair ${i + 1}`);
        for (const side of inTurn(sides, i)) {
          const r = await load(urls[side], connections);
          rate[side].push(r.perSecond);
          p99[side].push(r.p99);
        }
      }
      const at = `${connections} connection${connections > 1 ? 's' : ''}`;
      figure(
        `store lookups a second against a Fastify route answering the same JSON with the same headers and line a request (the floor), ${at}`,
        '×',
        ratio('store'),
        { atLeast: 0.8 },
        { aa: ratio('again') },
      );
      figure(`  the store's lookups a second, ${at}`, '/s', rate.store);
      figure(`  the floor's, ${at}`, '/s', rate.floor);
      if (sides.includes('bare')) {
        figure(
          `  the store against the bare route, no header or line of its own, ${at} (information)`,
          '×',
          perPair(rate.store, rate.bare),
        );
        figure(`  the bare route's lookups a second, ${at}`, '/s', rate.bare);
      }
      if (sides.includes('quiet'))
        figure(
          `  the store at STORE_LOG_LEVEL=warn, no line a request, against the floor, ${at} (information)`,
          '×',
          ratio('quiet'),
        );
      // autocannon counts latency in whole milliseconds: at one connection, all of it is under one.
      if (p99Target)
        figure(`  the store's 99th percentile, ${at}`, 'ms', p99.store, p99Target, {
          aa: perPair(p99.again, p99.floor, 'difference'),
          scale: 'difference',
        });
      if (p99Target) figure(`  the floor's 99th percentile, ${at}`, 'ms', p99.floor);
    }
  } finally {
    const children = [store, quiet, floor, bare].map(({ child }) => child);
    await Promise.all(
      children.map((child) =>
        child.exitCode !== null || child.signalCode !== null
          ? undefined
          : new Promise((exited) => child.once('exit', exited).kill()),
      ),
    );
    // A gigabyte of request lines on the disk that the next sections write their packages to.
    await Promise.all(logs.map((log) => rm(log, { force: true })));
  }
}
