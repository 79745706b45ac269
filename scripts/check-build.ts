// Builds the app and checks that all it ships runs on the oldest engine it claims: every script
// (the page's chunks, the worker, the Android chunk, and Capacitor's bridge, which the Android
// app puts in the page) parses there, and no style sheet uses a CSS feature it lacks. And that
// the first screen loads without the component library, which only the later pages need.
// Usage: tsx scripts/check-build.ts [built folder]; without one it builds into a temporary folder.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { build } from 'vite';
import { initialFiles } from '../bench/build.ts';
import { describe, floorChrome, readText, scriptFindings, styleFindings, type Finding } from './floor.ts';

const CAPACITOR_BRIDGE = 'node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js';

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

/** Every finding in the built folder `dir`, and in Capacitor's bridge. */
export function checkBuild(dir: string): Finding[] {
  const chrome = floorChrome();
  const found: Finding[] = [];
  for (const path of [...filesUnder(dir), CAPACITOR_BRIDGE]) {
    const name = path === CAPACITOR_BRIDGE ? path : relative(dir, path);
    if (/\.m?js$/.test(path)) found.push(...scriptFindings(readText(path), name, chrome));
    else if (path.endsWith('.css')) found.push(...styleFindings(readText(path), name));
  }
  return found;
}

/**
 * The component library's names in what the built folder `dir` loads for the first screen, one
 * line per file. Its components are named so in its code ("MuiButton"), in whatever quotes the
 * minifier picks.
 */
export function firstScreenFindings(dir: string): string[] {
  const found: string[] = [];
  for (const file of initialFiles(dir)) {
    const names = new Set(readText(join(dir, file)).match(/(?<=["'`])Mui[A-Z]\w*/g));
    if (names.size > 0) found.push(`${file}: ${[...names].join(', ')}`);
  }
  return found;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const given = process.argv[2];
  const dir = given ?? mkdtempSync(join(tmpdir(), 'km-floor-'));
  try {
    if (!given) await build({ logLevel: 'warn', build: { outDir: dir, emptyOutDir: true } });
    const found = checkBuild(dir);
    for (const f of found) console.error(describe(f));
    if (found.length) {
      console.error(`\n${found.length} use(s) of what Chrome ${floorChrome()} lacks`);
      process.exit(1);
    }
    console.log(`The build runs on Chrome ${floorChrome()}: every script and style sheet checked.`);
    const first = firstScreenFindings(dir);
    if (first.length) {
      for (const line of first) console.error(line);
      console.error('\nThe first screen loads the component library: import it only from the later pages.');
      process.exit(1);
    }
    console.log('The first screen loads without the component library.');
  } finally {
    if (!given) rmSync(dir, { recursive: true, force: true });
  }
}
