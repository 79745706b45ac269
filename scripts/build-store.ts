// npm run build's second half: the store, its publishing command and check-store, each in one
// file under build/ with every module it uses inside, so that they run on Node alone: no tsx, no
// node_modules (publishing's native modules aside, which npm ci --omit=dev brings).
import { build } from 'esbuild';
import { join } from 'node:path';

/** Where to write them: build/ unless a test names another folder. */
const outdir = process.argv[2] ?? 'build';

const BUNDLES = {
  'store.mjs': 'store/main.ts',
  'cli.mjs': 'store/cli.ts',
  'check-store.mjs': 'tools/check-store.ts',
};

for (const [file, entry] of Object.entries(BUNDLES))
  await build({
    entryPoints: [entry],
    outfile: join(outdir, file),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // Several of the store's modules are CommonJS and call require, which an ES module lacks.
    banner: {
      js: "import { createRequire as bannerRequire } from 'node:module'; const require = bannerRequire(import.meta.url);",
    },
    // Native modules that only publishing loads, to draw adaptive icons and to decode icons; the
    // store never does.
    external: ['@resvg/resvg-js', 'sharp'],
    // The JSON reader's main file is a UMD wrapper whose requires esbuild cannot follow; its ES
    // modules bundle as they are.
    alias: { 'jsonc-parser': 'jsonc-parser/lib/esm/main.js' },
    legalComments: 'linked',
    logLevel: 'warning',
  });
console.log(
  `built the store, its publishing command and check-store: ${Object.keys(BUNDLES)
    .map((f) => join(outdir, f))
    .join(', ')}${process.argv[2] ? '' : ' (npm run serve runs the store)'}`,
);
