// Package bytes for a fast client: a server's throughput to curl writing to /dev/null, which no
// disk holds back, and the server's CPU time a GiB, taken from the kernel's per-process times.
import { execFile, execFileSync, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { inTurn, portedChild, referenceServer, storeProcess, type ReferenceServer } from './store.ts';
import { judge, perPair, type SectionTools } from './verdict.ts';

const run = promisify(execFile);

/** The unit of /proc's CPU times. */
const CLOCK_TICKS = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }));

/** A process's own threads and the children it has waited for: user and system, in ms. */
function ownCpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime, stime, cutime, cstime: fields 14 to 17, counted from the pid.
  return ((Number(f[11]) + Number(f[12]) + Number(f[13]) + Number(f[14])) * 1000) / CLOCK_TICKS;
}

function childrenOf(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

/**
 * The CPU time a server has used, in ms: its own, its live children's (nginx's workers) and
 * those of the children it has waited for.
 */
export function serverCpuMs(pid: number): number {
  let ms = 0;
  for (const p of [pid, ...childrenOf(pid)]) {
    try {
      ms += ownCpuMs(p);
    } catch {
      // A child gone meanwhile: its times are its parent's now.
    }
  }
  return ms;
}

export interface Taken {
  /** Wall-clock time, first request to last byte. */
  ms: number;
  /** The server's CPU time over it. */
  cpuMs: number;
}

/** `count` curls at once, each fetching `url` to /dev/null; fails unless each got `bytes`. */
export async function fetchAll(url: string, count: number, bytes: number, serverPid: number): Promise<Taken> {
  const cpu0 = serverCpuMs(serverPid);
  const t0 = performance.now();
  const sizes = await Promise.all(
    Array.from({ length: count }, () =>
      run('curl', ['-s', '-f', '-o', '/dev/null', '-w', '%{size_download}', url], { encoding: 'utf8' }).then(
        (r) => Number(r.stdout),
      ),
    ),
  );
  const ms = performance.now() - t0;
  const cpuMs = serverCpuMs(serverPid) - cpu0;
  const short = sizes.find((s) => s !== bytes);
  if (short !== undefined) throw new Error(`${url}: ${short} bytes, not ${bytes}`);
  return { ms, cpuMs };
}

/** The bare node:http floor (node-serve.ts) in a process of its own, once it listens. */
export async function nodeFloorServer(
  filesDir: string,
  way: 'stream' | 'pread',
  size: number,
  depth = 4,
): Promise<{ url: string; child: ChildProcess; close: () => Promise<void> }> {
  const { child, url } = await portedChild(
    ['bench/node-serve.ts', filesDir, way, String(size), String(depth)],
    'the floor server',
  );
  return {
    url,
    child,
    close: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill();
      }),
  };
}

/**
 * The store against nginx and against the floor of Node (node-serve.ts), for a client that no disk
 * holds back: one download of `big` at a time, and `count` downloads of `many` at once. nginx gets
 * as many workers as the store keeps threads busy under the downloads at once.
 */
export async function fastClientFigures(
  work: string,
  files: { big: string; bigBytes: number; many: string; manyBytes: number; count: number },
  { another, figure, progress, say, port }: SectionTools & { say: (line: string) => void; port: number },
): Promise<void> {
  const catalog = join(work, 'fast-catalog.json');
  await writeFile(catalog, JSON.stringify({ markets: {} }));
  const store = await storeProcess(port, catalog, work);
  const floor = await nodeFloorServer(work, 'pread', 1 << 20, 2);
  let nginx: ReferenceServer | undefined;
  try {
    const warm = await fetchAll(
      `${store.url}packages/${files.many}`,
      files.count,
      files.manyBytes,
      store.child.pid!,
    );
    const workers = Math.max(1, Math.ceil(warm.cpuMs / warm.ms));
    nginx = await referenceServer(work, { kind: 'nginx', port: port + 1, workers });
    say(
      `${nginx.name} with ${workers} worker${workers > 1 ? 's' : ''}, as many as the store keeps threads busy (${(warm.cpuMs / warm.ms).toFixed(2)}) under ${files.count} downloads at once`,
    );
    const servers = {
      nginx: { url: nginx.url, pid: nginx.pid },
      store: { url: store.url, pid: store.child.pid! },
      floor: { url: floor.url, pid: floor.child.pid! },
      again: { url: nginx.url, pid: nginx.pid },
      floorAgain: { url: floor.url, pid: floor.child.pid! },
    };
    type Side = keyof typeof servers;
    for (const { file, bytes, count, label } of [
      { file: files.big, bytes: files.bigBytes, count: 1, label: `${files.bigBytes / 2 ** 30} GiB` },
      {
        file: files.many,
        bytes: files.manyBytes,
        count: files.count,
        label: `${files.count} × ${files.manyBytes / 2 ** 20} MiB at once`,
      },
    ]) {
      const ms: Record<Side, number[]> = { nginx: [], store: [], floor: [], again: [], floorAgain: [] };
      const cpu: Record<Side, number[]> = { nginx: [], store: [], floor: [], again: [], floorAgain: [] };
      const speed = (a: Side, b: Side) => perPair(ms[b], ms[a]);
      const cpuOf = (a: Side, b: Side) => perPair(cpu[a], cpu[b]);
      const judged = () => [
        judge(speed('store', 'nginx'), { atLeast: 0.6 }, speed('again', 'nginx')),
        judge(cpuOf('store', 'floor'), { atMost: 1.2 }, cpuOf('floorAgain', 'floor')),
      ];
      for (let i = 0; another(i, judged); i++) {
        progress(`package bytes to a fast client, ${label}, pair ${i + 1}`);
        for (const side of inTurn(Object.keys(servers) as Side[], i)) {
          const t = await fetchAll(`${servers[side].url}packages/${file}`, count, bytes, servers[side].pid);
          ms[side].push(t.ms);
          cpu[side].push(t.cpuMs);
        }
      }
      const gib = (bytes * count) / 2 ** 30;
      const rate = (side: Side) => ms[side].map((t) => (gib * 1024) / (t / 1000));
      const perGiB = (side: Side) => cpu[side].map((c) => c / 1000 / gib);
      figure(
        `store package throughput against nginx, ${label}, curl -o /dev/null (nginx time / store time)`,
        '×',
        speed('store', 'nginx'),
        { atLeast: 0.6 },
        { aa: speed('again', 'nginx') },
      );
      figure(
        `  the floor of Node (bare node:http, reads into two reused 1 MiB buffers) against nginx, ${label}`,
        '×',
        speed('floor', 'nginx'),
        undefined,
        { aa: speed('again', 'nginx') },
      );
      // At once, the floor reads 1 MiB from the first byte; the store's first 16 MiB of each go in
      // 64 KiB pieces, which cost about twice the CPU a byte.
      figure(`  the store against that floor, ${label}`, '×', speed('store', 'floor'), undefined, {
        aa: speed('floorAgain', 'floor'),
      });
      // Node has no sendfile for a socket: its floor copies each byte into the kernel, which nginx
      // leaves to the receiving side, charged to the client or to the kernel's softirq threads, the
      // more so the busier the machine (0.07 to 0.4 s a GiB of nginx's own measured here). So the
      // store is held to its floor's CPU, and nginx's is shown.
      figure(
        `  the store's CPU a GiB against the floor's, ${label} (the kernel's times, children included)`,
        '×',
        cpuOf('store', 'floor'),
        { atMost: 1.2 },
        { aa: cpuOf('floorAgain', 'floor') },
      );
      figure(`  the store's CPU a GiB against nginx's, ${label}`, '×', cpuOf('store', 'nginx'), undefined, {
        aa: cpuOf('again', 'nginx'),
      });
      for (const [side, who] of [
        ['store', 'the store'],
        ['floor', 'the floor'],
        ['nginx', 'nginx'],
      ] as const) {
        figure(`  ${who}, ${label}`, 'MiB/s', rate(side));
        figure(`  ${who}'s CPU a GiB, ${label}`, 's', perGiB(side));
      }
    }
  } finally {
    await nginx?.close();
    await floor.close();
    store.child.kill();
  }
}
