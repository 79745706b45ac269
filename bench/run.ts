// npm run bench [-- --runs N] [--most M] [--budget S] [--json] [--markdown FILE] [--only store,lookups,node,chromium,page,render,android]:
// every comparison in alternating pairs, N at least (8 by default), then more while its verdict
// is unresolved and would resolve within M pairs (200) taken in S more seconds (240) at its pace,
// printed as median (min–max) beside the reference against itself and judged against its target
// (see verdict.ts). Asserts nothing.
import { execFile, execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, mkdir, open, rm, stat } from 'node:fs/promises';
import { cpus, loadavg, tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';
import { parseArgs, promisify } from 'node:util';
import { chromium, type BrowserContext, type Page } from 'playwright';
import { writeSamplePackage } from '../store/publish/samples.ts';
import { start } from '../store/service/server.ts';
import { CHROMIUM_ARGS, chromiumHelp, findChromium } from '../scripts/chromium.ts';
import {
  STALLED,
  READ_THEN_STALLED,
  READ_FIRST,
  BENCH_PORT,
  curlMs,
  settleDisk,
  hasNginx,
  inTurn,
  LOOKUPS,
  referenceServer,
  WARM_LOOKUPS,
  storeFigures,
  vmRss,
  type ReferenceKind,
} from './store.ts';
import { JvmNet, transferConstant } from '../e2e/android/jvm.ts';
import { networkSecurityConfig } from '../scripts/android-network.ts';
import { lighthouseFigures } from './lighthouse.ts';
import { fastClientFigures } from './throughput.ts';
import { lookupFigures } from './lookups.ts';
import { firstRenderFigures } from './first-render.ts';
import { initialJs } from './build.ts';
import { allocatorGrowth, type Allocator } from './memory-dumps.ts';
import {
  describe,
  judge,
  median,
  perPair,
  wantsMore,
  type Judged,
  type Scale,
  type Target,
} from './verdict.ts';
import { markdownTable, type Machine } from './markdown.ts';

/**
 * Read by a path relative to the working directory, like the build commands and bench scripts
 * below, so the bench has to be started from the root of the repository.
 */
const LIGHTHOUSE_VERSION = JSON.parse(readFileSync('node_modules/lighthouse/package.json', 'utf8'))
  .version as string;

const MiB = 1 << 20;
/** The unit of /proc's CPU times. */
const CLOCK_TICKS = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }));
const SIZES = {
  '8m.apk': 8 * MiB,
  '64m.apk': 64 * MiB,
  '200m.apk': 200 * MiB,
  '1g.apk': 1024 * MiB,
  '4g.apk': 4096 * MiB,
};
const SECTIONS = ['store', 'lookups', 'node', 'chromium', 'page', 'render', 'android'] as const;
type Section = (typeof SECTIONS)[number];

function options() {
  const usage = `usage: npm run bench -- [--runs N] [--most M] [--budget S] [--only ${SECTIONS.join(',')}] [--reference nginx|node] [--json] [--markdown FILE] [--lighthouse]`;
  try {
    const { values } = parseArgs({
      options: {
        runs: { type: 'string' },
        most: { type: 'string' },
        budget: { type: 'string' },
        markdown: { type: 'string' },
        only: { type: 'string' },
        json: { type: 'boolean' },
        lighthouse: { type: 'boolean' },
        reference: { type: 'string' },
      },
    });
    const reference = (values.reference ?? (hasNginx() ? 'nginx' : 'node')) as ReferenceKind;
    if (reference !== 'nginx' && reference !== 'node')
      throw new Error(`--reference: "nginx" or "node", not "${values.reference}"`);
    if (reference === 'nginx' && !hasNginx()) throw new Error('--reference nginx: no nginx on the PATH');
    const lighthouse = values.lighthouse === true;
    const runs = values.runs === undefined ? (lighthouse ? 3 : 8) : Number(values.runs);
    if (!Number.isInteger(runs) || runs < 1)
      throw new Error(`--runs must be a whole number from 1, not "${values.runs}"`);
    const most = values.most === undefined ? Math.max(runs, 200) : Number(values.most);
    if (!Number.isInteger(most) || most < runs)
      throw new Error(`--most must be a whole number from --runs (${runs}) on, not "${values.most}"`);
    const budget = values.budget === undefined ? 240 : Number(values.budget);
    if (!(budget >= 0)) throw new Error(`--budget must be a number of seconds, not "${values.budget}"`);
    const only = values.only?.split(',');
    const unknown = only?.find((s) => !(SECTIONS as readonly string[]).includes(s));
    if (unknown !== undefined)
      throw new Error(`--only: no section "${unknown}"; the sections are ${SECTIONS.join(', ')}`);
    return {
      runs,
      most,
      budgetMs: budget * 1000,
      lighthouse,
      json: values.json === true,
      markdown: values.markdown,
      only: only && new Set(only),
      reference,
    };
  } catch (e) {
    console.error(`${(e as Error).message}\n${usage}`);
    process.exit(2);
  }
}
const {
  runs: RUNS,
  most: MOST,
  budgetMs: BUDGET_MS,
  lighthouse: LIGHTHOUSE,
  json: JSON_OUT,
  markdown: MARKDOWN,
  only: ONLY,
  reference: REFERENCE,
} = options();
const wants = (section: Section) => !ONLY || ONLY.has(section);

/**
 * Unlike `execFileSync`, which the builds use, this leaves the event loop free while the child
 * runs, and it rejects when the child exits with an error, which ends the bench instead of giving
 * a false time.
 */
const run = promisify(execFile);
/**
 * With --json the readable lines move to stderr, so that they don't mix with the JSON that
 * `report` writes to stdout.
 */
const say = (line: string) => (JSON_OUT ? process.stderr.write(`${line}\n`) : console.log(line));
/**
 * On a terminal each step overwrites the one before and leaves the cursor on the line, so `figure`
 * has to erase it before it prints. Into a file or a pipe each step gets a line of its own.
 */
const progress = (line: string) =>
  process.stderr.write(process.stderr.isTTY ? `\r\x1b[K${line}` : `${line}\n`);

interface Figure {
  name: string;
  unit: string;
  values: number[];
  target?: Target;
  /** The reference against itself, pair by pair, taken the same way in the same run. */
  aa?: number[];
  scale: Scale;
  judged: Judged;
}
const figures: Figure[] = [];

const fmt = (v: number) =>
  Math.abs(v) >= 100 ? v.toFixed(0) : Math.abs(v) >= 10 ? v.toFixed(1) : v.toFixed(2);
const spreadOf = (values: number[]) =>
  values.length > 1
    ? `${fmt(median(values))} (${fmt(Math.min(...values))}–${fmt(Math.max(...values))})`
    : fmt(values[0]);

function figure(
  name: string,
  unit: string,
  values: number[],
  target?: Target,
  { aa, scale = 'ratio' }: { aa?: number[]; scale?: Scale } = {},
) {
  const judged = judge(values, target, aa, scale);
  figures.push({ name, unit, values, target, aa, scale, judged });
  const pairs = values.length > 1 ? `, ${values.length} pairs` : '';
  const beside = aa ? `  A/A ${spreadOf(aa)}` : '';
  const goal = describe(judged, target);
  if (process.stderr.isTTY) process.stderr.write('\r\x1b[K');
  say(`${name}: ${spreadOf(values)} ${unit}${pairs}${beside}${goal ? `  ${goal}` : ''}`);
}

/** When the comparison under way took its first round: comparisons run one after another. */
let comparisonSince = 0;

/**
 * Whether a comparison takes round `round` (counted from 0): below the least always, then while
 * one of its targeted figures, judged on the rounds so far, is unresolved and would resolve
 * within the most pairs and, at the pace of its rounds so far, within the time budget.
 */
function another(round: number, judged: () => Judged[] = () => []): boolean {
  if (round === 0) comparisonSince = performance.now();
  if (round < RUNS) return true;
  const perRound = (performance.now() - comparisonSince) / round;
  return judged().some(
    (j) => wantsMore(j, round, RUNS, MOST) && perRound * ((j.pairsNeeded ?? round) - round) <= BUDGET_MS,
  );
}

/**
 * The pids of the renderer processes of the browser that runs on `profile`: the descendants of
 * the process started with that profile whose command line marks them as renderers.
 */
function rendererPids(profile: string): number[] {
  const procs = readdirSync('/proc').filter((d) => /^\d+$/.test(d));
  const parent = new Map<number, number>();
  const cmdline = new Map<number, string>();
  for (const d of procs) {
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      // The second field of `stat` is the program's name in parentheses, which may itself hold
      // spaces and parentheses, so the split starts after the last ")". From "42 (a b) S 7 ..." it
      // leaves "S", "7" and so on, and index 1 is the parent's pid.
      parent.set(Number(d), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      cmdline.set(Number(d), readFileSync(`/proc/${d}/cmdline`, 'utf8').replace(/\0/g, ' '));
    } catch {
      // Gone meanwhile.
    }
  }
  // The browser's main process is the one that has the profile on its command line and no
  // `--type=`, the switch that marks its child processes.
  const roots = [...cmdline]
    .filter(([, c]) => c.includes(`--user-data-dir=${profile}`) && !c.includes('--type='))
    .map(([p]) => p);
  // Climbs from parent to parent until it meets a root. It stops at pid 1, and also where a parent
  // is absent from the map because that process ended while /proc was being read.
  const inTree = (pid: number): boolean => {
    for (let p: number | undefined = pid; p && p > 1; p = parent.get(p)) if (roots.includes(p)) return true;
    return false;
  };
  return [...cmdline].filter(([p, c]) => c.includes('--type=renderer') && inTree(p)).map(([p]) => p);
}

/** The renderers' resident memory, read from /proc: the largest one, the page's. */
function rendererRss(pids: number[]): number {
  // Stays 0 when none of the pids can be read any more.
  let most = 0;
  for (const pid of pids) {
    try {
      most = Math.max(most, vmRss(pid));
    } catch {
      // A renderer that has gone.
    }
  }
  return most;
}

/**
 * The CPU time that the renderers have used, user and system, all their threads: the page's
 * thread, its workers, and the threads that carry their messages. Unlike a side's time, it leaves
 * out the waits that this machine adds (the disk, a thread that is slow to wake).
 */
function rendererCpuMs(pids: number[]): number {
  // A running total since each process started, so callers subtract two readings. That difference
  // holds only while the same renderers live: one that ends in between drops out of the sum with
  // all the time it had used.
  let ms = 0;
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // Counted from the state field as index 0, 11 and 12 are the user and the system time in
      // clock ticks. At 100 ticks a second, 150 and 50 ticks make 2,000 ms.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ms += ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS;
    } catch {
      // A renderer that has gone.
    }
  }
  return ms;
}

/**
 * The renderer's peak memory while `body` runs, sampled every 50 ms, over its memory after a
 * collection (`collect`) just before.
 */
async function rssPeak(
  profile: string,
  collect: () => Promise<unknown>,
  body: () => Promise<unknown>,
): Promise<number> {
  // The pids are looked up once, before the body, so a renderer started during it would not be
  // sampled. The body has to stay in the page that is already open.
  const pids = rendererPids(profile);
  await collect();
  const before = rendererRss(pids);
  // Starting from the baseline keeps the result at 0 or above, even if the memory only shrinks. A
  // spike that comes and goes between two samples is not seen.
  let peak = before;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, rendererRss(pids));
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  await body();
  sampling = false;
  // Waits for the last round of the loop, so that no sampler is still reading /proc when the next
  // measurement starts.
  await sampler;
  return peak - before;
}

/** With --lighthouse, its figures alone: the first screen as a new user on a slow phone gets it. */
async function lighthouseMain() {
  say(
    `== Lighthouse ${LIGHTHOUSE_VERSION}, mobile, against the production build served by the store; ${RUNS} runs`,
  );
  // Builds, serves and cleans up on its own, so this mode needs neither the work folder nor the
  // servers of `main`.
  const l = await lighthouseFigures(RUNS, progress);
  // A single value, as the size of one build doesn't vary between runs. KB means 1,000 bytes here,
  // while the memory figures use MiB.
  figure(
    'initial JS, what index.html loads before the code field takes input, gzip',
    'KB',
    [l.initialJs / 1000],
    {
      atMost: 100,
    },
  );
  for (const [category, values] of Object.entries(l.scores))
    figure(`Lighthouse ${category}`, '', values, { atLeast: 95 });
  figure('Lighthouse first contentful paint', 'ms', l.firstContentfulPaintMs);
}

async function main() {
  const browserPath = findChromium();
  if (!browserPath) throw new Error(chromiumHelp());
  if (LIGHTHOUSE) return lighthouseMain();
  const work = await mkdtemp(join(tmpdir(), 'km-bench-'));
  await mkdir(join(work, 'packages'), { recursive: true });
  say(`bench files in ${work}; ${RUNS} runs a figure`);
  for (const [name, size] of Object.entries(SIZES)) {
    progress(`making ${name}`);
    await writeSamplePackage(join(work, 'packages', name), size);
  }

  execFileSync('npx', ['vite', 'build', '--outDir', join(work, 'dist'), '--logLevel', 'warn'], {
    stdio: 'inherit',
  });
  execFileSync('npx', ['vite', 'build', '--config', 'bench/vite.config.ts', '--logLevel', 'warn'], {
    stdio: 'inherit',
  });
  figure('initial JS of the production build, gzip', 'KB', [initialJs(join(work, 'dist')) / 1000], {
    atMost: 150,
  });

  if (wants('store')) {
    say('\n== the store');
    if (hasNginx())
      await fastClientFigures(
        work,
        {
          big: '1g.apk',
          bigBytes: SIZES['1g.apk'],
          many: '200m.apk',
          manyBytes: SIZES['200m.apk'],
          count: 50,
        },
        { another, figure, progress, say, port: BENCH_PORT + 3 },
      );
    else say('no nginx on the PATH: the store against nginx for a fast client is left out');
    const s = await storeFigures(work, '1g.apk', '8m.apk', progress);
    figure(
      `store RSS growth across the first ${WARM_LOOKUPS} lookups of 60 KiB, its heap finding its size (information)`,
      'MiB',
      [(s.rssBefore - s.rssCold) / MiB],
    );
    figure(`  and across ${LOOKUPS} more`, 'MiB', [(s.rssAfter - s.rssBefore) / MiB], { atMost: 16 });
    figure('200 downloads at once, intact', 'of 200', [s.intact], { atLeast: 200 });
    figure(`store RSS with ${STALLED} downloads that read nothing`, 'MiB', [s.stalledRss / MiB], {
      atMost: 512,
    });
    figure(
      `store RSS growth for ${STALLED} downloads that read nothing, a download`,
      'KiB',
      [(s.stalledRss - s.idleRss) / STALLED / 1024],
      { atMost: 192 },
    );
    figure(
      `slowest of 50 lookups in turn with ${STALLED} downloads that read nothing`,
      'ms',
      [Math.max(...s.stalledLookupMs)],
      { atMost: 50 },
    );
    figure(
      `store RSS growth for ${READ_THEN_STALLED} downloads that read ${READ_FIRST / MiB} MiB, then nothing, a download`,
      'MiB',
      [(s.readThenStalledRss - s.beforeReadThenStalledRss) / READ_THEN_STALLED / MiB],
      { atMost: 4 },
    );
  }

  if (wants('lookups')) {
    say('\n== lookups a second (autocannon, 3 s a side)');
    await lookupFigures(work, { another, figure, progress, port: BENCH_PORT + 5 });
  }

  if (wants('render')) {
    say('\n== first render, the floor engine against today’s');
    await firstRenderFigures(browserPath, { another, figure, progress });
  }

  const reference = await referenceServer(work, { kind: REFERENCE });
  say(`reference server, the plain static server downloads are measured against: ${reference.name}`);
  const store = await start({
    catalog: { markets: {} },
    filesDir: work,
    appDir: 'dist-bench',
    log: () => {},
    // The bench page also fetches from the reference server and a sink on other ports.
    plugins: [
      async (app) => {
        app.addHook('onSend', async (_request, reply, payload) => {
          reply.removeHeader('content-security-policy');
          return payload;
        });
      },
    ],
  });
  const fast = (name: string) => `${reference.url}packages/${name}`;
  // Closed before the bench's folder goes, whatever failed: a browser still writing its profile
  // there would hide the failure behind its own.
  let browser: BrowserContext | undefined;

  try {
    if (wants('node')) {
      say(`\n== download in Node (node:http, node:fs), against curl -o from ${reference.name}`);
      const nodeRatios: number[] = [];
      const nodeFloor: number[] = [];
      const nodeToFloor: number[] = [];
      const inProcess = async (script: string, out: string) => {
        await rm(join(work, out), { force: true });
        await settleDisk();
        const r = await run('npx', ['tsx', script, fast('1g.apk'), join(work, out)], { encoding: 'utf8' });
        if ((await stat(join(work, out))).size !== SIZES['1g.apk']) throw new Error('wrong size');
        return (JSON.parse(r.stdout.trim().split('\n').pop()!) as { ms: number }).ms;
      };
      const nodeAa: number[] = [];
      for (let i = 0; another(i, () => [judge(nodeToFloor, { atLeast: 0.8 }, nodeAa)]); i++) {
        progress(`Node download, pair ${i + 1}`);
        const ms: Record<string, number> = {};
        for (const side of inTurn(['curl', 'own', 'floor', 'again'], i)) {
          if (side === 'curl') ms.curl = await curlMs(fast('1g.apk'), join(work, 'curl.out'));
          if (side === 'own') ms.own = await inProcess('bench/node-download.ts', 'node.out');
          if (side === 'floor' || side === 'again')
            ms[side] = await inProcess('bench/node-floor.ts', 'floor.out');
        }
        const { curl, own, floor, again } = ms;
        nodeRatios.push(curl / own);
        nodeFloor.push(curl / floor);
        nodeToFloor.push(floor / own);
        nodeAa.push(floor / again);
      }
      // Against its own floor: node:http's own reading is the ceiling of any Node client (half of
      // curl's speed on a tmpfs), and the Node client serves check-store alone.
      figure('Node client against curl, 1 GiB', '×', nodeRatios);
      figure('bare node:http read, each piece written at once, against curl (the floor)', '×', nodeFloor);
      figure(
        'Node client against that floor (floor time / client time)',
        '×',
        nodeToFloor,
        { atLeast: 0.8 },
        { aa: nodeAa },
      );
    }

    if (wants('chromium') || wants('page') || wants('android')) {
      say('\n== Chromium (origin-private file system on disk)');
      const profile = join(work, 'profile');
      const context = (browser = await chromium.launchPersistentContext(profile, {
        executablePath: browserPath,
        args: [...CHROMIUM_ARGS, '--js-flags=--expose-gc'],
        viewport: { width: 412, height: 840 },
      }));
      const page: Page = await context.newPage();
      await page.goto(store.url);
      await page.waitForFunction(() => 'bench' in window);
      const removeFile = (p: string) =>
        page.evaluate(
          (n) =>
            navigator.storage
              .getDirectory()
              .then((d) => d.removeEntry(n, { recursive: true }).catch(() => {})),
          p.slice(1),
        );

      if (wants('chromium')) {
        // Each run: curl, the app's download, and the two floors of fetch.worker.ts, so that all
        // of them meet the same state of the machine.
        const download = (name: string) =>
          page.evaluate(([u, p]) => window.bench.download(u, p), [fast(name), `/${name}`] as const);
        const bare = (name: string, mode: 'drop' | 'ordered' = 'drop') =>
          page.evaluate(([u, m]) => window.bench.bareFetch(u, m), [fast(name), mode] as const);
        const collect = () => page.evaluate(() => (globalThis as unknown as { gc: () => void }).gc());
        // At 200 MiB, the size of real packages, where Chromium's slow start weighs, and at 1 GiB.
        for (const name of ['200m.apk', '1g.apk'] as const) {
          const size = name === '200m.apk' ? '200 MiB' : '1 GiB';
          const ms: Record<'curl' | 'own' | 'drop' | 'ordered' | 'again', number[]> = {
            curl: [],
            own: [],
            drop: [],
            ordered: [],
            again: [],
          };
          const cpu: Record<'own' | 'ordered' | 'again', number[]> = { own: [], ordered: [], again: [] };
          const renderers = rendererPids(profile);
          const against = (a: number[], b: number[]) => perPair(a, b);
          const webTarget = name === '1g.apk' ? { atLeast: 0.97 } : undefined;
          for (
            let i = 0;
            another(i, () => [judge(against(ms.ordered, ms.own), webTarget, against(ms.ordered, ms.again))]);
            i++
          ) {
            progress(`Chromium download of ${size}, pair ${i + 1}`);
            for (const side of inTurn(['curl', 'own', 'drop', 'ordered', 'again'] as const, i)) {
              // Every side from the same disk: no file of an earlier side left, nothing owed.
              await removeFile(`/${name}`);
              await removeFile('/floor.bin');
              await settleDisk();
              const cpuBefore = rendererCpuMs(renderers);
              if (side === 'curl') ms.curl.push(await curlMs(fast(name), join(work, 'curl.out')));
              if (side === 'own') ms.own.push((await download(name)).ms);
              if (side === 'drop') ms.drop.push((await bare(name)).ms);
              if (side === 'ordered' || side === 'again') ms[side].push((await bare(name, 'ordered')).ms);
              if (side !== 'curl' && side !== 'drop') cpu[side].push(rendererCpuMs(renderers) - cpuBefore);
            }
          }
          // Beside the same floor twice in a round: how far two identical sides fall apart here.
          figure(
            `Chromium web variant against the ordered floor, ${size} (floor time / app time)`,
            '×',
            against(ms.ordered, ms.own),
            webTarget,
            { aa: against(ms.ordered, ms.again) },
          );
          figure(
            `  the renderer's CPU time for it, against the ordered floor's (floor CPU / app CPU), ${size}`,
            '×',
            against(cpu.ordered, cpu.own),
            undefined,
            { aa: against(cpu.ordered, cpu.again) },
          );
          figure(`Chromium web variant against curl, ${size} (information)`, '×', against(ms.curl, ms.own));
          figure(
            `Chromium's bare fetch in a worker, body dropped, against curl, ${size}`,
            '×',
            against(ms.curl, ms.drop),
          );
          figure(
            `the ordered floor (each piece written, reported and answered before the next read) against curl, ${size}`,
            '×',
            against(ms.curl, ms.ordered),
          );
        }
        await removeFile('/200m.apk');
        await removeFile('/1g.apk');
        await removeFile('/floor.bin');

        // The renderer's peak over its memory after a collection, for each way of downloading,
        // at 64 MiB, 1 GiB and 4 GiB: bounded means flat from 1 GiB to 4 GiB.
        const sides = {
          app: { run: download, file: (name: string) => `/${name}` },
          bare: { run: (name: string) => bare(name), file: () => '' },
          ordered: { run: (name: string) => bare(name, 'ordered'), file: () => '/floor.bin' },
        };
        const peaks: Record<string, Record<string, number[]>> = {};
        const less = (a: number[], b: number[]) => perPair(a, b, 'difference');
        // The app at 4 GiB once more in each round: how far two identical peaks fall apart here.
        const again: number[] = [];
        const peakAa = () => less(peaks.app['4g.apk'], again);
        // Against its own floor, the same writes and answers without the app: from 1 GiB to 4 GiB
        // the renderer's peak grows for the floor too, by Chromium's own keeping.
        const growth = (side: string) => less(peaks[side]['4g.apk'], peaks[side]['1g.apk']);
        const peakTargets = () => [
          judge(less(peaks.app['4g.apk'], peaks.ordered['4g.apk']), { atMost: 8 }, peakAa(), 'difference'),
          judge(less(growth('app'), growth('ordered')), { atMost: 8 }, peakAa(), 'difference'),
        ];
        for (let i = 0; another(i, peakTargets); i++) {
          progress(`renderer memory, round ${i + 1}`);
          for (const side of inTurn([...(Object.keys(sides) as (keyof typeof sides)[]), 'again' as const], i))
            for (const name of side === 'again' ? ['4g.apk'] : ['64m.apk', '1g.apk', '4g.apk']) {
              const { run: fetchOne, file } = sides[side === 'again' ? 'app' : side];
              const peak = await rssPeak(profile, collect, () => fetchOne(name));
              if (file(name)) await removeFile(file(name));
              if (side === 'again') again.push(peak / MiB);
              else ((peaks[side] ??= {})[name] ??= []).push(peak / MiB);
            }
        }
        const label = { '64m.apk': '64 MiB', '1g.apk': '1 GiB', '4g.apk': '4 GiB' } as Record<string, string>;
        const who = {
          app: 'the app',
          bare: "the bare fetch (the browser's own)",
          ordered: 'the ordered floor',
        };
        for (const side of Object.keys(sides) as (keyof typeof sides)[])
          for (const name of ['64m.apk', '1g.apk', '4g.apk'])
            figure(
              `renderer RSS peak over a collected baseline, ${label[name]}, ${who[side]}`,
              'MiB',
              peaks[side][name],
            );
        figure(
          'renderer RSS peak of the app at 4 GiB less the ordered floor’s',
          'MiB',
          less(peaks.app['4g.apk'], peaks.ordered['4g.apk']),
          { atMost: 8 },
          { aa: peakAa(), scale: 'difference' },
        );
        figure(
          'renderer RSS peak of the app from 1 GiB to 4 GiB, less the ordered floor’s growth (bounded: it does not grow with the package)',
          'MiB',
          less(growth('app'), growth('ordered')),
          { atMost: 8 },
          { aa: peakAa(), scale: 'difference' },
        );
        figure('  the app’s own growth from 1 GiB to 4 GiB (information)', 'MiB', growth('app'), undefined, {
          aa: peakAa(),
          scale: 'difference',
        });
        figure(
          "  the app's peak at 4 GiB less the bare fetch's own, which writes nothing (information)",
          'MiB',
          less(peaks.app['4g.apk'], peaks.bare['4g.apk']),
        );

        // Where the renderer's memory goes during 1 GiB, allocator by allocator, for the app and
        // for the ordered floor: the growth of each at its peak.
        const byAllocator: Record<'app' | 'floor', Partial<Record<Allocator, number[]>>> = {
          app: {},
          floor: {},
        };
        for (let i = 0; i < RUNS; i++) {
          progress(`renderer allocators, run ${i + 1} of ${RUNS}`);
          for (const side of inTurn(['app', 'floor'] as const, i)) {
            const growthOf = await allocatorGrowth(page, () =>
              side === 'app' ? download('1g.apk') : bare('1g.apk', 'ordered'),
            );
            await removeFile(side === 'app' ? '/1g.apk' : '/floor.bin');
            for (const [a, v] of Object.entries(growthOf) as [Allocator, number][])
              (byAllocator[side][a] ??= []).push(v);
          }
        }
        for (const side of ['app', 'floor'] as const)
          for (const [a, values] of Object.entries(byAllocator[side]))
            figure(
              `renderer ${a} growth at its peak during 1 GiB, ${side === 'app' ? 'the app' : 'the ordered floor'}`,
              'MiB',
              values,
            );
      }

      if (wants('page')) {
        // The page's own main-thread time: the renderer's main-thread CPU time over the download
        // through the page, from its first report on, less what the client alone spends on as
        // many reports, per frame drawn.
        const cdp = await context.newCDPSession(page);
        await cdp.send('Performance.enable');
        const threadMs = async () =>
          1000 *
          (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'ThreadTime')!.value;
        const pageRatios: number[] = [];
        const floorRatios: number[] = [];
        const emptyFrameRatios: number[] = [];
        const pageFrameMs: number[] = [];
        const floorFrameMs: number[] = [];
        const beyondFloor: number[] = [];
        // The bare ring run twice in a round: how far two identical sides fall apart here.
        const toFloor: number[] = [];
        const floorAa: number[] = [];
        const frameAa: number[] = [];
        const pageTargets = () => [
          judge(toFloor, { atLeast: 0.97 }, floorAa),
          judge(beyondFloor, { atMost: 0.5 }, frameAa, 'difference'),
        ];
        for (let i = 0; another(i, pageTargets); i++) {
          progress(`download page, pair ${i + 1}`);
          const sides: Record<
            string,
            { fromFirst: number; reports: number; frames: number; thread: number }
          > = {};
          for (const side of inTurn(['alone', 'page', 'floor', 'frames', 'again'], i)) {
            for (const p of ['/alone.apk', '/floor.apk', '/bench-page']) await removeFile(p);
            await settleDisk();
            const before = await threadMs();
            if (side === 'alone' || side === 'frames') {
              const r = await page.evaluate(([u, f]) => window.bench.download(u, '/alone.apk', f), [
                fast('200m.apk'),
                side === 'frames',
              ] as const);
              sides[side] = { ...r, thread: (await threadMs()) - before };
            } else if (side === 'floor' || side === 'again') {
              const r = await page.evaluate((u) => window.bench.ringFloor(u, '/floor.apk'), fast('200m.apk'));
              sides[side] = { ...r, thread: (await threadMs()) - before };
            } else {
              // From the page's first report to its end: its mount is no cost of a frame.
              await page.evaluate((u) => window.bench.downloadPageStart(u), fast('200m.apk'));
              const from = await threadMs();
              const r = await page.evaluate(() => window.bench.downloadPageEnd());
              sides.page = { ...r, thread: (await threadMs()) - from };
            }
          }
          const { alone, page: viaPage, floor, frames, again } = sides;
          // From each one's first report: the request and the page's mount are no cost of drawing.
          pageRatios.push(alone.fromFirst / viaPage.fromFirst);
          floorRatios.push(alone.fromFirst / floor.fromFirst);
          emptyFrameRatios.push(alone.fromFirst / frames.fromFirst);
          const clientPerReport = alone.thread / Math.max(1, alone.reports);
          const perFrame = (s: typeof alone) =>
            (s.thread - clientPerReport * s.reports) / Math.max(1, s.frames);
          pageFrameMs.push(perFrame(viaPage));
          floorFrameMs.push(perFrame(floor));
          beyondFloor.push(perFrame(viaPage) - perFrame(floor));
          toFloor.push(floor.fromFirst / viaPage.fromFirst);
          floorAa.push(floor.fromFirst / again.fromFirst);
          frameAa.push(perFrame(again) - perFrame(floor));
        }
        await cdp.detach();
        for (const p of ['/alone.apk', '/floor.apk', '/bench-page']) await removeFile(p);
        // Against the least that draws a report at all: in this headless Chromium without a GPU, a
        // download that draws the bare ring runs at about 0.9 of one that draws nothing.
        figure(
          'download page against its floor, the bare ring and its text drawing the same reports, 200 MiB, from the first report (floor time / page time)',
          '×',
          toFloor,
          { atLeast: 0.97 },
          { aa: floorAa },
        );
        figure(
          '  the download page against the bare download, drawing nothing (information)',
          '×',
          pageRatios,
        );
        figure('  the bare ring against the bare download (information)', '×', floorRatios);
        figure(
          '  the bare download asking for every frame, drawing nothing (information)',
          '×',
          emptyFrameRatios,
        );
        figure(
          "download page's own main-thread time per frame during the download, beyond the client's (information)",
          'ms',
          pageFrameMs,
        );
        // What this Chromium spends on any frame that changes a canvas and a text: in a headless,
        // GPU-less build the commit and the software canvas alone take most of a millisecond.
        figure(
          '  the least such a frame costs: the shipped ring and its text on a bare canvas (the floor)',
          'ms',
          floorFrameMs,
        );
        figure(
          "  the download page's time per frame beyond that floor",
          'ms',
          beyondFloor,
          { atMost: 0.5 },
          { aa: frameAa, scale: 'difference' },
        );

        const listRatios: number[] = [];
        await page.evaluate(() => window.bench.renderList(10)); // warm up
        for (let i = 0; another(i, () => [judge(listRatios, { atMost: 1.2 })]); i++) {
          progress(`list render, pair ${i + 1}`);
          const small = await page.evaluate(() => window.bench.renderList(10));
          const large = await page.evaluate(() => window.bench.renderList(1_000_000));
          listRatios.push(large.ms / small.ms);
        }
        figure(
          'app list first render to the first painted frame, 1,000,000 entries against 10',
          '×',
          listRatios,
          {
            atMost: 1.2,
          },
        );
      }

      if (wants('android')) {
        say(
          "\n== Android's own transfer: the plugin on the simulated device (OkHttp over Okio), and the page's side of a report",
        );
        const net = new JvmNet({ networkSecurityConfig: networkSecurityConfig('http://127.0.0.1/') });
        // A page that takes `delayMs` over each report, one report after another, its thread busy
        // meanwhile, as a page's is (none: it answers at once, as the app's does). The time is
        // taken on the clock, since a timer of 1 ms can fire after a tenth of one. It notes how far
        // the native side had run ahead of its last answer.
        let delayMs = 0;
        let answered = 0;
        let inFlight = 0;
        void net.addListener('report', (r) => {
          inFlight = Math.max(inFlight, r.received - answered);
          const until = performance.now() + delayMs;
          while (performance.now() < until) {
            // The page's own work.
          }
          answered = r.received;
          void net.handled({ id: r.id, received: r.received });
        });
        const target = join(work, 'jvm.out');
        try {
          for (const name of ['200m.apk', '1g.apk'] as const) {
            const size = name === '200m.apk' ? '200 MiB' : '1 GiB';
            const mib = SIZES[name] / MiB;
            for (const delay of [0, 1, 5, 20]) {
              // However slow the page, as fast as the network and the disk.
              const goal = delay > 0 ? { atLeast: 0.9 } : undefined;
              const ratio: number[] = [];
              const aa: number[] = [];
              const perMiB: number[] = [];
              const ahead: number[] = [];
              for (let i = 0; another(i, () => [judge(ratio, goal, aa)]); i++) {
                progress(`the plugin, ${size}, a page of ${delay} ms a report, pair ${i + 1}`);
                const ms: Record<string, number> = {};
                for (const side of inTurn(['curl', 'plugin', 'again'], i)) {
                  if (side === 'curl' || side === 'again')
                    ms[side] = await curlMs(fast(name), join(work, 'curl.out'));
                  else {
                    await rm(target, { force: true });
                    await settleDisk();
                    delayMs = delay;
                    answered = 0;
                    inFlight = 0;
                    const before = net.reports.length;
                    const t0 = performance.now();
                    await net.download({ id: `${name}-${delay}-${i}`, url: fast(name), path: target });
                    // On the disk before the clock stops, as curl's file is.
                    const file = await open(target, 'r+');
                    await file.datasync();
                    await file.close();
                    ms.plugin = performance.now() - t0;
                    perMiB.push((net.reports.length - before) / mib);
                    ahead.push(inFlight / MiB);
                  }
                }
                ratio.push(ms.curl / ms.plugin);
                aa.push(ms.curl / ms.again);
              }
              figure(
                `the plugin on the device's stack against curl, ${size}, page ${delay} ms a report (curl time / plugin time)`,
                '×',
                ratio,
                goal,
                { aa },
              );
              figure(`  its reports per MiB`, '', perMiB);
              figure(
                `  its bytes in flight past the page's last answer, at most`,
                'MiB',
                ahead,
                { atMost: transferConstant('MAX_WINDOW_BYTES') / MiB },
                { scale: 'difference' },
              );
            }
          }
        } finally {
          net.close();
        }
        const reportCost: number[] = [];
        for (let i = 0; i < RUNS; i++) {
          const r = await page.evaluate(() => window.bench.reportCost(4096));
          reportCost.push((r.ms * 1000) / 4096);
        }
        figure(
          "the page's side of one report (event read, callback, handled call written)",
          'µs',
          reportCost,
        );
      }
      await context.close();
    }
  } finally {
    await browser?.close().catch(() => {});
    await reference.close();
    await store.close();
    await rm(work, { recursive: true, force: true });
  }
}

function report() {
  const aimed = figures.filter((f) => f.judged.verdict);
  const count = (v: string) => aimed.filter((f) => f.judged.verdict === v).length;
  say(
    `\n${count('met')} of ${aimed.length} targets met, ${count('missed')} missed, ${count('unresolved')} unresolved`,
  );
  for (const f of aimed.filter((f) => f.judged.verdict !== 'met'))
    say(
      `  ${f.judged.verdict}: ${f.name}${f.judged.verdict === 'unresolved' ? ` (${describe(f.judged, f.target).split('(')[1]}` : ''}`,
    );
  if (MARKDOWN) {
    writeFileSync(MARKDOWN, markdownTable(figures, machine()));
    say(`the figures' table is in ${MARKDOWN}`);
  }
  if (JSON_OUT)
    console.log(
      JSON.stringify(
        Object.fromEntries(
          figures.map((f) => [
            f.name,
            {
              unit: f.unit,
              median: f.judged.median,
              min: f.judged.min,
              max: f.judged.max,
              pairs: f.values.length,
              target: f.target ?? null,
              verdict: f.judged.verdict ?? null,
              pairsNeeded: Number.isFinite(f.judged.pairsNeeded)
                ? f.judged.pairsNeeded
                : f.judged.pairsNeeded && null,
              aa: f.aa ? judge(f.aa) : null,
              pass: f.judged.verdict ? f.judged.verdict === 'met' : null,
            },
          ]),
        ),
        null,
        2,
      ),
    );
}

/** The run's machine, for the table's heading: cores, memory, the bench folder's file system, the commit. */
function machine(): Machine {
  const git = (...args: string[]) => {
    try {
      return execFileSync('git', args, { encoding: 'utf8' }).trim();
    } catch {
      return '';
    }
  };
  let fileSystem = '';
  try {
    fileSystem = execFileSync('stat', ['-f', '-c', '%T', tmpdir()], { encoding: 'utf8' }).trim();
  } catch {
    // Left unsaid.
  }
  return {
    date: new Date(),
    cores: cpus().length,
    cpu: cpus()[0]?.model.trim() ?? '',
    memoryGiB: totalmem() / 2 ** 30,
    fileSystem,
    commit:
      git('rev-parse', '--short', 'HEAD') +
      (git('status', '--porcelain', '--untracked-files=no') ? ' (with changes)' : ''),
    load: loadavg()[0],
  };
}

// If `main` throws, `report` is not reached: there is no count and no JSON, and the process ends
// with an error. A missed target, in contrast, leaves the exit code alone.
await main();
report();
