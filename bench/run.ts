// npm run bench: download throughput and memory (Node and Chromium), list render cost, and the
// download page's drawing cost. Prints figures; asserts nothing.
import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdtemp, mkdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { writeSamplePackage } from '../store/samples.ts';
import { start } from '../store/server.ts';
import { storeFigures } from './store.ts';
import { CHROMIUM_ARGS, CHROMIUM_HELP, findChromium } from '../scripts/chromium.ts';

const MiB = 1 << 20;
const SIZES = { '8m.apk': 8 * MiB, '64m.apk': 64 * MiB, '200m.apk': 200 * MiB, '1g.apk': 1024 * MiB };
const runsArg = process.argv.indexOf('--runs');
const RUNS = runsArg > 0 ? Math.max(1, Number(process.argv[runsArg + 1]) || 3) : 3;
const mibps = (bytes: number, ms: number) => (bytes / MiB / (ms / 1000)).toFixed(0);
const mib = (bytes: number) => (bytes / MiB).toFixed(1);

// Children run asynchronously: the store they talk to lives in this process's event loop.
const run = promisify(execFile);

async function curlMs(url: string, target: string): Promise<number | undefined> {
  const t0 = performance.now();
  try {
    await run('curl', ['-s', '-o', target, url]);
    return performance.now() - t0;
  } catch {
    return undefined;
  }
}

async function main() {
  const browserPath = findChromium();
  if (!browserPath) throw new Error(CHROMIUM_HELP);
  const work = await mkdtemp(join(tmpdir(), 'km-bench-'));
  await mkdir(join(work, 'packages'), { recursive: true });
  console.log(`bench files in ${work}`);
  for (const [name, size] of Object.entries(SIZES))
    await writeSamplePackage(join(work, 'packages', name), size);

  execFileSync('npx', ['vite', 'build', '--config', 'bench/vite.config.ts', '--logLevel', 'warn'], {
    stdio: 'inherit',
  });
  const store = await start({
    catalog: { markets: {} },
    filesDir: work,
    appDir: 'dist-bench',
    log: () => {},
    // The bench page also talks to a sink on another port, which the app's policy would refuse.
    hook: async (_ctx, next) => {
      const answer = await next();
      delete answer.headers['Content-Security-Policy'];
      return answer;
    },
  });
  const url = (name: string) => `${store.url}packages/${name}`;

  try {
    console.log('\n== the store');
    await storeFigures(work, RUNS, '1g.apk', '8m.apk');

    console.log('\n== download in Node (node:fs), against curl -o to the same disk');
    for (const name of ['64m.apk', '1g.apk'] as const) {
      const target = join(work, `node-${name}`);
      const out = await run('npx', ['tsx', 'bench/node-download.ts', url(name), target], {
        encoding: 'utf8',
      });
      const r = JSON.parse(out.stdout.trim().split('\n').pop()!);
      const curl = await curlMs(url(name), join(work, `curl-${name}`));
      if ((await stat(target)).size !== SIZES[name]) throw new Error('wrong size');
      console.log(
        `${name}: ${mibps(SIZES[name], r.ms)} MiB/s, ${r.reports} reports, peak RSS ${mib(r.maxRss)} MiB` +
          (curl
            ? `; curl ${mibps(SIZES[name], curl)} MiB/s; download/curl throughput ${(curl / r.ms).toFixed(2)}`
            : ''),
      );
    }

    console.log('\n== Chromium (origin-private file system on disk)');
    const profile = join(work, 'profile');
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: browserPath,
      args: [...CHROMIUM_ARGS, '--enable-precise-memory-info'],
      viewport: { width: 412, height: 840 },
    });
    const page = await context.newPage();
    await page.goto(store.url);
    await page.waitForFunction(() => 'bench' in window);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const heap = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((m) => m.name === 'JSHeapUsedSize')!.value;
    };

    for (const name of ['64m.apk', '1g.apk'] as const) {
      let peak = await heap();
      const base = peak;
      let sampling = true;
      const sampler = (async () => {
        while (sampling) {
          peak = Math.max(peak, await heap());
          await new Promise((r) => setTimeout(r, 100));
        }
      })();
      const r = await page.evaluate(([u, p]) => window.bench.download(u, p), [
        url(name),
        `/${name}`,
      ] as const);
      sampling = false;
      await sampler;
      const curl = await curlMs(url(name), join(work, `curl2-${name}`));
      console.log(
        `${name}: ${mibps(SIZES[name], r.ms)} MiB/s, ${r.reports} reports, JS heap ${mib(base)} MiB before, peak ${mib(peak)} MiB` +
          (curl ? `; download/curl throughput ${(curl / r.ms).toFixed(2)}` : ''),
      );
      await page.evaluate(
        (p) => navigator.storage.getDirectory().then((d) => d.removeEntry(p.slice(1))),
        `/${name}`,
      );
    }

    console.log('\n== app list, first render');
    await page.evaluate(() => window.bench.renderList(10)); // warm up
    const small = await page.evaluate(() => window.bench.renderList(10));
    const large = await page.evaluate(() => window.bench.renderList(1_000_000));
    console.log(`10 entries: ${small.ms.toFixed(1)} ms, ${small.rows} rows in the DOM`);
    console.log(`1000000 entries: ${large.ms.toFixed(1)} ms, ${large.rows} rows in the DOM`);
    console.log(`ratio 1000000/10: ${(large.ms / small.ms).toFixed(2)}, target ≤ 1.2`);

    console.log('\n== 200 MiB through the download page against download alone');
    const alone = await page.evaluate((u) => window.bench.download(u, '/alone.apk'), url('200m.apk'));
    const viaPage = await page.evaluate((u) => window.bench.downloadPage(u), url('200m.apk'));
    console.log(`download alone: ${alone.ms.toFixed(0)} ms, ${alone.reports} reports`);
    console.log(`download page: ${viaPage.ms.toFixed(0)} ms, ring drawn ${viaPage.paints} times`);
    console.log(`page/alone time: ${(viaPage.ms / alone.ms).toFixed(2)}`);

    console.log("\n== Android write path, the page's side, 200 MiB in 128 KiB pieces");
    const sink = createServer((req, res) => {
      res.setHeader('Access-Control-Allow-Origin', '*');
      res.setHeader('Access-Control-Allow-Methods', 'PUT');
      req.resume();
      req.on('end', () => res.writeHead(204).end());
    });
    await new Promise<void>((r) => sink.listen(0, '127.0.0.1', r));
    const sinkUrl = `http://127.0.0.1:${(sink.address() as AddressInfo).port}/put`;
    const w = await page.evaluate(([u]) => window.bench.androidWritePath(200 * (1 << 20), 128 * 1024, u), [
      sinkUrl,
    ] as const);
    sink.close();
    const perMiB = (ms: number) => (ms / (w.bytes / MiB)).toFixed(2);
    console.log(
      `base64 in appendFile messages: ${perMiB(w.base64Ms)} ms per MiB to encode and post, ` +
        `${(w.messageBytes / w.bytes).toFixed(3)} message bytes per package byte`,
    );
    console.log(`  the same on a WebView without its own base64 encoder: ${perMiB(w.olderMs)} ms per MiB`);
    console.log(
      `raw PUT of each piece to a local server: ${perMiB(w.putMs)} ms per MiB, 1.000 bytes per byte`,
    );
    await context.close();
  } finally {
    await store.close();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
