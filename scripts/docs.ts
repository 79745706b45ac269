// The guides held to the code: links that resolve, `npm run` scripts that exist, and every
// setting the code reads documented once, in one table row, with no row for a setting nothing reads.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, posix } from 'node:path';

const SETTING = /\b(?:STORE|VITE|ANDROID)_[A-Z0-9_]+\b/g;
/** Set by the platform the build runs on, not by this project's users. */
const NOT_OURS = new Set(['ANDROID_HOME', 'ANDROID_SDK_ROOT']);

export interface Doc {
  path: string;
  text: string;
}

/** A heading's anchor as the repository's web view makes it. */
export function anchorOf(heading: string): string {
  return heading
    .trim()
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\s_-]/gu, '')
    .replace(/\s/g, '-');
}

const anchors = (text: string) => new Set([...text.matchAll(/^#{1,6}\s+(.+)$/gm)].map((m) => anchorOf(m[1])));

/**
 * Relative links (`[x](path)`, `![](path)`, `<a href>`) whose file does not exist, or whose
 * `#anchor` names no heading of the guide it leads to, as "doc: link".
 */
export function brokenLinks(docs: Doc[], exists: (path: string) => boolean): string[] {
  const broken: string[] = [];
  const byPath = new Map(docs.map((d) => [d.path, d.text]));
  for (const { path, text } of docs) {
    const targets = [
      ...[...text.matchAll(/\]\(([^)\s]+)(?:\s+"[^"]*")?\)/g)].map((m) => m[1]),
      ...[...text.matchAll(/\bhref="([^"]+)"/g)].map((m) => m[1]),
    ];
    for (const target of targets) {
      if (/^[a-z][a-z0-9+.-]*:/i.test(target)) continue;
      const [file, anchor] = decodeURIComponent(target).split('#');
      const resolved = file === '' ? path : posix.normalize(posix.join(posix.dirname(path), file));
      const guide = byPath.get(resolved);
      if (!exists(resolved) || (anchor !== undefined && guide !== undefined && !anchors(guide).has(anchor)))
        broken.push(`${path}: ${target}`);
    }
  }
  return broken;
}

/** `npm run X` named in a doc where package.json has no script X, as "doc: npm run X". */
export function unknownScripts(docs: Doc[], scripts: Record<string, string>): string[] {
  const unknown: string[] = [];
  for (const { path, text } of docs)
    for (const m of text.matchAll(/\bnpm run ([a-z][\w:-]*)/g))
      if (!Object.hasOwn(scripts, m[1])) unknown.push(`${path}: npm run ${m[1]}`);
  return [...new Set(unknown)];
}

/** The settings a doc's table rows define: the names in backticks in a row's first cell. */
export function documentedSettings(docs: Doc[]): Map<string, string[]> {
  const where = new Map<string, string[]>();
  for (const { path, text } of docs)
    for (const line of text.split('\n')) {
      const first = /^\|([^|]*)\|/.exec(line)?.[1];
      if (first === undefined) continue;
      for (const m of first.matchAll(/`([^`]+)`/g))
        for (const name of m[1].match(SETTING) ?? []) where.set(name, [...(where.get(name) ?? []), path]);
    }
  return where;
}

/** Settings a source reads: a name in quotes, after `env.` or `$`, or in `${{ … }}`. */
export function readSettings(sources: Doc[]): Set<string> {
  const read = new Set<string>();
  const patterns = [
    /['"`]((?:STORE|VITE|ANDROID)_[A-Z0-9_]+)['"`]/g,
    /\benv\.((?:STORE|VITE|ANDROID)_[A-Z0-9_]+)/g,
    /\$\{?((?:STORE|VITE|ANDROID)_[A-Z0-9_]+)/g,
    /\b(?:vars|secrets)\.((?:STORE|VITE|ANDROID)_[A-Z0-9_]+)/g,
  ];
  for (const { text } of sources)
    for (const p of patterns) for (const m of text.matchAll(p)) if (!NOT_OURS.has(m[1])) read.add(m[1]);
  return read;
}

/** Every disagreement between the settings documented and the settings read. */
export function settingFaults(documented: Map<string, string[]>, read: Set<string>): string[] {
  const faults: string[] = [];
  for (const name of [...read].sort()) {
    const rows = documented.get(name) ?? [];
    if (rows.length === 0) faults.push(`${name} is read but not documented`);
    else if (rows.length > 1) faults.push(`${name} is documented ${rows.length} times: ${rows.join(', ')}`);
  }
  for (const name of [...documented.keys()].sort())
    if (!read.has(name)) faults.push(`${name} is documented but nothing reads it`);
  return faults;
}

const tracked = (root: string) =>
  execFileSync('git', ['ls-files', '-co', '--exclude-standard'], { cwd: root, encoding: 'utf8' })
    .split('\n')
    .filter((f) => f !== '' && existsSync(join(root, f)));

/** The README and the guides under docs/. */
export function projectDocs(root: string): Doc[] {
  return tracked(root)
    .filter((f) => f === 'README.md' || (f.startsWith('docs/') && f.endsWith('.md')))
    .map((path) => ({ path, text: readFileSync(join(root, path), 'utf8') }));
}

/** The code that may read a setting: everything shipped or run, not the tests. */
export function projectSources(root: string): Doc[] {
  const code = /\.(ts|tsx|mjs|js|java|gradle|yml|service)$|(^|\/)Dockerfile$|^\.ci\/run$/;
  const test = /\.test\.|^e2e\/|\/testing\/|\/device\/|^android\/stubs\//;
  return tracked(root)
    .filter((f) => code.test(f) && !test.test(f) && !f.startsWith('node_modules/') && !f.endsWith('docs.ts'))
    .map((path) => ({ path, text: readFileSync(join(root, path), 'utf8') }));
}

/** The folders whose every file the contributors' guide names. */
const MAPPED =
  /^(src|store|tools|scripts|bench|e2e)\/|^android\/(app\/src\/main\/java|device|buildSrc\/src\/main)\//;

/** Source files that the contributors' guide leaves out of its map, by their name in backticks. */
export function unmappedFiles(files: string[], guide: string): string[] {
  const named = new Set([...guide.matchAll(/`([^`]+)`/g)].flatMap((m) => m[1].split('/')));
  return files
    .filter((f) => MAPPED.test(f) && !/\.test\.|\.png$|\.apk$|\.p12$|\/files\//.test(f))
    .filter((f) => !named.has(posix.basename(f)))
    .map((f) => `docs/contributing.md does not name ${f}`);
}

export function docFaults(root: string): string[] {
  const docs = projectDocs(root);
  const scripts = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).scripts;
  return [
    ...brokenLinks(docs, (p) => existsSync(join(root, p))),
    ...unknownScripts(docs, scripts),
    ...unmappedFiles(tracked(root), readFileSync(join(root, 'docs/contributing.md'), 'utf8')),
    ...settingFaults(documentedSettings(docs), readSettings(projectSources(root))),
  ];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const faults = docFaults(dirname(dirname(new URL(import.meta.url).pathname)));
  for (const f of faults) console.log(f);
  process.exit(faults.length ? 1 : 0);
}
