// Publishing with npm run store: packages built here by aapt and signed by apksigner, read for
// their id, label, icon and signature, and entered in a catalogue changed under a lock.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { execFile, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, writeFileSync } from 'node:fs';
import {
  chmod,
  chown,
  copyFile,
  mkdir,
  mkdtemp,
  readFile,
  readdir,
  rm,
  stat,
  statfs,
  truncate,
  unlink,
  utimes,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { deflateRawSync } from 'node:zlib';
import sharp from 'sharp';
import { readApk } from './apk.ts';
import { checkCatalog, loadCatalog, missingFiles, type Catalog } from '../catalog/catalog.ts';
import { addApp, prune, removeApp, removeMarket, renameCode, saveCatalog } from './publish.ts';
import { start } from '../service/server.ts';
import { buildApk, entriesOf, png, zipOf } from '../testing/apk.ts';
import { writeSamplePackage } from './samples.ts';

/**
 * Resolves with stdout and stderr on exit code 0. On any other code it rejects with an error that
 * carries `code`, `stdout` and `stderr`, and `failed` below relies on that.
 */
const run = promisify(execFile);
/** Icons in the other forms the store takes, made once. */
const images = { jpeg: Buffer.alloc(0), webp: Buffer.alloc(0) };
/**
 * Holds every package and store folder of the run. beforeAll sets it, so code that runs while
 * tests are still being collected can't read it yet.
 */
let work: string;
/**
 * Built once and shared by the tests, which must treat them as read-only: a test that needs a
 * changed package writes its own under another name.
 */
let apks: Record<
  'full' | 'adaptiveOnly' | 'bare' | 'newer' | 'unsigned' | 'otherKey' | 'big' | 'longLabel',
  string
>;
/**
 * Both paths point into a new folder before each test. Helpers such as `cli` read them when
 * called, so nothing may keep a copy of them from one test to the next.
 */
let catalog: string;
let files: string;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'km-publish-'));
  const icon = sharp(png(48));
  images.jpeg = await icon.clone().jpeg().toBuffer();
  // Lossless because animatedWebp takes the still's image chunk as it is and throws unless that
  // chunk is VP8L.
  images.webp = await icon.clone().webp({ lossless: true }).toBuffer();
  // Three labels that differ, so a test can tell which was chosen: "Calculadora" can come from
  // pt-BR alone, not from pt or from the default.
  const labels = { '': 'Calculator', pt: 'Calculadora PT', 'pt-rBR': 'Calculadora' };
  apks = {
    // pt-BR, pt and default labels; raster icons at two densities beside an adaptive one.
    full: await buildApk(join(work, 'full.apk'), {
      id: 'br.com.exemplo.calc',
      versionName: '2.3',
      versionCode: 23,
      minSdk: 24,
      labels,
      icons: { mdpi: 48, xxxhdpi: 192 },
      adaptive: 432,
      background: '#00ff00',
    }),
    adaptiveOnly: await buildApk(join(work, 'adaptive.apk'), {
      id: 'br.com.exemplo.agenda',
      labels: { '': 'Agenda' },
      adaptive: 108,
    }),
    bare: await buildApk(join(work, 'bare.apk'), { id: 'br.com.exemplo.nada' }),
    newer: await buildApk(join(work, 'newer.apk'), {
      id: 'br.com.exemplo.calc',
      versionName: '2.4',
      versionCode: 24,
      labels,
      icons: { xhdpi: 96 },
    }),
    unsigned: await buildApk(join(work, 'unsigned.apk'), {
      id: 'br.com.exemplo.solto',
      labels: { '': 'Solto' },
      icons: { mdpi: 48 },
      key: false,
    }),
    otherKey: await buildApk(join(work, 'other-key.apk'), {
      id: 'br.com.exemplo.calc',
      versionCode: 25,
      labels,
      icons: { mdpi: 48 },
      key: 'Outro',
    }),
    big: await buildApk(join(work, 'big.apk'), {
      id: 'br.com.exemplo.grande',
      labels: { '': 'Grande' },
      icons: { mdpi: 48 },
      assetBytes: 48 * 1024 * 1024,
    }),
    longLabel: await buildApk(join(work, 'long-label.apk'), {
      id: 'br.com.exemplo.longo',
      labels: { '': 'Ç'.repeat(10_000) },
      icons: { mdpi: 48 },
    }),
  };
}, 120_000);
afterAll(() => rm(work, { recursive: true, force: true }));

// Each test starts with market 1234, empty, and a files folder that does not exist yet. Whatever
// creates the packages and icons folders is therefore under test as well.
beforeEach(async () => {
  const dir = await mkdtemp(join(work, 'store-'));
  catalog = join(dir, 'catalog.json');
  files = join(dir, 'files');
  await writeFile(catalog, JSON.stringify({ markets: { '1234': { name: 'Loja', apps: [] } } }));
});

/**
 * A PNG opens with 8 bytes of signature, 4 of chunk length and the 4 letters IHDR, so the width is
 * the big-endian number at byte 16.
 */
const width = (png: Buffer) => png.readUInt32BE(16);
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
/**
 * Runs the real command in its own process, from the current folder, which must be the one that
 * holds `store/`. The `env` argument is spread last, so a test can point the store elsewhere or
 * replace a tool for that one run.
 */
const cli = (args: string[], env: Record<string, string> = {}) =>
  run('npx', ['tsx', 'store/cli.ts', ...args], {
    env: { ...process.env, STORE_CATALOG: catalog, STORE_FILES: files, ...env },
  });
/**
 * Gives both outcomes one shape, so a test can compare code, stdout and stderr without a try. A
 * success has no code of its own and gets 0; a rejection is handed on as the value.
 */
const failed = (p: Promise<unknown>) =>
  p.then(
    (r) => ({ code: 0, ...(r as { stdout: string; stderr: string }) }),
    (e: { code: number; stdout: string; stderr: string }) => e,
  );

describe('reading a package', { timeout: 30_000 }, () => {
  it('takes its id, version, minimum SDK, the pt-BR label, and draws the adaptive icon over its colour', async () => {
    const info = await readApk(apks.full);
    // The icon's bytes are swapped for its width, which is enough to tell the sources apart: 432
    // is the adaptive foreground, while the densest raster in this package is 192.
    expect({ ...info, icon: width(info.icon!) }).toEqual({
      id: 'br.com.exemplo.calc',
      versionName: '2.3',
      versionCode: 23,
      minSdk: 24,
      label: 'Calculadora',
      icon: 432,
      iconNote: 'an adaptive icon: drew its foreground over its background colour #ff00ff00',
      signing: { v1: true, block: true },
    });
    // Its bytes or a path read alike.
    expect((await readApk(await readFile(apks.full))).id).toBe('br.com.exemplo.calc');
  });

  it("takes the densest raster or the adaptive icon's foreground, whichever it has", async () => {
    const newer = await readApk(apks.newer);
    // This package has one raster of 96 pixels and no adaptive icon, so nothing was drawn and
    // there is no note.
    expect([width(newer.icon!), newer.iconNote]).toEqual([96, undefined]);
    const adaptive = await readApk(apks.adaptiveOnly);
    expect([adaptive.label, width(adaptive.icon!), adaptive.iconNote]).toEqual([
      'Agenda',
      108,
      'an adaptive icon: drew its foreground over no background it can read',
    ]);
  });

  it('reads labels of every length, in UTF-8 and UTF-16 string pools', async () => {
    // The lengths sit past the points where a string pool needs a longer length field. In UTF-8
    // one byte counts to 127, so 128 characters need two; 200 times "é" is 200 characters but 400
    // bytes, so the two counts differ.
    const cases: { name: string; labels?: Record<string, string>; manifestLabel?: string }[] = [
      { name: '128 one-byte characters', labels: { '': 'C'.repeat(128) } },
      { name: '10,000 characters', labels: { '': 'Ç'.repeat(10_000) } },
      { name: 'two-byte characters past 127 bytes', labels: { 'pt-rBR': 'é'.repeat(200) } },
      // Written in the manifest, whose pool is UTF-16: a length past 32767 units takes two.
      { name: '40,000 UTF-16 units', manifestLabel: 'ç'.repeat(40_000) },
    ];
    for (const c of cases) {
      // The same file is built anew for each case, so the cases have to run one after another.
      const apk = await buildApk(join(work, 'label.apk'), { id: 'br.com.exemplo.rotulo', ...c });
      const label = (await readApk(apk)).label;
      // Each case sets either one label or a manifest label, and the expected text is whichever it
      // set. Comparing it whole also catches a label cut short or read past its end.
      expect(label, c.name).toBe(Object.values(c.labels ?? {})[0] ?? c.manifestLabel);
    }
  }, 30_000);

  it('refuses what is not an Android package, with the reason', async () => {
    await writeFile(join(work, 'text.apk'), 'not a zip');
    const zip = join(work, 'plain.zip');
    // A sound ZIP that is no app, so the refusal has to come from looking for the manifest and not
    // from opening the archive.
    await writeSamplePackage(zip, 5000);
    await expect(readApk(join(work, 'text.apk'))).rejects.toThrow('not a ZIP archive');
    await expect(readApk(zip)).rejects.toThrow('no readable AndroidManifest.xml');
  });

  it('refuses an entry that inflates past its cap, declared or not, without inflating it whole', async () => {
    const real = await entriesOf(apks.full);
    const icon = real.find((p) => p.name === 'res/mipmap-xxxhdpi-v4/ic_launcher.png')!;
    // 64 MiB of zeros is past all three caps tried here: 4 MiB for the manifest, 8 MiB for an icon
    // and 32 MiB for the resource table.
    const bomb = Buffer.alloc(64 * 1024 * 1024);
    // Rebuilds the package with one entry altered and the others as they were, so a refusal can be
    // put down to that entry.
    const swap = (name: string, part: Partial<(typeof real)[0]>) =>
      zipOf(real.map((p) => (p.name === name ? { ...p, ...part } : p)));
    const cases = [
      {
        name: 'manifest',
        zip: swap('AndroidManifest.xml', { data: bomb, deflate: true }),
        why: /AndroidManifest.xml inflates past 4 MiB/,
      },
      {
        name: 'resource table',
        zip: swap('resources.arsc', { data: bomb, deflate: true }),
        why: /resources.arsc inflates past 32 MiB/,
      },
      {
        name: 'icon',
        zip: swap(icon.name, { data: Buffer.concat([icon.data, bomb]), deflate: true }),
        why: /ic_launcher.png inflates past 8 MiB/,
      },
      {
        name: 'manifest that declares 1 KiB',
        zip: swap('AndroidManifest.xml', { data: bomb, deflate: true, declared: 1024 }),
        why: /./,
      },
    ];
    // Shows that the compressed size gives no hint: 64 MiB of zeros deflate to under 100,000
    // bytes, so the caps have to hold on what comes out.
    expect(deflateRawSync(bomb).length).toBeLessThan(100_000);
    for (const c of cases) {
      const path = join(work, `bomb-${c.name.replaceAll(' ', '-')}.apk`);
      await writeFile(path, c.zip);
      await expect(readApk(path), c.name).rejects.toThrow(c.why);
    }
  });
});

describe('npm run store -- add', { timeout: 30_000 }, () => {
  it('adds an entry that knows its package and signer, which the app list does not send', async () => {
    const added = await addApp(catalog, files, { apk: apks.full, code: '1234', by: 'Ferramentas' });
    // The digest is taken from apksigner directly, so the signer that addApp records is compared
    // with a second reading and not with itself.
    const { stdout } = await run('apksigner', ['verify', '--print-certs', apks.full]);
    const signer = /SHA-256 digest: (\w+)/.exec(stdout)![1];
    // The stored names are made of the package id and version code, "br.com.exemplo.calc" and 23
    // giving "br.com.exemplo.calc-23.apk", and not of the name of the file that was given.
    expect(added.entry).toEqual({
      name: 'Calculadora',
      username: 'Ferramentas',
      package: 'br.com.exemplo.calc-23.apk',
      icon: 'br.com.exemplo.calc-23.png',
      packageId: 'br.com.exemplo.calc',
      versionCode: 23,
      signer,
    });
    const saved = await loadCatalog(catalog);
    expect(saved.markets['1234'].apps).toEqual([added.entry]);
    const copied = await readFile(join(files, 'packages', added.entry.package));
    expect(copied.equals(await readFile(apks.full))).toBe(true);
    expect(width(await readFile(join(files, 'icons', added.entry.icon)))).toBe(432);

    // Port 0 lets the system pick a free one, so test files that run at the same time don't
    // collide; the address is then read from `store.url`.
    const store = await start({ catalog: saved, filesDir: files, port: 0, host: '127.0.0.1' });
    try {
      const reply = await fetch(`${store.url}public/getapks.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8' },
        body: 'id=1234',
      });
      const [entry] = (await reply.json()) as Record<string, unknown>[];
      // The saved entry has seven fields and the reply four: packageId, versionCode and signer
      // stay on the store's side.
      expect(Object.keys(entry).sort()).toEqual(['icon', 'link', 'name', 'username']);
    } finally {
      // In a finally, so that an expectation that fails does not leave the server listening.
      await store.close();
    }
  });

  it('publishes files that any user may read, whatever the mode of the package given', async () => {
    // As a package copied in by root with its owner's 0600, for a store that runs as its own user.
    const given = join(work, 'private.apk');
    await copyFile(apks.full, given);
    // A plain copy would carry 0600 over to the published file, and a store running as another
    // user could not open it.
    await chmod(given, 0o600);
    const { entry } = await addApp(catalog, files, { apk: given, code: '1234', by: 'x' });
    for (const path of [join(files, 'packages', entry.package), join(files, 'icons', entry.icon)])
      expect((await stat(path)).mode & 0o777, path).toBe(0o644);
  });

  it('keeps the mode and owner of the catalogue it replaces, whatever its own umask', async () => {
    // As an operator's catalogue readable by the store's group, changed by root under umask 077.
    await chmod(catalog, 0o640);
    const asRoot = process.getuid?.() === 0;
    // Giving a file to another user takes root, so the ownership half of the test runs only then.
    // The mode is checked for every user.
    if (asRoot) await chown(catalog, 65534, 65534);
    // The umask belongs to the whole process. The call returns the previous one, which the finally
    // puts back so that later tests create files as before.
    const umask = process.umask(0o077);
    try {
      await addApp(catalog, files, { apk: apks.full, code: '1234', by: 'x' });
    } finally {
      process.umask(umask);
    }
    const after = await stat(catalog);
    expect(after.mode & 0o777).toBe(0o640);
    if (asRoot) expect([after.uid, after.gid]).toEqual([65534, 65534]);
  });

  it('makes the folders it needs, and says what to start with where there is no catalogue', async () => {
    await rm(catalog);
    const missing = join(catalog, '..', 'new', 'catalog.json');
    // Everything but `create` is given, so the refusal must be about the catalogue. The next call
    // differs in that flag and in a deeper files folder, and has to make both folders itself.
    await expect(addApp(missing, files, { apk: apks.full, code: '1', by: 'x', market: 'M' })).rejects.toThrow(
      /no catalogue at .*--create/,
    );
    await addApp(missing, join(files, 'deeper'), {
      apk: apks.full,
      code: '1',
      by: 'x',
      market: 'M',
      create: true,
    });
    expect(Object.keys((await loadCatalog(missing)).markets)).toEqual(['1']);
  });

  it('replaces the entry of the same package id, even with its file on another host, keeping its author', async () => {
    await addApp(catalog, files, { apk: apks.full, code: '1234', by: 'Ferramentas' });
    await addApp(catalog, files, { apk: apks.adaptiveOnly, code: '1234', by: 'Coletivo' });
    // The packages went to a host of their own.
    await rm(join(files, 'packages'), { recursive: true });
    // No `by` here: an update takes over the author of the entry it replaces, whereas a new entry
    // without one is refused.
    const newer = await addApp(catalog, files, { apk: apks.newer, code: '1234' });
    expect(newer.replaced.map((r) => r.package)).toEqual(['br.com.exemplo.calc-23.apk']);
    const apps = (await loadCatalog(catalog)).markets['1234'].apps;
    // The order matters too: the update stays in first place, ahead of Agenda, and does not move
    // to the end of the list.
    expect(apps.map((a) => [a.name, a.username, a.package])).toEqual([
      ['Calculadora', 'Ferramentas', 'br.com.exemplo.calc-24.apk'],
      ['Agenda', 'Coletivo', 'br.com.exemplo.agenda-1.apk'],
    ]);
  });

  it('replaces every entry of the package id, of before or of now, with one', async () => {
    await addApp(catalog, files, { apk: apks.full, code: '1234', by: 'Ferramentas' });
    const c = await loadCatalog(catalog);
    const [entry] = c.markets['1234'].apps;
    // One entry written before entries knew their package: read from its file.
    const { packageId: _id, versionCode: _vc, signer: _s, ...older } = entry;
    // Three entries for one package: the current form, the older form without the three newer
    // fields, and another in the current form under a new name. The update to 24 has to find all
    // three and leave one.
    c.markets['1234'].apps = [entry, { ...older, name: 'Cópia' }, { ...entry, name: 'Outra' }];
    await saveCatalog(catalog, c);
    const added = await addApp(catalog, files, { apk: apks.newer, code: '1234' });
    expect(added.replaced.map((r) => r.name)).toEqual(['Calculadora', 'Cópia', 'Outra']);
    expect(added.lines.filter((l) => l.includes('replaced'))).toHaveLength(3);
    expect((await loadCatalog(catalog)).markets['1234'].apps.map((a) => a.package)).toEqual([
      'br.com.exemplo.calc-24.apk',
    ]);
  });

  it('refuses a downgrade unless told, and an update signed by another certificate', async () => {
    await addApp(catalog, files, { apk: apks.newer, code: '1234', by: 'Ferramentas' });
    await expect(addApp(catalog, files, { apk: apks.full, code: '1234' })).rejects.toThrow(
      /version code 23 is below 24 .*--allow-downgrade/,
    );
    // Puts version 23 in place, so the next refusal can't be about the version: the package with
    // the other key has code 25, which is higher.
    await addApp(catalog, files, { apk: apks.full, code: '1234', allowDowngrade: true });
    await expect(addApp(catalog, files, { apk: apks.otherKey, code: '1234' })).rejects.toThrow(
      /signed by another certificate/,
    );
    // The refused update left no trace; the entry is still the one from the downgrade.
    expect((await loadCatalog(catalog)).markets['1234'].apps.map((a) => a.versionCode)).toEqual([23]);
  });

  // `add` is a function because this list is built while tests are collected, before beforeAll has
  // filled `apks`, `images` and `work`. Reading them directly here would give undefined or empty
  // buffers.
  const refusals: { name: string; add: () => Parameters<typeof addApp>[2]; reason: RegExp }[] = [
    {
      name: 'no label without --name',
      // The icon is supplied so that the label is the one thing lacking; the next case does the
      // reverse.
      add: () => ({ apk: apks.bare, code: '1234', by: 'x', icon: iconFile(png(64)) }),
      reason: /no label .* give --name/,
    },
    {
      name: 'no icon without --icon',
      add: () => ({ apk: apks.bare, code: '1234', by: 'x', name: 'Nada' }),
      reason: /no launcher icon; give --icon/,
    },
    {
      name: 'a new code without --market',
      add: () => ({ apk: apks.full, code: '9999', by: 'x' }),
      reason: /give --market/,
    },
    { name: 'a new entry without --by', add: () => ({ apk: apks.full, code: '1234' }), reason: /needs --by/ },
    {
      name: 'an unsigned package',
      add: () => ({ apk: apks.unsigned, code: '1234', by: 'x' }),
      reason: /unsigned .*the installer refuses it/,
    },
    ...['__proto__', 'constructor', '12 34', '12\t34', 'abc', '', '1'.repeat(33)].map((code) => ({
      name: `the code ${JSON.stringify(code)}`,
      add: () => ({ apk: apks.full, code, by: 'x', market: 'M' }),
      reason: /1 to 32 digits/,
    })),
    {
      name: 'a market name with a newline',
      add: () => ({ apk: apks.full, code: '55', by: 'x', market: 'Loja\nFalsa' }),
      reason: /control characters/,
    },
    {
      name: 'a name with a terminal escape',
      add: () => ({ apk: apks.full, code: '1234', by: 'x', name: 'A\x1b[2J' }),
      reason: /control characters/,
    },
    {
      name: 'a label of 10,000 characters',
      add: () => ({ apk: apks.longLabel, code: '1234', by: 'x' }),
      reason:
        /^the label "Ç{40}…" is refused: it has 10000 characters, and a name has at most 1000; give --name$/,
    },
    ...(['name', 'by', 'market'] as const).map((option) => ({
      name: `a --${option} of 1,001 characters`,
      // Each emoji is two UTF-16 units, so 1,001 of them have a `length` of 2002, yet the message
      // must say 1001. Code 77 opens a new market, which is why `market` is given; the computed
      // key comes last and overrides it when that is the option tried.
      add: () => ({ apk: apks.full, code: '77', by: 'x', market: 'M', [option]: '😀'.repeat(1001) }),
      reason: /has 1001 characters, and a name has at most 1000$/,
    })),
    ...[
      {
        what: 'a 20000×20000 PNG',
        // Only 33 bytes of header, with no pixels behind them, so the refusal has to come from the
        // declared size before any decoding.
        bytes: () => pngHeader(20_000, 20_000),
        why: /20000×20000 pixels, past 4096/,
      },
      {
        what: 'a PNG of 4294967295²',
        // The largest value that a 32-bit field holds. Width times height is far past what a
        // 32-bit product can represent, so a careless multiplication would wrap. Either message is
        // accepted, as the image may be turned down at the header or at its size.
        bytes: () => pngHeader(4294967295, 4294967295),
        why: /past 4096|no PNG/,
      },
      {
        what: 'four bytes of PNG',
        bytes: () => Buffer.from('\x89PNG', 'latin1'),
        why: /no PNG, WebP or JPEG/,
      },
      { what: 'three bytes', bytes: () => Buffer.from([0x89, 0x50, 0x4e]), why: /no PNG, WebP or JPEG/ },
      // Sound headers over what does not decode.
      { what: 'a PNG of its signature and 30 bytes', bytes: () => png(64).subarray(0, 38), why: DAMAGED },
      { what: 'a PNG short of its last 20 bytes', bytes: () => png(64).subarray(0, -20), why: DAMAGED },
      { what: 'a JPEG short of its end', bytes: () => images.jpeg.subarray(0, -100), why: DAMAGED },
      { what: 'an animated WebP of no frames', bytes: () => animatedWebp(images.webp, 48, 0), why: DAMAGED },
      {
        what: 'an animated WebP with its last frame cut short',
        // The first two frames are whole, so a check that decodes just the first frame would
        // accept this file.
        bytes: () => animatedWebp(images.webp, 48, 3).subarray(0, -10),
        why: DAMAGED,
      },
      {
        what: 'an animated WebP of more than 4096×4096 pixels in its frames',
        // The limit is on the sum over frames: 7300 × 48 × 48 is 16,819,200 pixels, just past 4096
        // × 4096 = 16,777,216, although each frame alone is tiny.
        bytes: () => animatedWebp(images.webp, 48, 7300),
        why: /has more than 4096×4096 pixels in all its frames$/,
      },
    ].map((c) => ({
      name: `--icon of ${c.what}`,
      add: () => ({ apk: apks.full, code: '1234', by: 'x', icon: iconFile(c.bytes()) }),
      reason: c.why,
    })),
  ];
  // One test per refusal, each with its own fresh store, so a failure names its case and a file
  // left by one can't hide in the next.
  for (const c of refusals)
    it(`refuses ${c.name}, and leaves the catalogue and files as they were`, async () => {
      const before = await readFile(catalog, 'utf8');
      await expect(addApp(catalog, files, c.add())).rejects.toThrow(c.reason);
      expect(await readFile(catalog, 'utf8')).toBe(before);
      // A folder that was never created counts as empty: readdir then rejects and the catch turns
      // that into an empty list.
      for (const dir of ['packages', 'icons'])
        expect(await readdir(join(files, dir)).catch(() => []), dir).toEqual([]);
    });

  it('takes PNG, JPEG and WebP icons, still or animated, as they are', async () => {
    const given = [
      { name: 'PNG', bytes: png(64), ext: '.png' },
      { name: 'JPEG', bytes: images.jpeg, ext: '.jpg' },
      { name: 'WebP', bytes: images.webp, ext: '.webp' },
      { name: 'animated WebP', bytes: animatedWebp(images.webp, 48, 2), ext: '.webp' },
    ];
    for (const g of given) {
      const { entry } = await addApp(catalog, files, {
        apk: apks.full,
        code: '1234',
        by: 'x',
        icon: iconFile(g.bytes),
      });
      // iconFile names every file .png, whatever its bytes, so the right extension here shows that
      // the type is read from the content.
      expect(entry.icon.endsWith(g.ext), g.name).toBe(true);
      expect((await readFile(join(files, 'icons', entry.icon))).equals(g.bytes), g.name).toBe(true);
    }
  });

  it('refuses a package whose own icon does not decode, naming --icon', async () => {
    const real = await entriesOf(apks.newer);
    // Keeps 38 bytes of the launcher icon: the 33 of signature and header, then 5 of the next
    // chunk. Its size can still be read, but its pixels cannot.
    const damaged = real.map((p) =>
      /ic_launcher\.png$/.test(p.name) ? { ...p, data: p.data.subarray(0, 38) } : p,
    );
    const path = join(work, 'damaged-icon.apk');
    await writeFile(path, zipOf(damaged));
    // Its signature no longer holds: what is tried here is the icon.
    process.env.APKSIGNER = '/nonexistent';
    try {
      await expect(addApp(catalog, files, { apk: path, code: '1234', by: 'x' })).rejects.toThrow(
        /damaged-icon\.apk is refused: its icon does not decode whole \(.+\); give --icon$/,
      );
      // With an icon of its own the same package goes in, so the damaged picture inside is no
      // obstacle once it is not used.
      const { entry } = await addApp(catalog, files, {
        apk: path,
        code: '1234',
        by: 'x',
        icon: iconFile(png(64)),
      });
      expect(entry.packageId).toBe('br.com.exemplo.calc');
    } finally {
      // The variable is set on the test process itself, so it has to go again, or later tests in
      // this file would run without apksigner.
      delete process.env.APKSIGNER;
    }
  });

  it('takes names of 1,000 characters, counted as a reader counts them, in add and in the catalogue', async () => {
    // 1,000 characters but 2,000 UTF-16 units: a limit applied to `length` would refuse this name.
    const long = '😀'.repeat(1000);
    const added = await addApp(catalog, files, { apk: apks.full, code: '1234', by: long, name: long });
    expect(added.entry.name).toBe(long);
    // A catalogue edited by hand: one character more in any name is refused, as add refuses it.
    const saved = JSON.parse(await readFile(catalog, 'utf8')) as Catalog;
    expect(checkCatalog(saved).markets['1234'].apps[0].username).toBe(long);
    const longer = 'Ç'.repeat(1001);
    const edits: { name: string; edit: (c: Catalog) => void; names: string }[] = [
      { name: 'market', edit: (c) => (c.markets['1234'].name = longer), names: 'market #1: "name"' },
      { name: 'app', edit: (c) => (c.markets['1234'].apps[0].name = longer), names: 'app 1: "name"' },
      {
        name: 'author',
        edit: (c) => (c.markets['1234'].apps[0].username = longer),
        names: 'app 1: "username"',
      },
    ];
    for (const e of edits) {
      // Each edit works on its own copy of the valid catalogue, so the error can come from that
      // one field and not from an earlier edit.
      const c = structuredClone(saved);
      e.edit(c);
      expect(() => checkCatalog(c), e.name).toThrow(`${e.names} must be at most 1000 characters`);
    }
    const c = structuredClone(saved);
    c.markets['1234'].apps[0].name = 'Ç'.repeat(10_000);
    await writeFile(catalog, JSON.stringify(c));
    const listed = await failed(cli(['list']));
    // The three parts together say that a bad catalogue ends the command with code 2, prints
    // nothing of the list and gives one line of reason. The line points to the entry by position
    // and does not repeat the long name.
    expect([listed.code, listed.stdout, listed.stderr]).toEqual([
      2,
      '',
      'market #1, app 1: "name" must be at most 1000 characters\n',
    ]);
  }, 30_000);

  it('takes --name and --icon over what the package says, and opens a new market with --market', async () => {
    // The bare package brings neither label nor icon, so both must come from the options. Code
    // 5678 is not in the catalogue yet, which is why `market` is needed.
    const added = await addApp(catalog, files, {
      apk: apks.bare,
      code: '5678',
      market: 'Nova Loja',
      by: 'Autor',
      name: 'Nada',
      icon: iconFile(png(64)),
    });
    expect(added.newMarket).toBe(true);
    expect((await loadCatalog(catalog)).markets['5678']).toEqual({ name: 'Nova Loja', apps: [added.entry] });
  });

  it('never writes a catalogue the store would refuse, and leaves no temporary file', async () => {
    const before = await readFile(catalog, 'utf8');
    await expect(
      saveCatalog(catalog, {
        markets: { '1': { name: 'X', apps: [{ name: 'a', username: 'u', package: '../a.apk', icon: '' }] } },
      }),
    ).rejects.toThrow('"package" must be a file name');
    expect(await readFile(catalog, 'utf8')).toBe(before);
    expect((await readdir(join(catalog, '..'))).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });
});

describe('writing safely', { timeout: 30_000 }, () => {
  it('never writes a published file again: a download in progress of a re-added package keeps its bytes', async () => {
    const first = await addApp(catalog, files, { apk: apks.big, code: '1234', by: 'x' });
    const live = join(files, 'packages', first.entry.package);
    const original = sha(await readFile(apks.big));
    // Kept to show later that the file was not touched at all. Equal bytes alone would also be
    // seen if it had been rewritten with the same content.
    const written = (await stat(live)).mtimeMs;
    // Reads in pieces of up to 1 MiB, so that the package, with its 48 MiB asset, arrives in many
    // pieces and there is time to act between them.
    const reading = createReadStream(live, { highWaterMark: 1 << 20 });
    const hash = createHash('sha256');
    let read = 0;
    let readded = false;
    await new Promise<void>((resolve, reject) => {
      reading.on('data', (piece) => {
        // The piece is hashed and counted before the threshold is looked at, so the one that
        // triggers the second add is part of the digest too.
        hash.update(piece);
        read += piece.length;
        // Halfway, the operator adds the same package again.
        if (!readded && read > 16 * 1024 * 1024) {
          readded = true;
          // Reading stops until the second add has finished, so the rest of the file is certainly
          // read after it. If the add fails, the promise rejects and the test doesn't wait for an
          // end that never comes.
          reading.pause();
          addApp(catalog, files, { apk: apks.big, code: '1234' }).then(() => reading.resume(), reject);
        }
      });
      reading.on('end', resolve);
      reading.on('error', reject);
    });
    expect(readded).toBe(true);
    expect(hash.digest('hex')).toBe(original);
    expect(sha(await readFile(live))).toBe(original);
    expect((await stat(live)).mtimeMs).toBe(written);
    const entry = (await loadCatalog(catalog)).markets['1234'].apps[0];
    // Same id and same version, yet other file names: the new copies are published beside the old
    // ones and not over them.
    expect(entry.package).not.toBe(first.entry.package);
    expect(entry.icon).not.toBe(first.entry.icon);
  }, 60_000);

  it('loses no entry to parallel adds, nor to prunes meanwhile', async () => {
    const count = 20;
    const built: string[] = [];
    for (let i = 0; i < count; i++)
      built.push(
        await buildApk(join(work, `many-${i}.apk`), {
          id: `br.com.exemplo.n${i}`,
          labels: { '': `App ${i}` },
          icons: { mdpi: 48 },
        }),
      );
    let adding = true;
    // Prunes all the while: none may take a file or a catalogue that an add is still writing.
    const pruning = (async () => {
      let prunes = 0;
      // Runs at least once even if the adds finish first, and each prune is awaited before the
      // next, so there is one at a time against the many adds.
      for (; adding || prunes === 0; prunes++) await prune(catalog, files, false);
      return prunes;
    })();
    // Twenty separate processes, so the lock has to hold between processes and not merely between
    // promises of one. `failed` turns a refused add into a result, and the finally ends the prune
    // loop whatever happens.
    const results = await Promise.all(
      built.map((apk) => failed(cli(['add', apk, '--code', '1234', '--by', 'x']))),
    ).finally(() => (adding = false));
    expect(await pruning).toBeGreaterThan(1);
    // Compared before the codes because a mismatch here prints the reason an add gave, which a
    // bare exit code would not.
    expect(results.map((r) => r.stderr)).toEqual(built.map(() => ''));
    expect(results.map((r) => r.code)).toEqual(built.map(() => 0));
    const apps = (await loadCatalog(catalog)).markets['1234'].apps;
    expect(apps.map((a) => a.packageId).sort()).toEqual(built.map((_, i) => `br.com.exemplo.n${i}`).sort());
    // One file per add: a prune that took a package between its publishing and its catalogue entry
    // would make the count fall short.
    expect(await readdir(join(files, 'packages'))).toHaveLength(count);
  }, 180_000);

  it('passes over the staged files that adds remove while a prune lists them', async () => {
    // As adds do outside the lock: a file staged, then removed once it is published or refused.
    const packages = join(files, 'packages');
    await mkdir(packages, { recursive: true });
    let churning = true;
    const churn = (async () => {
      const staged: string[] = [];
      for (let n = 0; churning; n++) {
        // The counter is written as 16 hex digits between a dot and ".part", for example
        // ".000000000000000a.part" for 10, the form in which prune recognises a staged file.
        staged.push(join(packages, `.${n.toString(16).padStart(16, '0')}.part`));
        await writeFile(staged.at(-1)!, '');
        // From the 51st file on, each new one removes the oldest, so a listing made by prune holds
        // names that are gone by the time it looks at them.
        if (staged.length > 50) await rm(staged.shift()!);
      }
    })();
    try {
      // Empty each time: the staged files that do still exist are too recent for prune to take.
      for (let n = 0; n < 20; n++) expect(await prune(catalog, files, false)).toEqual([]);
    } finally {
      churning = false;
      // Waiting for the loop to stop keeps it from writing into the next test's time, and brings
      // up any error it met.
      await churn;
    }
  });

  it('leaves the old catalogue and files whole when an add is killed, and no lock behind', async () => {
    await addApp(catalog, files, { apk: apks.big, code: '1234', by: 'x' });
    const bytes = sha(await readFile(apks.big));
    // Every add in this test uses the same package, so one digest serves for all entries. An entry
    // whose file is gone fails here as well, since reading it rejects.
    const whole = async () => {
      const c = await loadCatalog(catalog);
      for (const app of c.markets['1234'].apps)
        expect(sha(await readFile(join(files, 'packages', app.package))), app.package).toBe(bytes);
      return c;
    };
    const packages = join(files, 'packages');
    const live = join(packages, (await loadCatalog(catalog)).markets['1234'].apps[0].package);
    const size = (await stat(live)).size;
    // Each add is killed once the copy has begun (a new file, or the live one changed), a little
    // later each time.
    for (const later of [0, 5, 10, 20, 40, 80]) {
      // Taken anew for each round, because earlier rounds may have left files behind. Only a name
      // not in this set counts as this add's copy.
      const before = new Set(await readdir(packages));
      // `detached` gives the child a process group of its own. That makes it possible to kill npx
      // and its descendants together without hitting the test runner.
      const child = spawn('npx', ['tsx', 'store/cli.ts', 'add', apks.big, '--code', '1234'], {
        env: { ...process.env, STORE_CATALOG: catalog, STORE_FILES: files },
        stdio: 'ignore',
        detached: true,
      });
      let exited = false;
      child.once('exit', () => (exited = true));
      const copying = async () =>
        (await readdir(packages)).some((n) => !before.has(n)) || (await stat(live)).size !== size;
      // Polls as fast as it can but yields to the event loop each time, without which the exit
      // event could not arrive and a failed add would keep this looping.
      while (!exited && !(await copying())) await new Promise((r) => setImmediate(r));
      await new Promise((r) => setTimeout(r, later));
      // The whole group: npx, tsx and the add itself.
      if (!exited) process.kill(-child.pid!, 'SIGKILL');
      // The listener is still in time: the exit event needs a turn of the event loop, and there is
      // none between the kill and this line.
      if (!exited) await new Promise((r) => child.once('exit', r));
      await whole();
    }
    // The next add goes through, and prune takes what the killed ones left.
    await addApp(catalog, files, { apk: apks.big, code: '1234' });
    const c = await whole();
    const gone = await prune(catalog, files, false);
    expect(gone.every((p) => !p.endsWith(c.markets['1234'].apps[0].package))).toBe(true);
    await whole();
  }, 120_000);
});

describe('a full disk', { timeout: 60_000 }, () => {
  // A real small file system: a tmpfs of 2 MiB, which only root may mount (the sessions and CI
  // run as root); elsewhere these cases are skipped.
  let disk: string | undefined;
  beforeAll(async () => {
    // `disk` then stays undefined, which the hooks and tests below take as the sign to do nothing.
    // A mount that fails as root, as in some containers, ends the same way and removes its folder.
    if (process.getuid?.() !== 0) return;
    const dir = await mkdtemp(join(tmpdir(), 'km-full-'));
    await run('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', dir]).then(
      () => (disk = dir),
      () => rm(dir, { recursive: true }),
    );
  });
  afterEach(async () => {
    // The disk is shared by the cases, so it is emptied after each: a filler left over would take
    // the next one's room.
    for (const name of disk ? await readdir(disk) : []) await rm(join(disk!, name), { recursive: true });
  });
  afterAll(async () => {
    if (!disk) return;
    // Unmounted first, because a folder can't be removed while something is mounted on it.
    await run('umount', [disk]);
    await rm(disk, { recursive: true });
  });

  const cases: {
    name: string;
    onDisk: 'files' | 'catalogue';
    apk: () => string;
    /** The bytes left free on the disk; all that the tmpfs has unless told. */
    room?: () => Promise<number>;
    syscall: string;
  }[] = [
    { name: 'a package past the space left', onDisk: 'files', apk: () => apks.big, syscall: 'copyfile' },
    {
      name: 'an icon past the space left',
      onDisk: 'files',
      apk: () => apks.full,
      // Exactly the room of the package: its copy fits and uses up the blocks, so the icon written
      // after it is what fails.
      room: async () => (await stat(apks.full)).size,
      syscall: 'write',
    },
    {
      name: 'a catalogue past the space left',
      onDisk: 'catalogue',
      apk: () => apks.full,
      // Only the catalogue is on the full disk; packages and icons go to the usual one. The
      // failure thus comes when the new catalogue is written, and the files of this add have to be
      // taken back.
      room: async () => 0,
      syscall: 'write',
    },
  ];
  for (const c of cases)
    it(`ends an add that meets ${c.name} with one line, the catalogue and files whole`, async (ctx) => {
      // Decided inside the test, since `disk` is not known yet when the tests are collected.
      if (!disk) return ctx.skip();
      const there = { catalogue: catalog, files };
      if (c.onDisk === 'files') {
        there.files = join(disk, 'files');
        // Made while the disk is still empty, so that the add meets the full disk at its files and
        // not at its folders.
        for (const dir of ['packages', 'icons']) await mkdir(join(there.files, dir), { recursive: true });
      } else {
        there.catalogue = join(disk, 'catalog.json');
        await writeFile(there.catalogue, await readFile(catalog));
      }
      if (c.room) {
        // Filled to the last block, then as many given back as the room asked.
        const filler = join(disk, 'filler');
        // As large as the whole file system, so the write is expected to run out of space. The
        // error is dropped because what did fit is just what is wanted.
        await writeFile(filler, Buffer.alloc(2 << 20)).catch(() => undefined);
        const { bsize } = await statfs(disk);
        const room = Math.ceil((await c.room()) / bsize);
        // Works in whole blocks, since space is given out that way. With blocks of 4096, a room of
        // 10,000 bytes becomes 3 blocks, and a filler of 512 blocks is cut to 509.
        await truncate(filler, (Math.ceil((await stat(filler)).size / bsize) - room) * bsize);
        // Checks the set-up itself: if the free space were not as planned, the add might fail at
        // another step and the test would say little.
        expect((await statfs(disk)).bavail).toBe(room);
      }
      const before = await readFile(there.catalogue, 'utf8');
      const env = { STORE_CATALOG: there.catalogue, STORE_FILES: there.files };
      const out = await failed(cli(['add', c.apk(), '--code', '1234', '--by', 'x'], env));
      expect(out.code).toBe(2);
      // Anchored at both ends, so stderr must be this single line with no stack trace. The system
      // call in it shows that the add failed at the step the case is about.
      expect(out.stderr).toMatch(
        new RegExp(
          `^the add failed, and the catalogue and files are as they were: no space left on device \\(ENOSPC, ${c.syscall} [^\\n]+\\)\\n$`,
        ),
      );
      expect(await readFile(there.catalogue, 'utf8')).toBe(before);
      expect(await readdir(dirname(there.catalogue))).not.toContainEqual(expect.stringMatching(/\.tmp$/));
      for (const dir of ['packages', 'icons'])
        expect(await readdir(join(there.files, dir)).catch(() => []), dir).toEqual([]);

      // With room again, the next add goes through: nothing was left locked.
      await rm(join(disk, 'filler'), { force: true });
      const small = await failed(cli(['add', apks.full, '--code', '1234', '--by', 'x'], env));
      expect([small.code, small.stderr]).toEqual([0, '']);
    });
});

describe('markets, codes and output', { timeout: 30_000 }, () => {
  // Not a hook, as some tests here write a catalogue of their own. It leaves one app in each of
  // two markets, the second opened by its add.
  const seed = async () => {
    await addApp(catalog, files, { apk: apks.full, code: '1234', by: 'Ferramentas' });
    await addApp(catalog, files, { apk: apks.adaptiveOnly, code: '5678', by: 'Coletivo', market: 'Outra' });
  };

  it('rotates a code, removes a market, and prunes what nothing names, with a dry run first', async () => {
    await seed();
    await renameCode(catalog, '1234', '4321');
    await expect(renameCode(catalog, '4321', '5678')).rejects.toThrow('opens a market already');
    // The new code is held to the same rule as in add, so a rename can't bring in a key that add
    // would refuse.
    await expect(renameCode(catalog, '4321', '__proto__')).rejects.toThrow('1 to 32 digits');
    expect(Object.keys((await loadCatalog(catalog)).markets)).toEqual(['4321', '5678']);
    expect((await removeMarket(catalog, '5678')).name).toBe('Outra');
    await expect(removeMarket(catalog, '5678')).rejects.toThrow('opens no market');
    await writeFile(join(files, 'packages', 'stray.apk'), 'x');
    // The dry run returns the same paths as the real one but deletes nothing. Removing the market
    // dropped only its entry, so its package and icon turn up here beside the stray file.
    const planned = await prune(catalog, files, true);
    expect(planned.map((p) => p.slice(files.length + 1)).sort()).toEqual([
      'icons/br.com.exemplo.agenda-1.png',
      'packages/br.com.exemplo.agenda-1.apk',
      'packages/stray.apk',
    ]);
    expect(await stat(join(files, 'packages', 'stray.apk'))).toBeTruthy();
    // Plan and deed must agree, and the dry run after them finds nothing more to delete.
    expect((await prune(catalog, files, false)).sort()).toEqual(planned.sort());
    expect((await readdir(join(files, 'packages'))).sort()).toEqual(['br.com.exemplo.calc-23.apk']);
    expect(await prune(catalog, files, true)).toEqual([]);
  });

  it('prunes what killed adds left: half-written catalogues, and staged files once old', async () => {
    await seed();
    const beside = (name: string) => join(catalog, '..', name);
    const left = [
      beside('.catalog.json.0123456789ab.tmp'),
      join(files, 'packages', '.00ff00ff00ff00ff.part'),
    ];
    // Close to what prune takes, but not it: a name without the temporary ending, a temporary file
    // of another catalogue, and a staged file so recent that an add may still be writing it.
    const kept = [
      beside('.catalog.json.notes'),
      beside('.other.json.0123456789ab.tmp'),
      join(files, 'icons', '.11ee11ee11ee11ee.part'),
    ];
    for (const path of [...left, ...kept]) await writeFile(path, '{"markets":');
    const hoursAgo = new Date(Date.now() - 2 * 3600_000);
    // Only the staged file is made two hours old. The half-written catalogue is taken however new
    // it is.
    await utimes(left[1], hoursAgo, hoursAgo);
    // Keeps the paths whose file name starts with a dot, so the comparison is about leftovers and
    // not about ordinary files.
    expect((await prune(catalog, files, true)).filter((p) => p.includes('/.'))).toEqual(left);
    expect((await prune(catalog, files, false)).filter((p) => p.includes('/.'))).toEqual(left);
    for (const path of left) await expect(stat(path), path).rejects.toThrow('ENOENT');
    for (const path of kept) expect((await stat(path)).isFile(), path).toBe(true);
    expect((await cli(['prune'])).stdout).toBe('0 unreferenced files deleted\n');
  });

  it('removes by name or package id, and says when there is nothing to remove', async () => {
    await seed();
    expect((await removeApp(catalog, files, '5678', 'Agenda')).map((a) => a.name)).toEqual(['Agenda']);
    expect((await removeApp(catalog, files, '1234', 'br.com.exemplo.calc')).map((a) => a.name)).toEqual([
      'Calculadora',
    ]);
    await expect(removeApp(catalog, files, '5678', 'Agenda')).rejects.toThrow('no entry "Agenda"');
  });

  it('runs as a command, escapes what a package or catalogue says, and ends quietly on a closed pipe', async () => {
    const hostile = await buildApk(join(work, 'hostile.apk'), {
      id: 'br.com.exemplo.hostil',
      labels: { '': 'Rótulo' },
      icons: { mdpi: 48 },
    });
    const added = await cli(['add', hostile, '--code', '1234', '--by', 'Autor']);
    expect(added.stdout).toContain('added to the market "Loja" of code 1234');
    // A catalogue edited by hand, with an escape in a name the store's checks would refuse.
    const c = JSON.parse(await readFile(catalog, 'utf8')) as Catalog;
    c.markets['1234'].apps[0].name = 'X\x1b]0;owned\x07';
    await writeFile(catalog, JSON.stringify(c));
    const refused = await failed(cli(['list']));
    expect(refused.code).toBe(2);
    expect(refused.stderr).toContain('must not be empty or hold control characters');
    // The reason reaches the terminal without the raw escape character, which could otherwise
    // change its title or wipe what it shows.
    expect(refused.stderr).not.toContain('\x1b');

    c.markets['1234'].apps[0].name = 'Rótulo';
    // A list of over 2,000 lines, of which head takes three and then closes the pipe, so the
    // command may still be writing when nobody reads.
    for (let i = 0; i < 2000; i++) c.markets[String(10000 + i)] = { name: `Loja ${i}`, apps: [] };
    await writeFile(catalog, JSON.stringify(c));
    const piped = await run('sh', ['-c', 'npx tsx store/cli.ts list | head -3'], {
      env: { ...process.env, STORE_CATALOG: catalog, STORE_FILES: files },
    });
    // Three lines split into four parts, as the text after the last newline is an empty one.
    expect(piped.stdout.split('\n')).toHaveLength(4);
    expect(piped.stderr).not.toContain('EPIPE');

    const missing = await failed(cli(['add', join(work, 'nothing.apk'), '--code', '1']));
    expect(missing.code).toBe(2);
  }, 60_000);

  it('prints its usage as lines of text, and counts in the number each count takes', async () => {
    const usages = [
      { name: 'no command', args: [], code: 2, stream: 'stderr' as const, first: 'a command is needed' },
      { name: 'help', args: ['help'], code: 0, stream: 'stdout' as const, first: 'usage: npm run store' },
      {
        name: 'a wrong command line',
        args: ['remove'],
        code: 2,
        stream: 'stderr' as const,
        first: 'remove takes',
      },
    ];
    for (const c of usages) {
      const out = await failed(cli(c.args));
      const lines = out[c.stream].split('\n');
      expect([out.code, lines[0].slice(0, c.first.length)], c.name).toEqual([c.code, c.first]);
      // One line for list and one for prune shows that the usage is laid out over several lines,
      // each command on its own.
      expect(
        lines.filter((l) => /^\s+npm run store -- (list|prune)/.test(l)),
        c.name,
      ).toHaveLength(2);
      // Text from catalogues has its control characters escaped, a newline included. If the usage
      // went through the same step whole, its line breaks would show up as such escapes.
      expect(out[c.stream], c.name).not.toContain('\\u{');
    }

    const app = (n: number) => ({ name: `App ${n}`, username: 'u', package: `a${n}.apk`, icon: '' });
    const markets = { '1': { name: 'Uma', apps: [app(1)] }, '2': { name: 'Duas', apps: [app(2), app(3)] } };
    await writeFile(catalog, JSON.stringify({ markets: { ...markets, '3': { name: 'Vazia', apps: [] } } }));
    const listed = (await cli(['list'])).stdout.split('\n').filter((l) => /^\d/.test(l));
    // One, two and none: only the count of exactly 1 takes the singular.
    expect(listed).toEqual(['1  Uma (1 app)', '2  Duas (2 apps)', '3  Vazia (0 apps)']);
    expect((await cli(['remove-market', '1'])).stdout).toContain('"Uma" (1 app) of code 1');
    await mkdir(join(files, 'packages'), { recursive: true });
    await writeFile(join(files, 'packages', 'a9.apk'), 'x');
    expect((await cli(['prune', '--dry-run'])).stdout).toContain('1 unreferenced file (dry run');
  }, 60_000);

  it("escapes a catalogue's texts in the store's own warnings and refusals", async () => {
    const app = { name: 'A', username: 'u', package: 'a\x1b[2J.apk', icon: '' };
    // The escape character is allowed in a package's file name, so the catalogue passes the check
    // and it is the warning about the absent file that has to escape it.
    const [line] = await missingFiles(
      checkCatalog({ markets: { '1': { name: 'Loja', apps: [app] } } }),
      files,
    );
    expect(line).toContain('no package a\\u{1b}[2J.apk');
    // Catches the error to look at its text. If nothing were thrown, the value would be undefined
    // and the expectation below would fail.
    const refusal = (() => {
      try {
        checkCatalog({ markets: { '1': { name: 'Loja', apps: [{ ...app, package: '../\x1b]0;x\x07' }] } } });
      } catch (e) {
        return (e as Error).message;
      }
    })();
    expect(refusal).toContain('"package" must be a file name: "../\\u{1b}]0;x\\u{7}"');
  });

  it('shows a package id with a control character as an escape', async () => {
    const real = await entriesOf(apks.full);
    // The manifest's UTF-16 pool holds the package id: one character swapped for ESC.
    const manifest = real.find((p) => p.name === 'AndroidManifest.xml')!;
    const id = Buffer.from('br.com.exemplo.calc', 'utf16le');
    const at = manifest.data.indexOf(id);
    // indexOf gives -1 when the id is not found, and the write below would then change some
    // unrelated byte pair.
    expect(at).toBeGreaterThan(0);
    const data = Buffer.from(manifest.data);
    // Two bytes past the start is the second character, so "br" becomes "b" and ESC. One unit
    // replaces another, which leaves the lengths and offsets of the pool valid.
    data.writeUInt16LE(0x1b, at + 2);
    // Signed with a v1 name only: the reading is what is tried here, so apksigner is left out.
    const path = join(work, 'escape.apk');
    await writeFile(path, zipOf(real.map((p) => (p === manifest ? { ...p, data } : p))));
    // The variable is passed to this one command only, so there is nothing to put back afterwards.
    const out = await failed(
      cli(['add', path, '--code', '1234', '--by', 'x'], { APKSIGNER: '/nonexistent' }),
    );
    // Both streams are joined because the test asks how the id is shown, whether the add goes
    // through or is refused.
    expect(out.stdout + out.stderr).toContain('b\\u{1b}.com.exemplo.calc');
    expect(out.stdout + out.stderr).not.toContain('\x1b');
    await unlink(path);
  }, 30_000);
});

/**
 * Declared below its uses, which works because Vitest runs the describe bodies after the module
 * has loaded. Used at the top level above this line, it would throw.
 */
const DAMAGED = /does not decode whole \(.+\)$/;

/** An animated WebP of `frames` frames, each the image of a lossless still WebP of `side` pixels. */
function animatedWebp(still: Buffer, side: number, frames: number): Buffer {
  // A RIFF chunk: four letters, the length as a little-endian 32-bit number, then the data, padded
  // to an even size. The length leaves the padding out: 5 bytes of data are written as length 5
  // and take 6.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.write(type, 'latin1');
    head.writeUInt32LE(data.length, 4);
    return Buffer.concat([head, data, Buffer.alloc(data.length % 2)]);
  };
  // In a WebP the first chunk's type is at byte 12, after "RIFF", the size and "WEBP". A lossy
  // still, or one with an extended header, could not be put into a frame as it is done below.
  if (still.toString('latin1', 12, 16) !== 'VP8L') throw new Error('a lossless still WebP is needed');
  const canvas = Buffer.alloc(10);
  canvas[0] = 0x02 | 0x10; // animation, alpha
  // WebP stores canvas and frame sizes less one, in 24 bits: 48 pixels are written as 47.
  canvas.writeUIntLE(side - 1, 4, 3);
  canvas.writeUIntLE(side - 1, 7, 3);
  // The header of a frame. The first six bytes are its position and stay zero, which puts every
  // frame at the top left corner and makes it cover the canvas.
  const frame = Buffer.alloc(16);
  frame.writeUIntLE(side - 1, 6, 3);
  frame.writeUIntLE(side - 1, 9, 3);
  frame.writeUIntLE(100, 12, 3); // milliseconds
  // Leaves out the still's 12 bytes of RIFF header and keeps its image chunk, which already has
  // its own type, length and padding.
  const anmf = chunk('ANMF', Buffer.concat([frame, still.subarray(12)]));
  // With `frames` at 0 the file still announces an animation but holds no frame, which is one of
  // the damaged icons tried above.
  const body = Buffer.concat([
    Buffer.from('WEBP'),
    chunk('VP8X', canvas),
    chunk('ANIM', Buffer.alloc(6)),
    ...Array.from({ length: frames }, () => anmf),
  ]);
  // Only the 8 bytes of header are taken from the chunk, and the body is added as it is. No
  // padding is lost, since every chunk in the body has an even size.
  return Buffer.concat([chunk('RIFF', body).subarray(0, 8), body]);
}

/**
 * Builds a PNG's signature and header chunk and nothing else: 8 bytes, then 4 of length, 4 of
 * type, 13 of data and 4 of checksum, 33 in all. The checksum stays zero and there are no pixels,
 * so any size can be claimed at no cost.
 */
function pngHeader(w: number, h: number): Buffer {
  const b = Buffer.alloc(33);
  Buffer.from('\x89PNG\r\n\x1a\n', 'latin1').copy(b);
  b.writeUInt32BE(13, 8);
  b.write('IHDR', 12, 'latin1');
  b.writeUInt32BE(w, 16);
  b.writeUInt32BE(h, 20);
  // Eight bits per channel and colour type 6, which is RGB with alpha: a usual combination, so
  // that the size is what stands out.
  b[24] = 8;
  b[25] = 6;
  return b;
}

/**
 * Counts over the whole run and is not reset between tests, so no two icons in `work` share a
 * name.
 */
let icons = 0;
function iconFile(bytes: Buffer): string {
  const path = join(work, `given-${++icons}.png`);
  // Written synchronously because the `add` functions of the refusals return their options at once
  // and can't wait for a promise.
  writeFileSync(path, bytes);
  return path;
}
