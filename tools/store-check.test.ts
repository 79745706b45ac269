/*
 * Runs the store checker against HTTP servers started on this machine and compares its findings,
 * notes and exit codes with what each kind of reply should give. Most tests call checkStore
 * directly; those about printed output, exit codes and cleanup start the command as a child
 * process, by a path relative to the repository root. Several groups keep the server for all their
 * tests and steer it through variables that the request handlers read anew on each request, such
 * as links, headers, body and name. A test therefore sets these before it starts a check, and the
 * tests of such a group cannot run at the same time.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { execFile, spawn } from 'node:child_process';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { copyFile, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { gzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { loadCatalog } from '../store/catalog/catalog.ts';
import type { Fault } from '../store/testing/faults.ts';
import { startTestStore, type TestStore } from '../store/testing/fixture.ts';
import { writeSamplePackage } from '../store/publish/samples.ts';
import { buildApk } from '../store/testing/apk.ts';
import { start, type StoreHandle } from '../store/service/server.ts';
import { DOWNLOAD_CAP, checkStore, type Report } from './store-check.ts';

/**
 * Resolves with stdout when the command exits with 0 and rejects otherwise. The error carries the
 * code and stdout, which is why tests that expect a failing check catch it and read on.
 */
const run = promisify(execFile);

describe('against the reference store and its sample catalogue', () => {
  let store: StoreHandle;
  let files: string;
  // The store serves a temporary copy of its folder, so the generated packages are not written
  // among the shipped files. The size of 20,000 bytes is checked again by the download test below.
  beforeAll(async () => {
    const catalog = await loadCatalog('store/catalog.json');
    files = await mkdtemp(join(tmpdir(), 'km-check-ref-'));
    await mkdir(join(files, 'packages'));
    await mkdir(join(files, 'icons'));
    // The sample packages, small; the icons as they ship.
    for (const name of Object.keys(catalog.samplePackages ?? {}))
      await writeSamplePackage(join(files, 'packages', name), 20_000);
    for (const icon of await readdir('store/files/icons'))
      await copyFile(join('store/files/icons', icon), join(files, 'icons', icon));
    store = await start({ catalog, filesDir: files, log: () => {} });
  });
  // The store is closed before its folder is deleted, so no request is served from a folder that
  // is half gone.
  afterAll(async () => {
    await store.close();
    await rm(files, { recursive: true, force: true });
  });

  // Exit code 0 here means that neither an empty market name nor a market without entries is a
  // fault.
  it('passes the sample codes and reports 0000 as opening no market', async () => {
    const report = await checkStore({ service: store.url, codes: ['1234', '2468', '0000'] });
    expect(report.exitCode).toBe(0);
    expect(report.codes.map((c) => c.lookup.market)).toEqual([
      'Loja Kelvora Centro',
      'Loja Sem Aplicativos',
      '',
    ]);
    // The four entries belong to market 1234: the command test below leaves out 2468 and still
    // counts 4 of 4.
    expect([report.working, report.entries]).toEqual([4, 4]);
  });

  // These are the entries that pass in the test above. Without download the check does not look
  // inside the archive, so a valid ZIP is enough; with it the missing manifest counts against each
  // of them.
  it('does not count the sample ZIP archives as working once downloaded: no installer takes them', async () => {
    const report = await checkStore({ service: store.url, codes: ['1234'], download: true });
    expect(report.exitCode).toBe(1);
    expect(report.working).toBe(0);
    for (const e of report.codes[0].list!.entries) {
      // Equality also shows that no android details are set for a plain ZIP.
      expect(e.link!.download).toEqual({ bytes: 20_000, zip: true });
      expect(e.link!.problems).toEqual([
        'not an Android package, which the installer refuses: no readable AndroidManifest.xml',
      ]);
    }
  });

  // run rejects on any other exit code, so reaching the first expectation is the proof of code 0.
  it('runs as a command: a table, and exit code 0', async () => {
    const { stdout } = await run('npx', ['tsx', 'tools/check-store.ts', store.url, '1234', '0000']);
    expect(stdout).toContain('market "Loja Kelvora Centro"');
    expect(stdout).toContain('opens no market');
    expect(stdout).toMatch(/4 of 4 entries would work/);
  }, 20_000);
});

describe('against a store with faults', () => {
  let store: TestStore;
  // A new store for each test, so faults set in one cannot reach the next. Market 1 lists a
  // well-formed package, market 2 one that is expected to fail as not being a ZIP.
  beforeEach(async () => {
    store = await startTestStore({
      catalog: {
        markets: {
          '1': {
            name: 'Loja',
            apps: [{ name: 'App', username: 'Autor', package: 'ok.apk', icon: 'icon.png' }],
          },
          '2': { name: 'Raw', apps: [{ name: 'Bytes', username: 'Autor', package: 'small.apk', icon: '' }] },
        },
      },
    });
    await writeSamplePackage(join(store.filesDir, 'packages', 'ok.apk'), 10_000);
  });
  afterEach(() => store.close());

  // Flattens a report into its fault texts in a fixed order: the lookup, the list, then entry by
  // entry. Problems with icons are left out, so the tests that compare this list say nothing about
  // icons.
  const reasons = (r: Report) =>
    r.codes
      .flatMap((c) => [
        c.lookup.failure,
        c.list?.failure,
        ...(c.list?.entries.flatMap((e) => [e.inert, e.opensNothing, ...(e.link?.problems ?? [])]) ?? []),
      ])
      .filter((x) => x !== undefined);

  const cases: {
    name: string;
    /**
     * The key names the reply that is spoiled: markets the lookup, apks the list, packages the
     * file itself. A case without a code uses market 1.
     */
    faults: Partial<Record<'markets' | 'apks' | 'packages', Fault>>;
    code?: string;
    reason: RegExp;
    download?: boolean;
  }[] = [
    {
      name: 'an html media type',
      faults: { markets: { contentType: 'text/html', body: '{"name":"X"}' } },
      reason: /^Content-Type text\/html: the app does not read this as JSON$/,
    },
    { name: 'status 500', faults: { markets: { status: 500 } }, reason: /^status 500$/ },
    {
      name: 'a name that is a number',
      faults: { markets: { body: '{"result":true,"name":5}' } },
      reason: /^"name" is a number$/,
    },
    {
      name: 'a gzip package',
      faults: { packages: { gzip: true } },
      reason: /^Content-Encoding gzip: the ring stays empty and the installer is never opened$/,
    },
    {
      // Codings are case-insensitive: the stack undoes this one too and the length is the coded one.
      name: 'a package coded as GZIP',
      faults: { packages: { gzip: true, headers: { 'Content-Encoding': 'GZIP' } } },
      reason: /^Content-Encoding GZIP: the ring stays empty/,
    },
    {
      name: 'no length',
      faults: { packages: { noLength: true } },
      reason: /^no Content-Length: the ring stays empty/,
    },
    { name: 'a 404 link', faults: { packages: { status: 404 } }, reason: /^status 404$/ },
    { name: 'a redirect loop', faults: { packages: { redirects: 9 } }, reason: /too many redirects/ },
    { name: 'a link that is not a ZIP', faults: {}, code: '2', reason: /^not a ZIP archive/ },
    {
      name: 'broken entries',
      faults: {
        apks: {
          body: JSON.stringify([
            { username: 'u', icon: '' },
            { name: 'a', icon: 3, username: 'u' },
            { name: 'a', icon: '', username: 'u' },
            'x',
          ]),
        },
      },
      reason:
        /^"name" is missing, not a text \| "icon" is a number, not a text \| "link" is missing, not a text \| "name" is an entry that is a text, not a text$/,
    },
  ];
  for (const c of cases) {
    it(`reports ${c.name}, exit code 1`, async () => {
      store.setFaults(c.faults);
      const report = await checkStore({ service: store.url, codes: [c.code ?? '1'], download: c.download });
      expect(report.exitCode).toBe(1);
      // The texts are joined before matching, so a pattern anchored at both ends also proves that
      // no further fault was reported. The case of broken entries yields four texts in list order,
      // one for each entry, the last being a bare string instead of an object.
      expect(reasons(report).join(' | ')).toMatch(c.reason);
    });
  }

  it('notes a package given to several entries, and the keys it ignores', async () => {
    const link = `${store.url}packages/ok.apk`;
    const entry = { name: 'a', username: 'u', icon: '', link, extra: 1 };
    // Both entries carry the same link and differ only in name, so the note must come from
    // comparing links. It counts entries from 1, hence "entries 1, 2".
    store.setFaults({ apks: { body: JSON.stringify([entry, { ...entry, name: 'b' }]) } });
    const report = await checkStore({ service: store.url, codes: ['1'] });
    expect(report.codes[0].notes).toEqual([
      `entries 1, 2 share the package ${link}: each download overwrites the one file`,
    ]);
    expect(report.codes[0].list!.entries[0].ignoredKeys).toEqual(['extra']);
  });

  it('judges as the Android build: replies read as elsewhere, and the hosts cleartext may reach', async () => {
    // The app's plugin hands the page the exact bytes: JSON followed by text fails there too.
    store.setFaults({ markets: { body: '{"result":true,"name":"Loja"} <br>' } });
    // The same body is tried with android off and on: both must call it malformed, though it
    // starts with a complete JSON object.
    for (const android of [false, true])
      expect(
        (await checkStore({ service: store.url, codes: ['1'], android })).codes[0].lookup.failure,
      ).toMatch(/malformed JSON/);
    // Faults stay set until replaced, so the broken lookup has to be cleared before the list can
    // be reached.
    store.setFaults({});

    // The same server and port under another host name, which is enough to make it a different
    // host for the cleartext setting.
    const elsewhere = `http://localhost:${new URL(store.url).port}/packages/ok.apk`;
    store.setFaults({
      apks: { body: JSON.stringify([{ name: 'a', username: 'u', icon: '', link: elsewhere }]) },
    });
    // Neither a cleartext host nor allowPrivate is given, and localhost would fail on both counts.
    // The exact list shows that the cleartext refusal is reported alone.
    const blocked = await checkStore({ service: store.url, codes: ['1'], android: true });
    expect(reasons(blocked)).toEqual([
      "http to localhost, which the Android build's cleartext setting does not allow",
    ]);
    const allowed = await checkStore({
      service: store.url,
      codes: ['1'],
      android: true,
      cleartextHosts: ['localhost'],
      // localhost is the store's own host under another name: a loopback address.
      allowPrivate: true,
    });
    expect(allowed.exitCode).toBe(0);
  });

  // The first check expects the 10,000 bytes that beforeEach wrote, so it covers both the count
  // and the archive test.
  it('checks a package whole with --download: its size against its length, and its end record', async () => {
    const whole = await checkStore({ service: store.url, codes: ['1'], download: true });
    expect(whole.codes[0].list!.entries[0].link!.download).toEqual({ bytes: 10_000, zip: true });
    // A ZIP's first bytes with the rest cut short.
    const head = (await readFile(join(store.filesDir, 'packages', 'ok.apk'))).subarray(0, 4000);
    // The cut file still starts with a ZIP signature, so its first bytes look right. The end
    // record stands at the end of an archive, and 4,000 of 10,000 bytes cannot include it; only a
    // whole download shows that.
    store.setFaults({ packages: { body: head } });
    const cut = await checkStore({ service: store.url, codes: ['1'], download: true });
    expect(reasons(cut)).toEqual(['not a whole ZIP archive (no end-of-central-directory record)']);
  });

  it('exits 2 for a service out of reach and for bad arguments', async () => {
    // Port 1 on the loopback address stands for a service where nothing listens. It gives 2 and
    // not 1, which keeps an unreachable service apart from one with faults.
    expect((await checkStore({ service: 'http://127.0.0.1:1/', codes: ['1'] })).exitCode).toBe(2);
    // No arguments, an address that does not parse, and a service without a code. If the command
    // succeeded, the result would have no code field and the comparison with 2 would fail.
    for (const args of [[], ['not a url', '1'], [store.url]]) {
      const err = await run('npx', ['tsx', 'tools/check-store.ts', ...args]).catch(
        (e: { code: number }) => e,
      );
      expect((err as { code: number }).code, args.join(' ')).toBe(2);
    }
  }, 30_000);
});

describe('against a store that stalls or runs away', () => {
  // Each way of never finishing, on its own path; the form routes answer properly.
  type Way = 'no-headers' | 'drip' | 'endless-redirect' | 'huge' | 'slow' | 'ok';
  let server: Server;
  let base: string;
  // The market name in the lookup reply. A test that changes it has to put it back, since the
  // server lives on for the others.
  let name = 'Loja';
  // The handler closes over this array, so tests refill it in place with splice. Each element
  // becomes one entry whose link is the base address plus the word: 'drip' gives a link ending in
  // /drip.
  const links: Way[] = [];
  beforeAll(async () => {
    // The archive is read into memory and its folder deleted at once, so the server needs no files
    // while it runs and none remain from here.
    const zip = await (async () => {
      const dir = await mkdtemp(join(tmpdir(), 'km-check-zip-'));
      await writeSamplePackage(join(dir, 'z.apk'), 5000);
      const bytes = await readFile(join(dir, 'z.apk'));
      await rm(dir, { recursive: true });
      return bytes;
    })();
    const timers = new Set<NodeJS.Timeout>();
    server = createServer((req, res) => {
      // Sends what first writes, then one byte at each interval, and never ends the reply. Only
      // the closing of the connection stops the timer, so it runs on until the client gives up or
      // the server is torn down.
      const drip = (every: number, first?: () => void) => {
        first?.();
        const t = setInterval(() => res.write('x'), every);
        timers.add(t);
        res.on('close', () => clearInterval(t));
      };
      if (req.url === '/public/getmarkets.php') {
        // Discards the request's body, which is not looked at: every code gets the same market.
        req.resume();
        return res
          .writeHead(200, { 'Content-Type': 'application/json' })
          .end(JSON.stringify({ result: true, name }));
      }
      if (req.url === '/public/getapks.php') {
        req.resume();
        const list = links.map((way, i) => ({
          name: `App ${i}`,
          username: 'u',
          icon: '',
          link: `${base}${way}`,
        }));
        return res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(list));
      }
      // Strips the leading slash to get the way. A path that matches none of the tests below falls
      // through to the last line and gets the archive, as 'ok' does.
      const way = req.url!.slice(1) as Way;
      // Returning without touching res leaves the connection open and silent, so the client's own
      // timeout has to end it.
      if (way === 'no-headers') return;
      // The first four bytes arrive at once, then one a second. A limit of 500 ms between bytes is
      // therefore broken after the start has already looked like a ZIP.
      if (way === 'drip')
        return drip(1000, () => res.writeHead(200, { 'Content-Length': '1000' }).write('PK\x03\x04'));
      // A redirect whose own body does not end. The client must follow the Location without
      // reading that body to its end, and then meets the drip.
      if (way === 'endless-redirect') return drip(200, () => res.writeHead(302, { Location: '/drip' }));
      // Announces 20 GiB but sends four bytes, so the refusal has to come from the header and not
      // from counting what arrives.
      if (way === 'huge')
        return res.writeHead(200, { 'Content-Length': String(20 * 1024 ** 3) }).end('PK\x03\x04');
      // Bytes at a steady pace that never stalls, and never ends within the bound.
      if (way === 'slow')
        return drip(50, () => res.writeHead(200, { 'Content-Length': '100000' }).write('PK\x03\x04'));
      res.writeHead(200, { 'Content-Length': String(zip.length) }).end(zip);
    });
    // Clears whatever intervals are left, so none keeps the process alive after the server has
    // closed.
    server.on('close', () => timers.forEach(clearInterval));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  afterAll(() => {
    // server.close waits for open connections, and some of these would not end by themselves, so
    // they are cut first.
    server.closeAllConnections();
    server.close();
  });

  it('ends every request at the timeout, and bounds a whole download in time and size', async () => {
    // One entry for each way, in this order; the expected problems below follow it by position.
    links.splice(0, links.length, 'no-headers', 'drip', 'endless-redirect', 'huge', 'slow', 'ok');
    const t0 = Date.now();
    // Two limits are at work. The slow way sends a byte every 50 ms, well within the 500 ms
    // allowed for a stall, so only the 1,500 ms for the whole download can stop it: its 100,000
    // bytes would take more than an hour.
    const report = await checkStore({
      service: base,
      codes: ['1'],
      download: true,
      timeoutMs: 500,
      downloadTimeoutMs: 1500,
    });
    expect(Date.now() - t0).toBeLessThan(15_000);
    expect(report.codes[0].list!.entries.map((e) => e.link!.problems)).toEqual([
      ['failed: no answer in time'],
      // The first bytes come, then one a second: the probe passes, the whole download stalls.
      ['nothing came for 0.5 s: the download stalled'],
      ['nothing came for 0.5 s: the download stalled'],
      [`Content-Length ${20 * 1024 ** 3} is beyond ${DOWNLOAD_CAP} bytes, more than a package can be`],
      ['the download took longer than 1.5 s: the check stopped it'],
      // Whole and in time; a ZIP of generated bytes, though.
      ['not an Android package, which the installer refuses: no readable AndroidManifest.xml'],
    ]);
  }, 20_000);

  it('checks entries several at a time: ten links to a stalled host cost about one timeout, not ten', async () => {
    // Array(10).fill gives ten entries that each wait out the full timeout.
    links.splice(0, links.length, ...Array<Way>(10).fill('no-headers'));
    const t0 = Date.now();
    const report = await checkStore({ service: base, codes: ['1'], timeoutMs: 1000 });
    // One at a time it could not take less than 10 s.
    expect(Date.now() - t0).toBeLessThan(7000);
    // Results must keep the list's order and number entries from 1, whichever check finishes
    // first.
    expect(report.codes[0].list!.entries.map((e) => [e.index, e.link!.problems])).toEqual(
      Array.from({ length: 10 }, (_, i) => [i + 1, ['failed: no answer in time']]),
    );
  }, 20_000);

  it('runs as a command that ends once its report is out, and leaves no downloaded file behind', async () => {
    links.splice(0, links.length, 'drip', 'ok');
    // A temporary folder of this test's own, passed to the child as TMPDIR. Leftovers are then
    // counted apart from those of other runs.
    const tmp = await mkdtemp(join(tmpdir(), 'km-check-tmp-'));
    // tsx keeps its cache there too.
    const downloads = async () => (await readdir(tmp)).filter((n) => n.startsWith('km-check-'));
    try {
      // The stalled link makes the command exit with 1, so run rejects and the catch hands on the
      // error, whose stdout holds the report.
      const { stdout } = await run(
        'npx',
        ['tsx', 'tools/check-store.ts', base, '1', '--download', '--timeout', '0.5'],
        {
          env: { ...process.env, TMPDIR: tmp },
          timeout: 15_000,
        },
      ).catch((e: { stdout: string; code: number }) => e);
      expect(stdout).toContain('nothing came for 0.5 s');
      expect(await downloads()).toEqual([]);

      // Stopped mid-download, it still removes its folder.
      links.splice(0, links.length, 'slow');
      // Node is started directly and not through npx, so that the signal sent below goes to the
      // process that runs the check and the exit code is its own.
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', 'tools/check-store.ts', base, '1', '--download'],
        {
          env: { ...process.env, TMPDIR: tmp },
        },
      );
      // Waits until the download folder exists. A signal sent earlier would find nothing to
      // remove, and the last expectation would prove nothing.
      await expect.poll(downloads, { timeout: 10_000 }).toHaveLength(1);
      child.kill('SIGTERM');
      // The listener is added in the same turn as the kill, before the event loop can deliver the
      // exit event.
      const code = await new Promise((r) => child.on('exit', (c) => r(c)));
      // 143 comes from the command's own signal handler; a process ended by the signal itself
      // would report null here.
      expect(code).toBe(143);
      expect(await downloads()).toEqual([]);
    } finally {
      await rm(tmp, { recursive: true, force: true });
    }
  }, 40_000);

  it("escapes a store's control characters, and knows the welcome code and --help", async () => {
    links.splice(0, links.length, 'ok');
    // Holds sequences that clear the screen and set the window title, then a bell and a carriage
    // return.
    name = 'Loja\x1b[2J\x1b]0;title\x07\r';
    try {
      const { stdout } = await run('npx', ['tsx', 'tools/check-store.ts', base, '1', '7358'], {
        env: { ...process.env, VITE_WELCOME_CODE: '7358' },
      });
      // eslint-disable-next-line no-control-regex -- none may reach the terminal
      expect(stdout).not.toMatch(/[\x00-\x09\x0b-\x1f]/);
      expect(stdout).toContain('market "Loja\\u{1b}[2J\\u{1b}]0;title\\u{7}\\u{d}"');
      // No status stands before the arrow, because the welcome code is not looked up at the store.
      expect(stdout).toMatch(/code 7358\n\s+lookup\s+→ the welcome page/);
      // The one entry belongs to code 1; the welcome code adds no entry but counts among the codes
      // without a fault. The archive passes here because --download is not given.
      expect(stdout).toContain('1 of 1 entry would work; 2 of 2 codes without a fault');
      const help = await run('npx', ['tsx', 'tools/check-store.ts', '--help']);
      expect(help.stdout).toMatch(/^usage: npm run check-store/);
      const empty = await run('npx', ['tsx', 'tools/check-store.ts', base, '']).catch(
        (e: { code: number }) => e,
      );
      expect((empty as { code: number }).code).toBe(2);
    } finally {
      // The lookup handler reads name on each request, so it is restored even when an expectation
      // fails.
      name = 'Loja';
    }
  }, 30_000);
});

it('says when the store refuses a lookup for its limit', async () => {
  // With a limit of one, the order of the codes matters: 0000 opens no market and uses up the
  // allowance, so the lookup of 1234 is the one refused.
  const store = await startTestStore({ lookupLimit: 1 });
  try {
    const report = await checkStore({ service: store.url, codes: ['0000', '1234'] });
    expect(report.codes[1].lookup.failure).toMatch(
      /^the store's limit on failed lookups from this address: it asks to wait \d+ s/,
    );
    // A refused lookup must not be counted as a code without a market: two codes were asked, and
    // the note speaks of one.
    expect(report.notes.join('\n')).toMatch(/^1 code opened no market/);
    expect(report.notes.join('\n')).toMatch(/refused this check/);
  } finally {
    await store.close();
  }
});

/** A server of one test's own on 127.0.0.1, which notes every request it gets. */
async function serve(handle: (req: IncomingMessage, res: ServerResponse) => void) {
  // The caller gets this same array, so a test empties it with length = 0 before a check;
  // replacing it would leave the server writing to the old one.
  const asked: string[] = [];
  const server = createServer((req, res) => {
    // Noted before the handler runs, so a request counts even if it is not answered.
    asked.push(req.url!);
    handle(req, res);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // address is read after that.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    asked,
    close: () => {
      server.closeAllConnections();
      server.close();
    },
  };
}

/** A store at 127.0.0.1 whose market "1" lists these links, each entry with the given icon. */
function storeListing(links: () => { link: string; icon?: string }[]) {
  return serve((req, res) => {
    req.resume();
    const json = (v: unknown) =>
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(v));
    if (req.url === '/public/getmarkets.php') return json({ result: true, name: 'Loja' });
    if (req.url === '/public/getapks.php')
      return json(
        links().map(({ link, icon }, i) => ({ name: `App ${i}`, username: 'u', icon: icon ?? '', link })),
      );
    // Lets a link on the store's own address lead away by redirect. The target is read on each
    // request, so it can be set after this function is defined.
    if (req.url === '/to-elsewhere') return res.writeHead(302, { Location: elsewhere }).end();
    res.writeHead(404).end();
  });
}
/**
 * Set by the group below once its second server has a port; until then the redirect has no target.
 */
let elsewhere = '';

describe('where the links lead', () => {
  // Only the signature at the start is real, which is enough for checks that do not download the
  // package whole.
  const zip = Buffer.from('PK\x03\x04 a package');
  let other: Awaited<ReturnType<typeof serve>>;
  let store: Awaited<ReturnType<typeof serve>>;
  let links: { link: string; icon?: string }[] = [];
  beforeAll(async () => {
    // Another host on this machine: another port of 127.0.0.1, which a store must not lead to.
    other = await serve((req, res) => {
      req.resume();
      // This host allows any page and exposes both headers, so once private addresses are
      // permitted no CORS finding is left and the problems can be expected to be empty.
      res.writeHead(200, {
        'Content-Type': 'application/vnd.android.package-archive',
        'Content-Length': zip.length,
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Expose-Headers': 'Content-Length, Content-Encoding',
      });
      res.end(zip);
    });
    elsewhere = `${other.url}p.apk`;
    store = await storeListing(() => links);
  });
  afterAll(() => {
    other.close();
    store.close();
  });

  it('flags links, redirect hops and names that lead to loopback, private or link-local addresses, and fetches none of them', async () => {
    const cases = [
      {
        link: `${other.url}p.apk`,
        problem: `127.0.0.1 is a loopback address: not fetched without --allow-private`,
      },
      {
        link: `http://localhost:${other.port}/p.apk`,
        problem:
          /^localhost is (127\.0\.0\.1|::1), which is a loopback address: not fetched without --allow-private$/,
      },
      {
        link: `${store.url}to-elsewhere`,
        problem: `127.0.0.1 is a loopback address: not fetched without --allow-private`,
      },
      {
        link: `http://[::ffff:127.0.0.1]:${other.port}/p.apk`,
        problem: `::ffff:7f00:1 is a loopback address: not fetched without --allow-private`,
      },
      {
        link: 'http://169.254.169.254/latest/meta-data/',
        problem:
          '169.254.169.254 is a link-local (cloud metadata) address: not fetched without --allow-private',
      },
      {
        link: 'http://10.1.2.3/p.apk',
        problem: '10.1.2.3 is a private address: not fetched without --allow-private',
      },
      {
        link: 'http://[fe80::1]/p.apk',
        problem: 'fe80::1 is a link-local address: not fetched without --allow-private',
      },
      {
        link: 'http://0.0.0.0/p.apk',
        problem: '0.0.0.0 is a unspecified address: not fetched without --allow-private',
      },
    ];
    // Every entry also gets an icon on the other server, so icons are held to the same rule as
    // packages.
    links = cases.map(({ link }) => ({ link, icon: `${other.url}icon.png` }));
    other.asked.length = 0;
    const report = await checkStore({ service: store.url, codes: ['1'], timeoutMs: 2000 });
    const entries = report.codes[0].list!.entries;
    for (const [i, c] of cases.entries()) {
      // Exact text is compared as it stands, a pattern through stringMatching; either way it must
      // be the entry's single problem.
      expect(entries[i].link!.problems, c.link).toEqual([
        typeof c.problem === 'string' ? c.problem : expect.stringMatching(c.problem),
      ]);
      expect(entries[i].icon!.problems[0]).toBe(
        '127.0.0.1 is a loopback address: not fetched without --allow-private',
      );
    }
    // The findings alone would not show whether a request went out first; the other server's
    // record does.
    expect(other.asked).toEqual([]);
    expect(report.exitCode).toBe(1);

    // Told to, it goes there: the same links, one hop or two, work.
    links = cases.slice(0, 4).map(({ link }) => ({ link, icon: `${other.url}icon.png` }));
    const allowed = await checkStore({ service: store.url, codes: ['1'], allowPrivate: true });
    expect(allowed.codes[0].list!.entries.map((e) => e.link!.problems)).toEqual([[], [], [], []]);
    // Icon requests are filtered out. Three direct links and one reached through the redirect make
    // four.
    expect(other.asked.filter((u) => u === '/p.apk')).toHaveLength(4);
  });

  it('takes the placeholder icon from the build setting', async () => {
    // With no icon given, storeListing sends an empty one, which is the case where the placeholder
    // is used.
    links = [{ link: `${store.url}none` }];
    other.asked.length = 0;
    const report = await checkStore({
      service: store.url,
      codes: ['1'],
      placeholderIconUrl: `${other.url}placeholder.png`,
      allowPrivate: true,
    });
    expect(report.codes[0].list!.entries[0].icon!.url).toBe(`${other.url}placeholder.png`);
    expect(other.asked).toContain('/placeholder.png');
    // And from the environment, as the build would.
    const { stdout } = await run('npx', ['tsx', 'tools/check-store.ts', store.url, '1'], {
      env: { ...process.env, VITE_PLACEHOLDER_ICON_URL: 'https://127.0.0.1:1/marca.png' },
    }).catch((e: { stdout: string }) => e);
    expect(stdout).toContain('icon https://127.0.0.1:1/marca.png');
    expect(stdout).toContain('127.0.0.1 is a loopback address: not fetched without --allow-private');
  }, 20_000);
});

describe('a package host on another origin, as a browser build meets it', () => {
  // Read on each request together with body, so each case sets both before it starts a check.
  let headers: Record<string, string> = {};
  let body = Buffer.from('PK\x03\x04 a package');
  let host: Awaited<ReturnType<typeof serve>>;
  let store: Awaited<ReturnType<typeof serve>>;
  beforeAll(async () => {
    host = await serve((req, res) => {
      req.resume();
      // The redirect carries the case's headers as well, since a browser applies CORS to each hop
      // and not just to the last reply.
      if (req.url === '/hop') return res.writeHead(302, { Location: '/p.apk', ...headers }).end();
      res.writeHead(200, { 'Content-Length': String(body.length), ...headers }).end(body);
    });
    // The same package twice, directly and through the redirect. Store and package host share an
    // address but not a port, which makes them different origins.
    store = await storeListing(() => [{ link: `${host.url}p.apk` }, { link: `${host.url}hop` }]);
  });
  afterAll(() => {
    host.close();
    store.close();
  });

  const exposeBoth = { 'Access-Control-Expose-Headers': 'Content-Length, Content-Encoding' };
  const cases: {
    name: string;
    headers: Record<string, string>;
    gzip?: boolean;
    /**
     * Problems are the complete list in order; notes need only be among those reported.
     */
    problems: RegExp[];
    notes?: RegExp[];
  }[] = [
    {
      name: 'no CORS',
      headers: {},
      problems: [
        /^127\.0\.0\.1:\d+ answers no Access-Control-Allow-Origin for a page from http:\/\/127\.0\.0\.1:\d+: the browser refuses the download/,
      ],
    },
    {
      name: 'another origin allowed',
      headers: { 'Access-Control-Allow-Origin': 'https://elsewhere.example', ...exposeBoth },
      problems: [/answers Access-Control-Allow-Origin https:\/\/elsewhere\.example for a page from/],
    },
    {
      name: 'any origin, both exposed',
      headers: { 'Access-Control-Allow-Origin': '*', ...exposeBoth },
      problems: [],
    },
    {
      name: 'any origin, nothing exposed',
      headers: { 'Access-Control-Allow-Origin': '*' },
      problems: [],
      notes: [
        /^Content-Encoding is not in Access-Control-Expose-Headers: were the package ever sent compressed/,
        /^Content-Length is not in Access-Control-Expose-Headers: current browsers show it anyway/,
      ],
    },
    {
      name: 'a hidden gzip',
      headers: {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Expose-Headers': 'Content-Length',
        'Content-Encoding': 'gzip',
      },
      gzip: true,
      problems: [
        /^Content-Encoding gzip is not in Access-Control-Expose-Headers: the browser hides it and undoes it/,
        /^Content-Encoding gzip: the ring stays empty/,
      ],
    },
  ];
  for (const c of cases)
    it(`judges ${c.name}, on the link and through a redirect`, async () => {
      headers = c.headers;
      // The body is truly compressed when the case says gzip, so a client that undoes the coding
      // gets valid data and the header is what is judged.
      body = c.gzip ? gzipSync('PK\x03\x04 a package') : Buffer.from('PK\x03\x04 a package');
      const report = await checkStore({ service: store.url, codes: ['1'], allowPrivate: true });
      for (const e of report.codes[0].list!.entries) {
        // Both entries must give the same problems, so a redirect neither hides a finding nor adds
        // one.
        expect(e.link!.problems).toEqual(c.problems.map((p) => expect.stringMatching(p)));
        if (c.notes)
          expect(e.link!.notes).toEqual(expect.arrayContaining(c.notes.map((n) => expect.stringMatching(n))));
      }
      // The Android build fetches natively, where CORS plays no part.
      const android = await checkStore({
        service: store.url,
        codes: ['1'],
        allowPrivate: true,
        android: true,
        cleartextHosts: ['127.0.0.1'],
      });
      // Looks at CORS findings alone: the gzip case may still report the coding, which does not
      // depend on the browser.
      expect(
        android.codes[0].list!.entries[0].link!.problems.filter((p) => /Access-Control/.test(p)),
      ).toEqual([]);
    });

  it('refuses http packages and icons to a page served over https (mixed content)', async () => {
    headers = { 'Access-Control-Allow-Origin': '*', ...exposeBoth };
    body = Buffer.from('PK\x03\x04 a package');
    // The CORS headers are in order here, so the https page origin is what makes the http link
    // fail.
    const report = await checkStore({
      service: store.url,
      codes: ['1'],
      allowPrivate: true,
      pageOrigin: 'https://loja.example',
      placeholderIconUrl: `${host.url}icon.png`,
    });
    const [e] = report.codes[0].list!.entries;
    expect(e.link!.problems).toEqual([
      `http (${host.url.slice(7, -1)}) from an https page: the browser blocks it (mixed content) and the ring stays empty and the installer is never opened`,
    ]);
    // The link's problems are compared in full, whereas here other findings about the icon may
    // stand beside this one.
    expect(e.icon!.problems).toContain(
      `http (${host.url.slice(7, -1)}) from an https page: the browser asks for it over https, or shows none`,
    );
  });
});

describe('a package downloaded whole, as the installer meets it', () => {
  let store: TestStore;
  // Paths returned by buildApk, kept so that the signed file can be read again and altered.
  const built: Record<string, string> = {};
  beforeAll(async () => {
    store = await startTestStore({
      catalog: {
        markets: {
          '1': {
            name: 'Loja',
            apps: [
              { name: 'Assinado', username: 'u', package: 'signed.apk', icon: '' },
              { name: 'Sem assinatura', username: 'u', package: 'unsigned.apk', icon: '' },
              { name: 'Adulterado', username: 'u', package: 'tampered.apk', icon: '' },
            ],
          },
        },
      },
    });
    const packages = join(store.filesDir, 'packages');
    built.signed = await buildApk(join(packages, 'signed.apk'), {
      id: 'br.com.exemplo.a',
      labels: { '': 'Assinado' },
      // Stored, so that a byte of it can be changed in place.
      assetBytes: 4096,
    });
    built.unsigned = await buildApk(join(packages, 'unsigned.apk'), {
      id: 'br.com.exemplo.b',
      key: false,
      labels: { '': 'Sem assinatura' },
    });
    // Signed, then one byte of its stored asset changed: still a package, its signature broken.
    const bytes = await readFile(built.signed);
    // The first match is the name in the entry's own header, since a ZIP's directory comes after
    // the entries. The content follows shortly after the name, so 100 bytes further lies within
    // the 4,096 stored ones. XOR with 0xff changes a byte whatever its value.
    bytes[bytes.indexOf(Buffer.from('assets/payload.bin')) + 'assets/payload.bin'.length + 100] ^= 0xff;
    // Written under a new name, so the signed package stays intact for its own entry.
    await writeFile(join(packages, 'tampered.apk'), bytes);
  }, 60_000);
  afterAll(() => store.close());

  it('names the signer of a signed package, and refuses an unsigned or altered one as the installer would', async () => {
    const report = await checkStore({ service: store.url, codes: ['1'], download: true });
    // Taken by position, in the order in which the catalogue lists the three packages.
    const [signed, unsigned, tampered] = report.codes[0].list!.entries.map((e) => e.link!);
    expect(signed.problems).toEqual([]);
    // toMatchObject leaves room for other details such as the version. A SHA-256 digest has 32
    // bytes, so the signer is 64 hexadecimal digits.
    expect(signed.download!.android).toMatchObject({
      id: 'br.com.exemplo.a',
      signer: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    expect(unsigned.problems).toEqual([
      'it is unsigned (no signature in META-INF and no APK Signing Block), so the installer refuses it',
    ]);
    // The expected text names apksigner, so this test needs it installed; its own wording is left
    // open by the pattern.
    expect(tampered.problems).toEqual([
      expect.stringMatching(/^its signature does not verify \(apksigner: .+\), so the installer refuses it$/),
    ]);
    expect([report.working, report.entries]).toEqual([1, 3]);
  }, 60_000);
});
