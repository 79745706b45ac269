// The store as the build makes it: its files run on Node alone, in a folder with no node_modules
// anywhere above it, so that no devDependency (and no dependency) is within reach; and it stops as
// a service manager, a terminal and a container stop it, with a download in flight.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { get } from 'node:http';
import { copyFile, cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliDecompressSync } from 'node:zlib';
import { precompress } from '../scripts/precompress.ts';
import { buildApk } from './testing/apk.ts';
import { makeFilesDir, packageBytes, testCatalog, type LogLine } from './testing/fixture.ts';

/**
 * The promise gives the collected stdout and stderr and rejects on a non-zero exit, so a failed
 * build or cli run fails the test that awaits it without a check of its own.
 */
const run = promisify(execFile);

/** npm itself, the one that runs these tests where there is one. */
const npm = (args: string[]): [string, string[]] =>
  process.env.npm_execpath ? [process.execPath, [process.env.npm_execpath, ...args]] : ['npm', args];

/**
 * Runs the command for real, since making a PID namespace can be refused even where unshare is
 * installed. A missing program gives a null status, which counts as no here too.
 */
const hasUnshare = spawnSync('unshare', ['--pid', '--fork', 'true']).status === 0;

// A checkout as an operator's server holds it after npm ci --omit=dev and a copied build: the
// scripts of package.json, their launcher and build/, and nothing installed.
let dir: string;
let files: string;
/**
 * Filled in beforeAll, so runIn works only from inside a hook or a test, not while the describe
 * blocks are being collected.
 */
let env: Record<string, string>;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'km-built-'));
  files = await makeFilesDir();
  // Node looks for packages in the node_modules of each parent folder, so a stray one above the
  // temporary folder could satisfy an import that the build failed to bundle.
  for (let d = dir; d !== dirname(d); d = dirname(d))
    expect(existsSync(join(d, 'node_modules')), d).toBe(false);
  // The build itself runs in the repository, where tsx is installed; only its output goes to the
  // bare folder. The relative paths here and below count on the tests being started from the
  // repository's root.
  await run(process.execPath, ['--import', 'tsx', 'scripts/build-store.ts', join(dir, 'build')]);
  await mkdir(join(dir, 'scripts'));
  await copyFile('package.json', join(dir, 'package.json'));
  await copyFile('scripts/run-tool.mjs', join(dir, 'scripts', 'run-tool.mjs'));
  // A single market, 1234, which the first test overwrites and puts back.
  await writeFile(
    join(dir, 'catalog.json'),
    JSON.stringify({ markets: { '1234': testCatalog.markets['1234'] } }),
  );
  await mkdir(join(dir, 'app'));
  await writeFile(join(dir, 'app', 'index.html'), '<!doctype html><title>app</title>');
  // Comes after the page is written, as it works on what the folder holds; the first test then
  // asks for the page in brotli.
  await precompress(join(dir, 'app'));
  // Only what a service's unit would give it, and Node.
  env = {
    PATH: `${dirname(process.execPath)}:/usr/bin:/bin`,
    HOME: dir,
    PORT: '0',
    STORE_CATALOG: join(dir, 'catalog.json'),
    STORE_FILES: files,
    STORE_APP_DIR: join(dir, 'app'),
  };
}, 60_000);

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
  await rm(files, { recursive: true, force: true });
});

interface Running {
  child: ChildProcess;
  /** Its log lines, parsed; npm's own lines are left out. */
  log: LogLine[];
  /**
   * Made once at the start and kept, so it can be awaited long after the process has ended. A
   * process killed by a signal it does not handle gives a null code and the signal's name.
   */
  exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** The address it listens on, once it does. */
  url(): Promise<string>;
}

/** Runs a command in the checkout, in a process group of its own, as a terminal would. */
function runIn(command: string, args: string[], extra: Record<string, string> = {}, cwd = dir): Running {
  // Detached makes the child the leader of a new process group whose id is its pid. A kill to the
  // negative pid then reaches the child and its descendants, and not the test runner. The given
  // environment replaces the runner's own, so nothing leaks in from there.
  const child = spawn(command, args, { cwd, env: { ...env, ...extra }, detached: true });
  const log: LogLine[] = [];
  // A chunk may end in the middle of a line, so the unfinished tail waits for the next one:
  // '{"a":1}\n{"b"' logs the first object and keeps '{"b"', which ':2}\n' then completes.
  let rest = '';
  child.stdout!.on('data', (d: Buffer) => {
    const lines = (rest + d.toString()).split('\n');
    rest = lines.pop()!;
    for (const line of lines) if (line.startsWith('{')) log.push(JSON.parse(line) as LogLine);
  });
  // Kept for url(), which shows it when the store never comes up.
  let errors = '';
  child.stderr!.on('data', (d: Buffer) => (errors += d.toString()));
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((r) =>
    child.on('exit', (code, signal) => r({ code, signal })),
  );
  return {
    child,
    log,
    exit,
    async url() {
      // Until the listening line comes this yields the stderr text, which is not true, so the poll
      // goes on; when time runs out, the failure shows that text instead of a bare false.
      await expect.poll(() => log.some((l) => l.listening) || errors, { timeout: 15_000 }).toBe(true);
      // With PORT=0 the system picks a free port, so the log is where the tests learn it. Callers
      // append paths directly and rely on the address ending in a slash.
      return log.find((l) => l.listening)!.listening as string;
    },
  };
}

/** A download that counts what has come, and whether it all came. */
function download(url: string) {
  let bytes = 0;
  // Never rejects: a cut connection is an expected outcome here. The response closes both when it
  // is whole and when it is cut, and its complete flag tells the two apart.
  const ended = new Promise<{ complete: boolean }>((resolve) => {
    get(url, (res) => {
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('close', () => resolve({ complete: res.complete }));
    }).on('error', () => resolve({ complete: false }));
  });
  // The count is handed out as a function, since a plain number would stay at the 0 it had on
  // return.
  return { bytes: () => bytes, ended };
}

/**
 * Undefined until such a line has been logged, which lets a poll wait for it.
 */
const said = (r: Running, start: string) => r.log.find((l) => l.msg.startsWith(start));

describe('the built store', () => {
  it('runs from its one file with nothing installed, serves, and stops on SIGTERM', async () => {
    const store = runIn(process.execPath, ['build/store.mjs']);
    try {
      const url = await store.url();
      expect(await (await fetch(`${url}health`)).json()).toEqual({ status: 'ok' });
      const market = await fetch(`${url}public/getmarkets.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: 'code=1234',
      });
      expect(await market.json()).toEqual({ result: true, name: 'Loja de Teste' });
      // A reload runs in a worker, which in the build is this same one file.
      const catalogFile = join(dir, 'catalog.json');
      const before = await readFile(catalogFile, 'utf8');
      await writeFile(catalogFile, JSON.stringify({ markets: { '1234': { name: 'Nova', apps: [] } } }));
      try {
        await expect
          .poll(
            async () =>
              (
                await (
                  await fetch(`${url}public/getmarkets.php`, {
                    method: 'POST',
                    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
                    body: 'code=1234',
                  })
                ).json()
              ).name,
            { timeout: 10_000 },
          )
          .toBe('Nova');
      } finally {
        // Later tests start from the same folder, so the catalogue goes back even when the poll
        // fails.
        await writeFile(catalogFile, before);
      }
      const pkg = Buffer.from(await (await fetch(`${url}packages/medium.apk`)).arrayBuffer());
      expect(pkg.equals(packageBytes('medium.apk'))).toBe(true);
      // Plain http is used because fetch would undo the compression by itself. Here the raw body
      // arrives, and decompressing it throws unless it really was brotli.
      const page = await new Promise<Buffer>((resolve, reject) => {
        get(url, { headers: { 'Accept-Encoding': 'br' } }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve(Buffer.concat(chunks)));
        }).on('error', reject);
      });
      expect(brotliDecompressSync(page).toString()).toContain('<title>app</title>');

      store.child.kill('SIGTERM');
      // Code 0 shows that the store handled the signal and left by itself; dying from it would
      // give null.
      expect((await store.exit).code).toBe(0);
    } finally {
      // Does nothing to a store that has exited, and ends one left running by a failed
      // expectation.
      store.child.kill('SIGKILL');
    }
  }, 60_000);

  it("lists the sample's codes, and no other catalogue's, wherever each lies", async () => {
    const sample = await readFile('store/catalog.json', 'utf8');
    // Code 4821 occurs in this catalogue so that the search through the whole log below can prove
    // it was not printed.
    const own = JSON.stringify({ markets: { '4821': { name: 'Loja', apps: [] } } });
    const cases = [
      {
        name: "an operator's catalogue over the sample's own file, STORE_CATALOG unset",
        file: join(dir, 'store', 'catalog.json'),
        text: own,
        env: { STORE_CATALOG: '' },
        banner: 'Catalogue: 1 market.',
      },
      {
        name: 'the sample, copied elsewhere and named by STORE_CATALOG',
        file: join(dir, 'elsewhere', 'catalog.json'),
        text: sample,
        env: { STORE_CATALOG: join(dir, 'elsewhere', 'catalog.json') },
        banner: 'Access codes:\n  1234  Loja Kelvora Centro (4 apps)\n  2468  Loja Sem Aplicativos (0 apps)',
      },
    ];
    // The sample's packages, there already: a file of that name stays as it is.
    const ownFiles = await makeFilesDir();
    // One byte each is enough, as this test reads only the log.
    for (const name of Object.keys(JSON.parse(sample).samplePackages))
      await writeFile(join(ownFiles, 'packages', name), 'x');
    try {
      for (const c of cases) {
        await mkdir(dirname(c.file), { recursive: true });
        await writeFile(c.file, c.text);
        const store = runIn(process.execPath, ['build/store.mjs'], { ...c.env, STORE_FILES: ownFiles });
        try {
          await store.url();
          // Looked up once, without polling, so the banner has to be in the log by the time the
          // listening line is seen.
          const banner = store.log.find((l) => /^(Access codes|Catalogue):/.test(l.msg));
          expect(banner?.msg, c.name).toContain(c.banner);
          expect(banner?.level, c.name).toBe(30);
          expect(JSON.stringify(store.log), c.name).not.toContain('4821');
          store.child.kill('SIGTERM');
          expect((await store.exit).code, c.name).toBe(0);
        } finally {
          store.child.kill('SIGKILL');
          // The next test copies the whole folder, and should not take this catalogue along.
          await rm(c.file);
        }
      }
    } finally {
      await rm(ownFiles, { recursive: true, force: true });
    }
  }, 60_000);

  it.skipIf(spawnSync('aapt', ['version']).status !== 0)(
    "publishes and checks from its own files, with only publishing's native modules installed as the image has them",
    async () => {
      const work = await mkdtemp(join(tmpdir(), 'km-built-publish-'));
      // The container's: the built files, and the native modules that its recipe copies.
      const pub = join(work, 'app');
      // Works on a copy, because the native modules added next would break the rule that the
      // shared folder has no node_modules.
      await cp(dir, pub, { recursive: true });
      // Takes the module list from the recipe itself, so the test follows it when it changes. From
      // 'cp -a node_modules/a node_modules/b /native/node_modules/' the group captures
      // 'node_modules/a node_modules/b ', with a trailing space that is trimmed before the split.
      const copied = /cp -a ((?:node_modules\/\S+ )+)\/native\/node_modules\//.exec(
        await readFile('Dockerfile', 'utf8'),
      )![1];
      for (const path of copied.trim().split(' ')) await cp(path, join(pub, path), { recursive: true });
      try {
        const apks = [
          await buildApk(join(work, 'calc.apk'), {
            id: 'br.com.exemplo.calc',
            versionName: '2.3',
            versionCode: 23,
            labels: { '': 'Calculadora' },
            icons: { mdpi: 48 },
          }),
          // Its icon drawn from its layers.
          await buildApk(join(work, 'agenda.apk'), {
            id: 'br.com.exemplo.agenda',
            labels: { '': 'Agenda' },
            adaptive: 108,
            background: '#00ff00',
          }),
        ];
        // A catalogue and a files folder of its own, so that publishing leaves the shared ones
        // alone.
        const catalog = {
          ...env,
          STORE_CATALOG: join(work, 'catalog.json'),
          STORE_FILES: join(work, 'files'),
        };
        // One after the other into the same market, so the second run adds to what the first left
        // and the listing shows 2 apps.
        for (const apk of apks) {
          const added = await run(
            process.execPath,
            [
              'build/cli.mjs',
              'add',
              apk,
              '--code',
              '4321',
              '--market',
              'Loja Nova',
              '--by',
              'Autor',
              '--create',
            ],
            { cwd: pub, env: catalog },
          );
          expect(added.stdout).toContain('br.com.exemplo.');
        }
        // The -s keeps npm's own lines out of stdout; the pattern below is anchored to the very
        // start of the output.
        const [command, args] = npm(['run', '-s', 'store', '--', 'list']);
        const listed = await run(command, args, { cwd: pub, env: catalog });
        expect(listed.stdout).toMatch(/^4321 {2}Loja Nova \(2 apps\)\n {6}"Calculadora"/);

        const store = runIn(process.execPath, ['build/store.mjs'], catalog, pub);
        try {
          const url = await store.url();
          const check = ['run', '-s', 'check-store', '--', url, '4321', '--download', '--allow-private'];
          // A failed check exits non-zero and rejects, but the error carries its stdout too, so
          // the expectations below can show what the check reported.
          const checked = await run(...npm(check), { cwd: pub, env }).catch((e: { stdout: string }) => e);
          expect(checked.stdout).toContain('an Android package: br.com.exemplo.calc 2.3 (version code 23)');
          expect(checked.stdout).toContain('2 of 2 entries would work');
          store.child.kill('SIGTERM');
          expect((await store.exit).code).toBe(0);
        } finally {
          store.child.kill('SIGKILL');
        }
      } finally {
        await rm(work, { recursive: true, force: true });
      }
    },
    60_000,
  );
});

describe('stopping the built store with a download in flight', () => {
  const SLOW = { STORE_THROTTLE: '20000' }; // the 300 kB package takes 15 s

  const cases: {
    name: string;
    /**
     * A function, so that no process starts while the table is being built, before beforeAll has
     * run.
     */
    start: () => Running;
    /** The process that the signal goes to: npm, the terminal's process group, or the store. */
    send: (r: Running, signal: NodeJS.Signals) => void;
    signal: NodeJS.Signals;
    /**
     * Whether further signals follow the first. It also selects the drain time expected in the
     * log, 300 s or 1 s, so it must agree with the STORE_DRAIN_SECONDS that start sets.
     */
    second: boolean;
    skip?: boolean;
  }[] = [
    {
      name: 'a SIGTERM to npm run serve drains, then the store exits 0 and npm with it',
      start: () => runIn(...npm(['run', 'serve']), { ...SLOW, STORE_DRAIN_SECONDS: '1' }),
      // Goes to npm alone, so the store stops only if the signal is passed down to it.
      send: (r, signal) => r.child.kill(signal),
      signal: 'SIGTERM',
      second: false,
    },
    {
      name: "a Ctrl-C on npm run serve (the terminal's SIGINT, and npm's) drains; a second one ends it at once",
      // A 300 s drain cannot run out within the test, so the store's end has to come from the
      // second signal.
      start: () => runIn(...npm(['run', 'serve']), { ...SLOW, STORE_DRAIN_SECONDS: '300' }),
      // The negative pid addresses the whole group, as a terminal does: npm and what it started
      // each get the signal, and the store may see more than one copy.
      send: (r, signal) => process.kill(-r.child.pid!, signal),
      signal: 'SIGINT',
      second: true,
    },
    {
      name: 'Node as PID 1, as in a container without --init: SIGTERM drains; a second one ends it at once',
      // Linux drops a signal for which PID 1 has no handler instead of applying the default
      // action, so even the second one must be handled by the store. With --kill-child the store
      // does not outlive unshare.
      start: () =>
        runIn('unshare', ['--pid', '--fork', '--kill-child', process.execPath, 'build/store.mjs'], {
          ...SLOW,
          STORE_DRAIN_SECONDS: '300',
        }),
      // The store is unshare's child, and the first process of its own PID namespace.
      send: (r, signal) => {
        const pid = r.child.pid!;
        // The kernel lists the child pids as seen from outside the new namespace, which is the
        // number that kill needs. The conversion counts on there being exactly one.
        const store = Number(readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim());
        process.kill(store, signal);
      },
      signal: 'SIGTERM',
      second: true,
      skip: !hasUnshare,
    },
  ];

  for (const c of cases)
    it.skipIf(c.skip ?? false)(
      c.name,
      async () => {
        const store = c.start();
        try {
          const url = await store.url();
          const pkg = download(`${url}packages/medium.apk`);
          // Signals only once bytes have come, so that the store has a download in flight to
          // count.
          await expect.poll(pkg.bytes).toBeGreaterThan(0);
          c.send(store, c.signal);
          await expect
            .poll(() => said(store, 'stopping: ')?.msg)
            .toBe('stopping: 1 download in flight may go on for ' + `${c.second ? 300 : 1} s`);
          // The download goes on meanwhile.
          const atSignal = pkg.bytes();
          // Growth after the signal proves that draining lets the transfer run on, not merely that
          // the message was logged.
          await expect.poll(pkg.bytes).toBeGreaterThan(atSignal);
          if (c.second) {
            // Another signal a moment later (one Ctrl-C's copies come together, and count once).
            let exited = false;
            void store.exit.then(() => (exited = true));
            // Sends again every 200 ms until the store is gone, so the test need not know how
            // close together two signals still count as one. The flag stops the sending once the
            // process has exited.
            await expect
              .poll(
                () => {
                  if (!exited) c.send(store, c.signal);
                  return exited;
                },
                { interval: 200, timeout: 20_000 },
              )
              .toBe(true);
            expect(said(store, 'stopped at once')?.msg).toBe(
              `stopped at once on a second signal (${c.signal}): 1 download cut`,
            );
            expect(said(store, 'stopped at once')?.level).toBe(40);
          } else {
            // Running out of drain time is still an orderly stop, hence code 0, although the
            // download was cut.
            expect((await store.exit).code).toBe(0);
            expect(said(store, 'stopped: ')?.msg).toBe('stopped: the drain is over, 1 download cut');
          }
          // The client's side of the same event: the connection closed before the whole package
          // had come.
          expect((await pkg.ended).complete).toBe(false);
          expect(pkg.bytes()).toBeLessThan(packageBytes('medium.apk').length);
          // Gone, and its port with it.
          await expect(fetch(`${url}health`)).rejects.toThrow();
        } finally {
          try {
            // Kills the group, since killing npm alone could leave the store running. Unlike the
            // child's own kill method, this throws when no such group is left.
            process.kill(-store.child.pid!, 'SIGKILL');
          } catch {
            // already gone
          }
        }
      },
      60_000,
    );
});
