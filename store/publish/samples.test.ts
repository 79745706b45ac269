// The sample packages made at first start: real signed Android packages where Debian's tools
// are installed, plain ZIP archives marked as such where they are not.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { readApk } from './apk.ts';
import type { Catalog } from '../catalog/catalog.ts';
import { ensureSamplePackages, findApkTools, writeSamplePackage } from './samples.ts';
import { png } from '../testing/apk.ts';

const run = promisify(execFile);
let dir: string;
// Each test starts with empty packages/ and icons/ folders of its own, since writeFile creates no
// parent folders.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'km-samples-'));
  await mkdir(join(dir, 'packages'));
  await mkdir(join(dir, 'icons'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * Only new.apk belongs to an app, whose name and icon the first test expects inside the package;
 * own.apk has just a size.
 */
const catalog: Catalog = {
  markets: {
    '1': {
      name: 'Loja',
      apps: [{ name: 'Amostra Nova', username: 'u', package: 'new.apk', icon: 'new.png' }],
    },
  },
  samplePackages: { 'own.apk': 100_000, 'new.apk': 300_000 },
};

describe('sample packages', () => {
  it("builds the missing ones as signed Android packages of about their size, and leaves an operator's own file alone", async () => {
    // A few bytes of text, neither a ZIP nor near the 100,000 bytes listed, so the file must
    // survive whatever its content or size.
    await writeFile(join(dir, 'packages', 'own.apk'), 'the operator’s own');
    await writeFile(join(dir, 'icons', 'new.png'), png(96));
    const made: string[] = [];
    await ensureSamplePackages(catalog, dir, (line) => made.push(line));
    expect(await readFile(join(dir, 'packages', 'own.apk'), 'utf8')).toBe('the operator’s own');
    const path = join(dir, 'packages', 'new.apk');
    const info = await readApk(path);
    // A PNG holds its width at byte 16, after 8 signature bytes, a 4-byte length and the 4-byte
    // IHDR tag, so 96 shows that the catalogue's icon went in.
    expect([info.id, info.label, info.icon?.readUInt32BE(16), info.signing.block]).toEqual([
      'br.com.kelvora.amostra.new',
      'Amostra Nova',
      96,
      true,
    ]);
    // Needs no expect: run rejects when apksigner exits with an error, which fails the test.
    await run('apksigner', ['verify', path]);
    expect(Math.abs((await stat(path)).size - 300_000)).toBeLessThan(4096);
    // 300,000 bytes are about 0.29 MiB, hence the 0; the single line also shows that own.apk was
    // not made.
    expect(made).toEqual(['making sample package new.apk (0 MiB), signed']);
  }, 60_000);

  it('makes plain ZIP archives of the exact size where the tools are missing, and says that no device installs them', async () => {
    const made: string[] = [];
    // The null stands for absent tools, even on a machine that has them.
    await ensureSamplePackages(catalog, dir, (line) => made.push(line), null);
    expect((await stat(join(dir, 'packages', 'new.apk'))).size).toBe(300_000);
    await expect(readApk(join(dir, 'packages', 'new.apk'))).rejects.toThrow(
      'no readable AndroidManifest.xml',
    );
    expect(made).toHaveLength(2);
    expect(made[0]).toMatch(/plain ZIP archive, which no device installs: aapt, apksigner/);
  });

  it('replaces a plain sample of before once the tools are there', async () => {
    // Already at its full listed size, so neither presence nor size may count as done.
    await writeSamplePackage(join(dir, 'packages', 'new.apk'), 300_000);
    await writeFile(join(dir, 'packages', 'own.apk'), 'the operator’s own');
    await ensureSamplePackages(catalog, dir, () => undefined, findApkTools() ?? null);
    expect((await readApk(join(dir, 'packages', 'new.apk'))).id).toBe('br.com.kelvora.amostra.new');
  }, 60_000);
});
