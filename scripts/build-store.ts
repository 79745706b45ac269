// npm run build's second half: the store in one file, build/store.mjs, with every module it uses
// inside, so that it runs on Node alone: no tsx, no node_modules.
import { build } from 'esbuild';

/** Where to write it: build/store.mjs unless a test names another file. */
const outfile = process.argv[2] ?? 'build/store.mjs';

await build({
  entryPoints: ['store/main.ts'],
  outfile,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  // Several of the store's modules are CommonJS and call require, which an ES module lacks.
  banner: {
    js: "import { createRequire as bannerRequire } from 'node:module'; const require = bannerRequire(import.meta.url);",
  },
  // Native modules that only npm run store loads, to draw adaptive icons and to decode icons; the
  // store never does.
  external: ['@resvg/resvg-js', 'sharp'],
  // The JSON reader's main file is a UMD wrapper whose requires esbuild cannot follow; its ES
  // modules bundle as they are.
  alias: { 'jsonc-parser': 'jsonc-parser/lib/esm/main.js' },
  legalComments: 'linked',
  logLevel: 'warning',
});
console.log(`built the store: ${outfile}${process.argv[2] ? '' : ' (npm run serve runs it)'}`);
