import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { loadCatalog } from '../store/catalog.ts';
import type { Fault } from '../store/faults.ts';
import { startTestStore, type TestStore } from '../store/fixture.ts';
import { writeSamplePackage } from '../store/samples.ts';
import { start, type StoreHandle } from '../store/server.ts';
import { checkStore, type Report } from './store-check.ts';

const run = promisify(execFile);

describe('against the reference store and its sample catalogue', () => {
  let store: StoreHandle;
  let files: string;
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
  afterAll(async () => {
    await store.close();
    await rm(files, { recursive: true, force: true });
  });

  it('passes the sample codes and reports 0000 as opening no market', async () => {
    const report = await checkStore({ service: store.url, codes: ['1234', '2468', '0000'], download: true });
    expect(report.exitCode).toBe(0);
    expect(report.codes.map((c) => c.lookup.market)).toEqual([
      'Loja Kelvora Centro',
      'Loja Sem Aplicativos',
      '',
    ]);
    expect([report.working, report.entries]).toEqual([4, 4]);
    for (const e of report.codes[0].list!.entries)
      expect(e.link!.download).toEqual({ bytes: 20_000, zip: true });
  });

  it('runs as a command: a table, and exit code 0', async () => {
    const { stdout } = await run('npx', ['tsx', 'tools/check-store.ts', store.url, '1234', '0000']);
    expect(stdout).toContain('market "Loja Kelvora Centro"');
    expect(stdout).toContain('opens no market');
    expect(stdout).toMatch(/4 of 4 entries would work/);
  }, 20_000);
});

describe('against a store with faults', () => {
  let store: TestStore;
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
      expect(reasons(report).join(' | ')).toMatch(c.reason);
    });
  }

  it('notes a package given to several entries, and the keys it ignores', async () => {
    const link = `${store.url}packages/ok.apk`;
    const entry = { name: 'a', username: 'u', icon: '', link, extra: 1 };
    store.setFaults({ apks: { body: JSON.stringify([entry, { ...entry, name: 'b' }]) } });
    const report = await checkStore({ service: store.url, codes: ['1'] });
    expect(report.codes[0].notes).toEqual([
      `entries 1, 2 share the package ${link}: each download overwrites the one file`,
    ]);
    expect(report.codes[0].list!.entries[0].ignoredKeys).toEqual(['extra']);
  });

  it('judges as the Android build: its reply reading, and the hosts cleartext may reach', async () => {
    store.setFaults({ markets: { body: '{"result":true,"name":"Loja"} <br>' } });
    expect((await checkStore({ service: store.url, codes: ['1'] })).codes[0].lookup.failure).toMatch(
      /malformed JSON/,
    );
    const android = await checkStore({ service: store.url, codes: ['1'], android: true });
    expect(android.codes[0].lookup.market).toBe('Loja');

    const elsewhere = `http://localhost:${new URL(store.url).port}/packages/ok.apk`;
    store.setFaults({
      apks: { body: JSON.stringify([{ name: 'a', username: 'u', icon: '', link: elsewhere }]) },
    });
    const blocked = await checkStore({ service: store.url, codes: ['1'], android: true });
    expect(reasons(blocked)).toEqual([
      "http to localhost, which the Android build's cleartext setting does not allow",
    ]);
    const allowed = await checkStore({
      service: store.url,
      codes: ['1'],
      android: true,
      cleartextHosts: ['localhost'],
    });
    expect(allowed.exitCode).toBe(0);
  });

  it('checks a package whole with --download: its size against its length, and its end record', async () => {
    const whole = await checkStore({ service: store.url, codes: ['1'], download: true });
    expect(whole.codes[0].list!.entries[0].link!.download).toEqual({ bytes: 10_000, zip: true });
    // A ZIP's first bytes with the rest cut short.
    const head = (await readFile(join(store.filesDir, 'packages', 'ok.apk'))).subarray(0, 4000);
    store.setFaults({ packages: { body: head } });
    const cut = await checkStore({ service: store.url, codes: ['1'], download: true });
    expect(reasons(cut)).toEqual(['not a whole ZIP archive (no end-of-central-directory record)']);
  });

  it('exits 2 for a service out of reach and for bad arguments', async () => {
    expect((await checkStore({ service: 'http://127.0.0.1:1/', codes: ['1'] })).exitCode).toBe(2);
    for (const args of [[], ['not a url', '1'], [store.url]]) {
      const err = await run('npx', ['tsx', 'tools/check-store.ts', ...args]).catch(
        (e: { code: number }) => e,
      );
      expect((err as { code: number }).code, args.join(' ')).toBe(2);
    }
  }, 30_000);
});
