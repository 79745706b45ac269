// npm run build's second half: the store in one file, build/store.mjs, with every module it uses
// inside, so that it runs on Node alone: no tsx, no node_modules.
import { build, type Plugin } from 'esbuild';
import { readFile } from 'node:fs/promises';

/** Where to write it: build/store.mjs unless a test names another file. */
const outfile = process.argv[2] ?? 'build/store.mjs';

/**
 * A module of ours that requires through createRequire would reach node_modules at run time:
 * its require is made the plain one, which the bundler follows.
 */
const plainRequire: Plugin = {
  name: 'plain-require',
  setup(b) {
    b.onLoad({ filter: /[/\\](store|scripts)[/\\][^/\\]+\.ts$/ }, async ({ path }) => {
      const source = await readFile(path, 'utf8');
      const made = /^const require = createRequire\(import\.meta\.url\);$/m;
      if (!source.includes('createRequire(')) return undefined;
      if (!made.test(source))
        throw new Error(`${path}: createRequire is used other than as "const require = …": bundle it`);
      return { contents: source.replace(made, ''), loader: 'ts' };
    });
  },
};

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
  plugins: [plainRequire],
  // A native module that only npm run store loads, to draw adaptive icons; the store never does.
  external: ['@resvg/resvg-js'],
  legalComments: 'linked',
  logLevel: 'warning',
});
console.log(`built the store: ${outfile}${process.argv[2] ? '' : ' (npm run serve runs it)'}`);
