// Writes a .br and a .gz beside each text file of a build, once, at their best levels, so that
// the store sends them as they are and compresses nothing while it runs.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, gzip, constants as zlib } from 'node:zlib';
import type { Plugin } from 'vite';

export const PRECOMPRESSED = /\.(js|mjs|css|html|svg|json|txt|webmanifest)$/i;
const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

export async function precompress(dir: string): Promise<void> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  await Promise.all(
    entries
      .filter((e) => e.isFile() && PRECOMPRESSED.test(e.name))
      .map(async (e) => {
        const path = join(e.parentPath, e.name);
        const raw = await readFile(path);
        await writeFile(
          `${path}.br`,
          await brotli(raw, {
            params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length },
          }),
        );
        await writeFile(`${path}.gz`, await gz(raw, { level: 9 }));
      }),
  );
}

export function precompressPlugin(): Plugin {
  let outDir = 'dist';
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
      // The app inside the Android package is read from the package itself, never over a network.
      if (config.mode === 'android') outDir = '';
    },
    async closeBundle() {
      if (outDir) await precompress(outDir);
    },
  };
}
