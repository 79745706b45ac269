// The store as the build makes it: one file that runs on Node alone, in a folder with no
// node_modules anywhere above it, so that no devDependency (and no dependency) is within reach.
import { describe, expect, it } from 'vitest';
import { execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { get } from 'node:http';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliDecompressSync } from 'node:zlib';
import { precompress } from '../scripts/precompress.ts';
import { makeFilesDir, packageBytes, testCatalog } from './testing/fixture.ts';

const run = promisify(execFile);

describe('the built store', () => {
  it('runs from its one file with nothing installed, serves, and stops on SIGTERM', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'km-built-'));
    const files = await makeFilesDir();
    try {
      for (let d = dir; d !== dirname(d); d = dirname(d))
        expect(existsSync(join(d, 'node_modules')), d).toBe(false);
      await run(process.execPath, ['--import', 'tsx', 'scripts/build-store.ts', join(dir, 'store.mjs')]);
      await writeFile(
        join(dir, 'catalog.json'),
        JSON.stringify({ markets: { '1234': testCatalog.markets['1234'] } }),
      );
      await mkdir(join(dir, 'app'));
      await writeFile(join(dir, 'app', 'index.html'), '<!doctype html><title>app</title>');
      await precompress(join(dir, 'app'));

      const child = spawn(process.execPath, ['store.mjs'], {
        cwd: dir,
        // Only what a service's unit would give it.
        env: {
          PATH: '/usr/bin:/bin',
          PORT: '0',
          STORE_CATALOG: join(dir, 'catalog.json'),
          STORE_FILES: files,
          STORE_APP_DIR: join(dir, 'app'),
        },
      });
      let out = '';
      child.stdout.on('data', (d) => (out += String(d)));
      child.stderr.on('data', (d) => (out += String(d)));
      try {
        await expect.poll(() => out, { timeout: 15_000 }).toMatch(/listening on (http:\S+)/);
        const url = /listening on (http:\S+)\)/.exec(out)![1];
        expect(await (await fetch(`${url}health`)).json()).toEqual({ status: 'ok' });
        const market = await fetch(`${url}public/getmarkets.php`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: 'code=1234',
        });
        expect(await market.json()).toEqual({ result: true, name: 'Loja de Teste' });
        const pkg = Buffer.from(await (await fetch(`${url}packages/medium.apk`)).arrayBuffer());
        expect(pkg.equals(packageBytes('medium.apk'))).toBe(true);
        const page = await new Promise<Buffer>((resolve, reject) => {
          get(url, { headers: { 'Accept-Encoding': 'br' } }, (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => resolve(Buffer.concat(chunks)));
          }).on('error', reject);
        });
        expect(brotliDecompressSync(page).toString()).toContain('<title>app</title>');
        child.kill('SIGTERM');
        expect(await new Promise((r) => child.on('exit', r))).toBe(0);
      } finally {
        child.kill('SIGKILL');
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
      await rm(files, { recursive: true, force: true });
    }
  }, 60_000);
});
