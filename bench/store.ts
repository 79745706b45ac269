// The store's figures: its memory across many large lookups, and many downloads at once. The
// store runs in a process of its own, so that its memory is its own.
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { closeSync, openSync, readFileSync } from 'node:fs';
import { open, readFile, rm, writeFile } from 'node:fs/promises';
import { userInfo } from 'node:os';
import { connect, createServer, type Socket } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** The first of the bench's ports (BENCH_PORT, else 18990); each server takes the next. */
export const BENCH_PORT = Number(process.env.BENCH_PORT || 18990);

export type ReferenceKind = 'nginx' | 'node';

export interface ReferenceServer {
  url: string;
  /** What it is, for the bench's output. */
  name: string;
  /** Its process, whose CPU times are the server's. */
  pid: number;
  close: () => Promise<void>;
}

export const hasNginx = () => spawnSync('nginx', ['-v'], { stdio: 'ignore' }).status === 0;

function stopped(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill();
  });
}

/** Resolves once `url` answers at all; fails if the process ends first. */
async function answering(url: string, child: ChildProcess, errors: () => string): Promise<void> {
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server ended: ${errors().trim()}`);
    const up = await fetch(url, { signal: AbortSignal.timeout(1000) }).then(
      (r) => (void r.body?.cancel(), true),
      () => false,
    );
    if (up) return;
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Fails if something listens on `port` already: a server left over from an earlier run would
 * answer for the one about to start, which cannot bind and goes unnoticed.
 */
async function mustBeFree(port: number): Promise<void> {
  const probe = createServer();
  await new Promise<void>((resolve, reject) => {
    probe.once('error', (e: NodeJS.ErrnoException) =>
      reject(
        e.code === 'EADDRINUSE'
          ? new Error(
              `port ${port} is taken (a reference server of an earlier run?); free it or set BENCH_PORT`,
            )
          : e,
      ),
    );
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve()));
  });
}

/**
 * A plain static server on `filesDir`, in a process of its own: nginx (the default where it is on
 * the PATH), or a minimal node:http server that reads with 1 MiB buffers.
 */
export async function referenceServer(
  filesDir: string,
  {
    kind = hasNginx() ? 'nginx' : 'node',
    port = BENCH_PORT,
    workers = 1,
  }: { kind?: ReferenceKind; port?: number; workers?: number } = {},
): Promise<ReferenceServer> {
  if (kind === 'nginx') {
    await mustBeFree(port);
    const conf = join(filesDir, 'nginx.conf');
    const version = spawnSync('nginx', ['-v'], { encoding: 'utf8' })
      .stderr.trim()
      .replace(/^nginx version: /, '');
    // As root, nginx's workers would run as "nobody", who cannot enter the bench's own folder (a
    // mkdtemp is 0700): they run as the bench's user. Its temporary folders go there too, since the
    // system's are not writable by another user.
    const root = process.getuid?.() === 0;
    const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
      .map((t) => `${t}_temp_path ${join(filesDir, `nginx-${t}`)};`)
      .join(' ');
    await writeFile(
      conf,
      `${root ? `user ${userInfo().username};` : ''} worker_processes ${workers}; daemon off; pid ${join(filesDir, 'nginx.pid')};
       error_log stderr; events {}
       http { access_log off; sendfile on; ${temp}
         server { listen 127.0.0.1:${port}; root ${filesDir};
           add_header Access-Control-Allow-Origin *; add_header Access-Control-Expose-Headers Content-Length; } }`,
    );
    // -e: the log before the configuration is read, which is the system's otherwise.
    const nginx = spawn('nginx', ['-e', 'stderr', '-c', conf, '-p', filesDir], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let errors = '';
    nginx.stderr!.on('data', (d: Buffer) => (errors += d.toString()));
    const url = `http://127.0.0.1:${port}/`;
    await answering(url, nginx, () => errors).catch(async (e: unknown) => {
      await stopped(nginx);
      throw e;
    });
    return { url, name: version, pid: nginx.pid!, close: () => stopped(nginx) };
  }
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/reference-server.ts', filesDir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const found = await new Promise<string>((resolve) =>
    child.stdout!.on('data', (d: Buffer) => {
      const m = /port (\d+)/.exec(d.toString());
      if (m) resolve(m[1]);
    }),
  );
  return {
    url: `http://127.0.0.1:${found}/`,
    name: 'node:http with 1 MiB reads',
    pid: child.pid!,
    close: () => stopped(child),
  };
}

/**
 * Writes out what the disk still owes, the blocks of removed files included: a side timed while
 * the one before it is still being written back, or its removed file discarded, pays for that one
 * too. Each timed side starts from here.
 */
export async function settleDisk(): Promise<void> {
  await run('sync');
}

/**
 * How long curl takes to fetch `url` into `target`, on the disk when the clock stops. Treated as
 * the browser's side is: the old file removed and the disk settled before the clock starts, and
 * one fdatasync of this file alone at the end (the browser flushes its own file once).
 */
export async function curlMs(url: string, target: string): Promise<number> {
  await rm(target, { force: true });
  await settleDisk();
  const t0 = performance.now();
  await run('curl', ['-s', '-f', '-o', target, url]);
  const file = await open(target, 'r+');
  try {
    await file.datasync();
  } finally {
    await file.close();
  }
  return performance.now() - t0;
}

/** `sides` in the order for round `round`: forwards, then backwards, and so on. */
export function inTurn<T>(sides: T[], round: number): T[] {
  return round % 2 === 0 ? sides : [...sides].reverse();
}

/** A process's resident memory, from /proc. */
export function vmRss(pid: number): number {
  return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) * 1024;
}

const rssOf = (child: ChildProcess) => vmRss(child.pid!);

/** A bench server in a process of its own (run by tsx), once it has printed "port N". */
export async function portedChild(
  args: string[],
  name: string,
): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<string>((resolve, reject) => {
    child.once('exit', () => reject(new Error(`${name} ended`)));
    child.stdout!.on('data', (d: Buffer) => {
      const m = /port (\d+)/.exec(d.toString());
      if (m) resolve(m[1]);
    });
  });
  return { child, url: `http://127.0.0.1:${port}/` };
}

export interface StoreFigures {
  /** Before the warm-up lookups, before LOOKUPS more, and after them. */
  rssCold: number;
  rssBefore: number;
  rssAfter: number;
  intact: number;
  /** The store's resident memory with STALLED downloads open that read nothing, and before them. */
  stalledRss: number;
  idleRss: number;
  /** Lookup times while those downloads stay open, in ms. */
  stalledLookupMs: number[];
  /** The store's resident memory with READ_THEN_STALLED downloads open that read READ_FIRST bytes, then nothing, and before them. */
  readThenStalledRss: number;
  beforeReadThenStalledRss: number;
}

/** Large lookups that let the store's heap find its size, and those whose growth is measured. */
export const WARM_LOOKUPS = 1000;
export const LOOKUPS = 3000;

/** Downloads held open by clients that read nothing after their first piece. */
export const STALLED = 2000;

/** Downloads whose clients read well past the store's switch to large pieces, then stop reading. */
export const READ_THEN_STALLED = 100;
export const READ_FIRST = 24 * 1024 * 1024;

/** Opens `count` downloads of `url` that each read `first` bytes (at least one piece) and then nothing. */
async function stalledDownloads(url: string, count: number, first = 1): Promise<Socket[]> {
  const { hostname, port, pathname } = new URL(url);
  const sockets: Socket[] = [];
  // In batches, within the listener's backlog.
  for (let i = 0; i < count; i += 100) {
    await Promise.all(
      Array.from({ length: Math.min(100, count - i) }, () => {
        const s = connect(Number(port), hostname);
        sockets.push(s);
        s.write(`GET ${pathname} HTTP/1.1\r\nHost: bench\r\n\r\n`);
        return new Promise<void>((resolve, reject) => {
          let read = 0;
          const reading = (d: Buffer) => {
            read += d.length;
            if (read < first) return;
            s.off('data', reading);
            s.pause();
            resolve();
          };
          s.on('data', reading);
          s.once('error', reject);
        });
      }),
    );
  }
  return sockets;
}

async function lookupMs(storeUrl: string): Promise<number> {
  const t0 = performance.now();
  const res = await fetch(`${storeUrl}public/getmarkets.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8' },
    body: 'code=1',
  });
  await res.arrayBuffer();
  if (res.status !== 200) throw new Error(`a lookup got ${res.status}`);
  return performance.now() - t0;
}

/** The store in a process of its own, on `port`, once it listens. */
/**
 * The store in a process of its own, on `port`, once it answers. Its log goes to a file in
 * `work`: read by the bench's own process, its line a request would slow the load generator that
 * shares that process, and the store with it.
 */
export async function storeProcess(
  port: number,
  catalog: string,
  work: string,
  env: Record<string, string> = {},
) {
  const log = openSync(join(work, `store-${port}.log`), 'w');
  const child = spawn(process.execPath, ['--import', 'tsx', 'store/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      STORE_CATALOG: catalog,
      STORE_FILES: work,
      STORE_LOOKUP_LIMIT: '0',
      STORE_LOOKUP_BUDGET: '0',
      // Every client of the bench is this machine.
      STORE_MAX_CONNECTIONS_PER_CLIENT: '0',
      ...env,
    },
    stdio: ['ignore', log, 'inherit'],
  });
  closeSync(log);
  const url = `http://127.0.0.1:${port}/`;
  await answering(`${url}health`, child, () => readFileSync(join(work, `store-${port}.log`), 'utf8'));
  return { child, url };
}

export async function storeFigures(
  work: string,
  packageName: string,
  smallName: string,
  progress: (line: string) => void,
): Promise<StoreFigures> {
  const catalog = join(work, 'catalog.json');
  await writeFile(
    catalog,
    JSON.stringify({
      markets: {
        '1': { name: 'Bench', apps: [{ name: 'a', username: 'b', package: packageName, icon: '' }] },
      },
    }),
  );
  const { child, url: storeUrl } = await storeProcess(BENCH_PORT + 1, catalog, work);
  try {
    const big = `code=${'9'.repeat(60 * 1024)}`;
    const lookups = async (rounds: number) => {
      for (let round = 0; round < rounds; round++) {
        await Promise.all(
          Array.from({ length: 100 }, () =>
            fetch(`${storeUrl}public/getmarkets.php`, {
              method: 'POST',
              headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8' },
              body: big,
            }).then((r) => r.arrayBuffer()),
          ),
        );
      }
    };
    // V8 grows its young generation under this load, by up to 48 MiB and more on some runs than on
    // others; a leak is what grows once the heap has found its size.
    const cold = rssOf(child);
    await lookups(WARM_LOOKUPS / 100);
    const before = rssOf(child);
    await lookups(LOOKUPS / 100);
    const after = rssOf(child);

    const expected = createHash('sha256')
      .update(await readFile(join(work, 'packages', smallName)))
      .digest('hex');
    const hashes = await Promise.all(
      Array.from({ length: 200 }, async () => {
        const body = Buffer.from(await (await fetch(`${storeUrl}packages/${smallName}`)).arrayBuffer());
        return createHash('sha256').update(body).digest('hex');
      }),
    );
    progress(`${STALLED} downloads that read nothing`);
    await new Promise((r) => setTimeout(r, 1000));
    const idleRss = rssOf(child);
    const stalled = await stalledDownloads(`${storeUrl}packages/${packageName}`, STALLED);
    let stalledRss: number;
    const stalledLookupMs: number[] = [];
    try {
      // Until what each connection holds has settled.
      await new Promise((r) => setTimeout(r, 3000));
      for (let i = 0; i < 50; i++) stalledLookupMs.push(await lookupMs(storeUrl));
      stalledRss = rssOf(child);
    } finally {
      for (const s of stalled) s.destroy();
    }
    // In a store of its own: the memory the downloads above freed stays resident and would take
    // these pieces unseen.
    progress(`${READ_THEN_STALLED} downloads that read ${READ_FIRST / 1024 / 1024} MiB, then nothing`);
    const second = await storeProcess(BENCH_PORT + 2, catalog, work);
    let readThenStalledRss: number;
    let beforeReadThenStalledRss: number;
    try {
      await new Promise((r) => setTimeout(r, 1000));
      beforeReadThenStalledRss = rssOf(second.child);
      const readThenStalled = await stalledDownloads(
        `${second.url}packages/${packageName}`,
        READ_THEN_STALLED,
        READ_FIRST,
      );
      try {
        await new Promise((r) => setTimeout(r, 3000));
        readThenStalledRss = rssOf(second.child);
      } finally {
        for (const s of readThenStalled) s.destroy();
      }
    } finally {
      await stopped(second.child);
    }
    return {
      readThenStalledRss,
      beforeReadThenStalledRss,
      stalledRss,
      idleRss,
      stalledLookupMs,
      rssCold: cold,
      rssBefore: before,
      rssAfter: after,
      intact: hashes.filter((h) => h === expected).length,
    };
  } finally {
    child.kill();
  }
}
