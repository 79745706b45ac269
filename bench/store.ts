// The store's figures: package throughput against a plain static server on the same file, its
// memory across many large lookups, and many downloads at once. The store runs in a process of
// its own, so that its memory is its own.
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { open, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/**
 * A minimal static server that reads with 1 MiB buffers, or nginx when it is on the PATH; either
 * in a process of its own.
 */
/** The first of the bench's ports (BENCH_PORT, else 18990); each server takes the next. */
export const BENCH_PORT = Number(process.env.BENCH_PORT || 18990);

export async function referenceServer(
  filesDir: string,
): Promise<{ url: string; name: string; close: () => void }> {
  if (spawnSync('which', ['nginx']).status === 0) {
    const conf = join(filesDir, 'nginx.conf');
    const port = BENCH_PORT;
    await writeFile(
      conf,
      `daemon off; pid ${filesDir}/nginx.pid; error_log stderr; events {}
       http { access_log off; sendfile on; server { listen 127.0.0.1:${port}; root ${filesDir};
         add_header Access-Control-Allow-Origin *; add_header Access-Control-Expose-Headers Content-Length; } }`,
    );
    const nginx = spawn('nginx', ['-c', conf, '-p', filesDir], { stdio: 'ignore' });
    await new Promise((r) => setTimeout(r, 500));
    return { url: `http://127.0.0.1:${port}/`, name: 'nginx', close: () => nginx.kill() };
  }
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/reference-server.ts', filesDir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<string>((resolve) =>
    child.stdout!.on('data', (d: Buffer) => {
      const m = /port (\d+)/.exec(d.toString());
      if (m) resolve(m[1]);
    }),
  );
  return {
    url: `http://127.0.0.1:${port}/`,
    name: 'node:http with 1 MiB reads',
    close: () => child.kill(),
  };
}

/**
 * How long curl takes to fetch `url` into `target`, on the disk when the clock stops. Treated as
 * the browser's side is: the old file removed before the clock starts, and one fdatasync of this
 * file alone at the end (the browser flushes its own file once).
 */
export async function curlMs(url: string, target: string): Promise<number> {
  await rm(target, { force: true });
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

export interface StoreFigures {
  reference: string;
  throughput: number[];
  rssBefore: number;
  rssAfter: number;
  intact: number;
}

export async function storeFigures(
  work: string,
  runs: number,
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
  const port = BENCH_PORT + 1;
  const child = spawn(process.execPath, ['--import', 'tsx', 'store/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      STORE_CATALOG: catalog,
      STORE_FILES: work,
      STORE_LOOKUP_LIMIT: '0',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((r) =>
    child.stdout!.on('data', (d: Buffer) => d.toString().includes('open ') && r()),
  );
  const storeUrl = `http://127.0.0.1:${port}/`;
  const reference = await referenceServer(work);
  try {
    const ratios: number[] = [];
    for (let i = 0; i < runs; i++) {
      progress(`store throughput, run ${i + 1} of ${runs}`);
      // Alternating, so that neither side always meets a warm cache first.
      const ms: Record<string, number> = {};
      for (const side of inTurn(['ref', 'store'], i))
        ms[side] = await curlMs(
          `${side === 'ref' ? reference.url : storeUrl}packages/${packageName}`,
          join(work, `${side}.out`),
        );
      ratios.push(ms.ref / ms.store);
    }

    const before = rssOf(child);
    const big = `code=${'9'.repeat(60 * 1024)}`;
    for (let round = 0; round < 30; round++) {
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
    return {
      reference: reference.name,
      throughput: ratios,
      rssBefore: before,
      rssAfter: after,
      intact: hashes.filter((h) => h === expected).length,
    };
  } finally {
    reference.close();
    child.kill();
  }
}
