// The store's catalogue: access codes → markets and their apps. Checked whole before it is used,
// so that a faulty file is refused with the entry it fails at, never half-served.
import { stat as statCallback } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import pMap from 'p-map';
import { duplicateKey } from './duplicates.ts';
import { escaped, hasControls } from './text.ts';

export interface CatalogApp {
  name: string;
  username: string;
  /** File name under the packages folder. */
  package: string;
  /** File name under the icons folder, or "" for an app without an icon. */
  icon: string;
  // What npm run store knows of the package; the store keeps them to itself.
  /** The package id, so that an update finds its entry wherever the file lives. */
  packageId?: string;
  versionCode?: number;
  /** The signer's certificate, SHA-256 in hex, as apksigner verified it. */
  signer?: string;
}

export interface Market {
  name: string;
  apps: CatalogApp[];
}

export interface Catalog {
  /** Access code → the market it opens. */
  markets: Record<string, Market>;
  /** Sample packages made at first start when missing: file name → size in bytes. */
  samplePackages?: Record<string, number>;
}

export class CatalogError extends Error {
  override name = 'CatalogError';
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A plain file name: no folder, no way up, nothing a path would read otherwise. */
export function isFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

/**
 * An access code as the catalogue holds it: 1 to 32 digits. The app sends a code exactly as typed
 * on a numeric keyboard, so digits are what users can type on every device; and no such code is
 * a key of an object's prototype.
 */
export const isAccessCode = (code: string): boolean => /^[0-9]{1,32}$/.test(code);

/** A name shown to users and operators: not empty, no control characters. */
export const isDisplayName = (name: string): boolean => name !== '' && !hasControls(name);

/** The most characters a name may have: Android's own bound on an app's label. */
export const NAME_MAX_CHARS = 1000;

/** Whether a name has more than NAME_MAX_CHARS characters (code points). */
export const isTooLong = (name: string): boolean =>
  name.length > NAME_MAX_CHARS && [...name].length > NAME_MAX_CHARS;

const TOO_LONG = `must be at most ${NAME_MAX_CHARS} characters`;

/**
 * The catalogue in `value`, or a CatalogError that names the first faulty entry. A market is named
 * by its place in the file, never by its access code, since the reasons go to logs.
 */
export function checkCatalog(value: unknown): Catalog {
  const fail: (where: string, why: string) => never = (where, why) => {
    throw new CatalogError(escaped(`${where}: ${why}`));
  };
  if (!isObject(value)) fail('the catalogue', 'is not a JSON object');
  const { markets, samplePackages } = value as Record<string, unknown>;
  if (!isObject(markets)) fail('"markets"', 'must be an object of access code → market');
  for (const [place, [code, market]] of Object.entries(markets as Record<string, unknown>).entries()) {
    const at = `market #${place + 1}`;
    if (!isAccessCode(code)) fail(at, 'its access code must be 1 to 32 digits');
    if (!isObject(market)) fail(at, 'is not an object');
    const m = market as Record<string, unknown>;
    if (typeof m.name !== 'string') fail(at, '"name" must be a text');
    if (!isDisplayName(m.name)) fail(at, '"name" must not be empty or hold control characters');
    if (isTooLong(m.name)) fail(at, `"name" ${TOO_LONG}`);
    if (!Array.isArray(m.apps)) fail(at, '"apps" must be a list');
    (m.apps as unknown[]).forEach((app, i) => {
      const where = `${at}, app ${i + 1}`;
      if (!isObject(app)) fail(where, 'is not an object');
      for (const key of ['name', 'username', 'package', 'icon'] as const)
        if (typeof app[key] !== 'string') fail(where, `"${key}" must be a text`);
      for (const key of ['name', 'username'] as const)
        if (!isDisplayName(app[key] as string))
          fail(where, `"${key}" must not be empty or hold control characters`);
        else if (isTooLong(app[key] as string)) fail(where, `"${key}" ${TOO_LONG}`);
      if (app.packageId !== undefined && (typeof app.packageId !== 'string' || app.packageId === ''))
        fail(where, '"packageId" must be a package id');
      if (
        app.versionCode !== undefined &&
        !(Number.isSafeInteger(app.versionCode) && (app.versionCode as number) >= 0)
      )
        fail(where, '"versionCode" must be a whole number');
      if (app.signer !== undefined && !(typeof app.signer === 'string' && /^[0-9a-f]{64}$/.test(app.signer)))
        fail(where, '"signer" must be a SHA-256 digest in hex');
      if (!isFileName(app.package as string)) fail(where, `"package" must be a file name: "${app.package}"`);
      if (app.icon !== '' && !isFileName(app.icon as string))
        fail(where, `"icon" must be a file name or "": "${app.icon}"`);
    });
  }
  if (samplePackages !== undefined) {
    if (!isObject(samplePackages)) fail('"samplePackages"', 'must be an object of file name → size');
    for (const [name, size] of Object.entries(samplePackages as Record<string, unknown>)) {
      if (!isFileName(name)) fail(`sample package "${name}"`, 'must be a file name');
      if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0)
        fail(`sample package "${name}"`, 'size must be a whole number of bytes');
    }
  }
  return value as unknown as Catalog;
}

/** The catalogue in `text` (named `where` in a refusal), checked whole. */
export function parseCatalog(text: string, where: string): Catalog {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    // The parser quotes the text around the fault, which may hold access codes.
    const at = /position (\d+)/.exec((e as Error).message)?.[1];
    throw new CatalogError(`${where} is not JSON${at ? ` (at character ${at})` : ''}`);
  }
  const twice = duplicateKey(text);
  if (twice !== undefined) throw new CatalogError(twice);
  return checkCatalog(value);
}

/** Reads and checks the catalogue file. */
export async function loadCatalog(path: string): Promise<Catalog> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (e) {
    throw new CatalogError(`cannot read ${path}: ${(e as NodeJS.ErrnoException).code ?? String(e)}`);
  }
  return parseCatalog(text, path);
}

// The callback form: the promise one costs about half again as much a file, which a catalogue of
// a million entries feels.
const isAFile = (path: string) =>
  new Promise<boolean>((resolve) => statCallback(path, (e, s) => resolve(!e && s.isFile())));

/** How many files are looked up at once: enough to keep the thread pool busy. */
const STAT_CONCURRENCY = 32;

/** Which files a folder holds: not those served from another host. */
export interface FileHolds {
  packages: boolean;
  icons: boolean;
}

/** How many entries name a missing file, and the first lines that name them. */
export interface MissingSummary {
  count: number;
  first: string[];
}

/** The lines a summary shows: a catalogue of a million missing files is not a million lines. */
export const MISSING_SHOWN = 5;

/**
 * The entries whose package or icon file is missing from the files folder, counted, and the first
 * `shown` of them named one line each (the market by its place, the app by its name). Sample
 * packages still to be made are not missing. Each distinct file is looked up once, several at a
 * time: a large catalogue names the same few icons many times over.
 */
export async function missingFilesSummary(
  catalog: Catalog,
  filesDir: string,
  holds: FileHolds = { packages: true, icons: true },
  shown = MISSING_SHOWN,
  isFile: (path: string) => Promise<boolean> = isAFile,
): Promise<MissingSummary> {
  const packages = join(filesDir, 'packages');
  const icons = join(filesDir, 'icons');
  const samples = catalog.samplePackages ?? {};
  const wantsPackage = (name: string) => holds.packages && !Object.hasOwn(samples, name);
  const wantsIcon = (name: string) => holds.icons && name !== '';
  // By name within each folder: a name is never joined or looked up twice.
  const packageNames = new Set<string>();
  const iconNames = new Set<string>();
  for (const market of Object.values(catalog.markets))
    for (const app of market.apps) {
      if (wantsPackage(app.package)) packageNames.add(app.package);
      if (wantsIcon(app.icon)) iconNames.add(app.icon);
    }
  const missing = { packages: new Set<string>(), icons: new Set<string>() };
  const lookups = [
    ...[...packageNames].map((name) => ({ name, folder: packages, into: missing.packages })),
    ...[...iconNames].map((name) => ({ name, folder: icons, into: missing.icons })),
  ];
  await pMap(
    lookups,
    async ({ name, folder, into }) => {
      if (!(await isFile(join(folder, name)))) into.add(name);
    },
    { concurrency: STAT_CONCURRENCY },
  );
  const summary: MissingSummary = { count: 0, first: [] };
  if (missing.packages.size === 0 && missing.icons.size === 0) return summary;
  const name = (line: () => string) => {
    if (summary.count++ < shown) summary.first.push(line());
  };
  for (const [place, market] of Object.values(catalog.markets).entries()) {
    for (const [i, app] of market.apps.entries()) {
      const at = () => escaped(`market #${place + 1} "${market.name}", app ${i + 1} "${app.name}"`);
      if (missing.packages.has(app.package) && wantsPackage(app.package))
        name(() => `${at()}: no package ${escaped(app.package)} in ${packages}`);
      if (missing.icons.has(app.icon)) name(() => `${at()}: no icon ${escaped(app.icon)} in ${icons}`);
    }
  }
  return summary;
}

/** Every entry whose package or icon file is missing, one line each (see missingFilesSummary). */
export async function missingFiles(
  catalog: Catalog,
  filesDir: string,
  holds?: FileHolds,
  isFile?: (path: string) => Promise<boolean>,
): Promise<string[]> {
  return (await missingFilesSummary(catalog, filesDir, holds, Infinity, isFile)).first;
}

/** A summary as the lines of a warning: those it names, after the count where it names fewer. */
export function missingLines({ count: total, first }: MissingSummary): string[] {
  if (total <= first.length) return first;
  return [`${total} entries name a file that is missing; the first ${first.length}:`, ...first];
}
