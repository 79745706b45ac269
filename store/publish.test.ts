// Publishing with npm run store: packages built here by aapt, read for their id, label and icon,
// and entered in a catalogue that is written whole.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { readApk } from './apk.ts';
import { checkCatalog, loadCatalog } from './catalog.ts';
import { addApp, removeApp, saveCatalog } from './publish.ts';
import { buildApk, png } from './testing/apk.ts';
import { writeSamplePackage } from './samples.ts';

/**
 * Exercises package reading and catalogue editing against real files: the packages are built once
 * into a temporary folder and shared by the tests, which only read them. Before each test a new
 * catalogue and files folder are made beneath that folder, so an entry added by one test is not
 * seen by the next. Most tests call the publishing functions directly and then read the result
 * back from disk; one goes through the command line in child processes. Removing the temporary
 * folder at the end clears it all.
 */
const run = promisify(execFile);
let work: string;
let apks: Record<'full' | 'adaptiveOnly' | 'bare' | 'newer', string>;
let catalog: string;
let files: string;

// Building the packages is slow, hence one build for the whole file and the longer time limit. The
// full and newer packages share an id and differ in version code, 23 against 24, which the
// replacement test depends on.
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'km-publish-'));
  // Each locale has its own text, so the label read back tells which one was chosen.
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
  };
}, 60_000);
afterAll(() => rm(work, { recursive: true, force: true }));

// addApp copies into packages and icons without creating them, so both folders must exist first.
// The market 1234 starts empty, and its code is the one that needs no --market.
beforeEach(async () => {
  const dir = await mkdtemp(join(work, 'store-'));
  catalog = join(dir, 'catalog.json');
  files = join(dir, 'files');
  await mkdir(join(files, 'packages'), { recursive: true });
  await mkdir(join(files, 'icons'), { recursive: true });
  await writeFile(catalog, JSON.stringify({ markets: { '1234': { name: 'Loja', apps: [] } } }));
});

/**
 * A PNG has 8 signature bytes, then the header chunk's 4-byte length and 4-byte type, so the
 * big-endian width starts at byte 16.
 */
const width = (png: Buffer) => png.readUInt32BE(16);

describe('reading a package', () => {
  it('takes its id, version, minimum SDK, the pt-BR label and the densest raster icon', async () => {
    const info = await readApk(await readFile(apks.full));
    // The icon's bytes are swapped for their width to keep the comparison readable: 192 is the
    // xxxhdpi icon, where the mdpi one would give 48.
    expect({ ...info, icon: width(info.icon!) }).toEqual({
      id: 'br.com.exemplo.calc',
      versionName: '2.3',
      versionCode: 23,
      minSdk: 24,
      label: 'Calculadora',
      icon: 192,
      iconNote: 'an adaptive icon: took its densest raster fallback',
    });
  });

  it("takes an adaptive icon's foreground layer where it has no raster fallback", async () => {
    const info = await readApk(await readFile(apks.adaptiveOnly));
    expect([info.label, width(info.icon!), info.iconNote]).toEqual([
      'Agenda',
      108,
      'an adaptive icon: took the densest raster of its foreground layer',
    ]);
  });

  it('refuses what is not an Android package, with the reason', async () => {
    await writeFile(join(work, 'text.apk'), 'not a zip');
    // A ZIP archive with no manifest: a sample package.
    const zip = join(work, 'plain.zip');
    await writeSamplePackage(zip, 5000);
    await expect(readApk(await readFile(join(work, 'text.apk')))).rejects.toThrow('not a ZIP archive');
    await expect(readApk(await readFile(zip))).rejects.toThrow('no readable AndroidManifest.xml');
  });
});

describe('npm run store -- add, list and remove', () => {
  // File names come from the id and version code, here br.com.exemplo.calc and 23. The folders are
  // empty, so no numeric suffix such as -2 is added.
  it('adds an entry from the package alone, copying it and its icon under safe names', async () => {
    const added = await addApp(catalog, files, { apk: apks.full, code: '1234', by: 'Ferramentas' });
    expect(added.entry).toEqual({
      name: 'Calculadora',
      username: 'Ferramentas',
      package: 'br.com.exemplo.calc-23.apk',
      icon: 'br.com.exemplo.calc-23.png',
    });
    expect((await loadCatalog(catalog)).markets['1234'].apps).toEqual([added.entry]);
    const copied = await readFile(join(files, 'packages', added.entry.package));
    expect(copied.equals(await readFile(apks.full))).toBe(true);
    expect(width(await readFile(join(files, 'icons', added.entry.icon)))).toBe(192);
    expect(added.lines.join('\n')).toContain('br.com.exemplo.calc 2.3 (version code 23, minimum SDK 24)');
  });

  it('replaces the entry of the same package id in that market, keeping its author', async () => {
    await addApp(catalog, files, { apk: apks.full, code: '1234', by: 'Ferramentas' });
    await addApp(catalog, files, { apk: apks.adaptiveOnly, code: '1234', by: 'Coletivo' });
    // No author is given, so addApp takes it from the entry it replaces. It finds that entry by
    // reading the id out of the stored package, not by comparing names.
    const newer = await addApp(catalog, files, { apk: apks.newer, code: '1234' });
    expect(newer.replaced).toBe(true);
    const apps = (await loadCatalog(catalog)).markets['1234'].apps;
    // The new entry takes the old one's place in the list, so Calculadora stays ahead of Agenda.
    expect(apps.map((a) => [a.name, a.username, a.package])).toEqual([
      ['Calculadora', 'Ferramentas', 'br.com.exemplo.calc-24.apk'],
      ['Agenda', 'Coletivo', 'br.com.exemplo.agenda-1.apk'],
    ]);
  });

  // The options are functions because this table is built while the tests are being collected,
  // before beforeAll has set the packages and the work folder.
  const refusals: { name: string; add: () => Parameters<typeof addApp>[2]; reason: RegExp }[] = [
    {
      name: 'no label without --name',
      // The icon is supplied so that the label is the one thing lacking.
      add: () => ({ apk: apks.bare, code: '1234', by: 'x', icon: iconFile() }),
      reason: /no label .* give --name/,
    },
    {
      name: 'no icon without --icon',
      // The name is supplied because addApp checks the label before the icon, and would otherwise
      // refuse for that reason.
      add: () => ({ apk: apks.bare, code: '1234', by: 'x', name: 'Nada' }),
      reason: /no launcher icon; give --icon/,
    },
    {
      name: 'a new code without --market',
      add: () => ({ apk: apks.full, code: '9999', by: 'x' }),
      reason: /give --market/,
    },
    { name: 'a new entry without --by', add: () => ({ apk: apks.full, code: '1234' }), reason: /needs --by/ },
  ];
  for (const c of refusals)
    it(`refuses ${c.name}, and leaves the catalogue as it was`, async () => {
      const before = await readFile(catalog, 'utf8');
      await expect(addApp(catalog, files, c.add())).rejects.toThrow(c.reason);
      // Comparing the text also catches a rewrite with equal content: the file starts as compact
      // JSON, while saveCatalog indents by two spaces.
      expect(await readFile(catalog, 'utf8')).toBe(before);
    });

  it('takes --name and --icon over what the package says, and opens a new market with --market', async () => {
    const added = await addApp(catalog, files, {
      apk: apks.bare,
      code: '5678',
      market: 'Nova Loja',
      by: 'Autor',
      name: 'Nada',
      icon: iconFile(),
    });
    expect(added.newMarket).toBe(true);
    expect((await loadCatalog(catalog)).markets['5678']).toEqual({ name: 'Nova Loja', apps: [added.entry] });
  });

  it('never writes a catalogue the store would refuse, and leaves no temporary file', async () => {
    const before = await readFile(catalog, 'utf8');
    // The check runs before the temporary file is opened, so a refusal leaves nothing to tidy up.
    await expect(
      saveCatalog(catalog, {
        markets: { '1': { name: 'X', apps: [{ name: 'a', username: 'u', package: '../a.apk', icon: '' }] } },
      }),
    ).rejects.toThrow('"package" must be a file name');
    expect(await readFile(catalog, 'utf8')).toBe(before);
    expect((await readdir(join(catalog, '..'))).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('runs as a command: add, list, remove by package id', async () => {
    // The inherited environment is kept so that npx can still be found on the path.
    const env = { ...process.env, STORE_CATALOG: catalog, STORE_FILES: files };
    const added = await run(
      'npx',
      ['tsx', 'store/cli.ts', 'add', apks.full, '--code', '1234', '--by', 'Ferramentas'],
      { env },
    );
    expect(added.stdout).toContain('added to the market "Loja" of code 1234');
    const listed = await run('npx', ['tsx', 'store/cli.ts', 'list'], { env });
    expect(listed.stdout).toContain('"Calculadora" by "Ferramentas"  br.com.exemplo.calc-23.apk');
    await run('npx', ['tsx', 'store/cli.ts', 'remove', '1234', 'br.com.exemplo.calc'], { env });
    expect(checkCatalog(JSON.parse(await readFile(catalog, 'utf8'))).markets['1234'].apps).toEqual([]);
    // A non-zero exit rejects the promise, so the error is caught and kept as a value whose code
    // can be compared. Had the command succeeded, the result would have no code and the
    // expectation would fail.
    const refused = await run('npx', [
      'tsx',
      'store/cli.ts',
      'add',
      join(work, 'nothing.apk'),
      '--code',
      '1',
    ]).catch((e: { code: number; stderr: string }) => e);
    expect((refused as { code: number }).code).toBe(2);
  }, 30_000);

  it('removes by name too, and says when there is nothing to remove', async () => {
    await addApp(catalog, files, { apk: apks.adaptiveOnly, code: '1234', by: 'Coletivo' });
    expect((await removeApp(catalog, files, '1234', 'Agenda')).map((a) => a.name)).toEqual(['Agenda']);
    // The first removal emptied the market, so the same call now matches nothing and must throw.
    await expect(removeApp(catalog, files, '1234', 'Agenda')).rejects.toThrow('no entry "Agenda"');
  });
});

/**
 * Written synchronously because the refusal table's functions return their options directly, not a
 * promise. It needs the work folder, so it can be called only once beforeAll has run; repeated
 * calls overwrite the same file.
 */
function iconFile(): string {
  const path = join(work, 'given.png');
  writeFileSync(path, png(64));
  return path;
}
