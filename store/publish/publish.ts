// Publishing apps: what `npm run store -- add | list | remove | remove-market | rename-code |
// prune` does to the catalogue and the files folder.
//
// A file once published is never written again: a package or icon goes to a new name, and the
// catalogue switches to it in one rename, so that a download in progress keeps its bytes. Every
// change of the catalogue happens under a lock (proper-lockfile: a lock that a killed process
// leaves goes stale) and re-reads the catalogue inside it, so that parallel adds all count.
import { randomBytes } from 'node:crypto';
import {
  copyFile,
  link,
  lstat,
  mkdir,
  open,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  unlink,
} from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import lockfile from 'proper-lockfile';
import {
  CAPS,
  iconDamage,
  iconSize,
  readApk,
  unsignedReason,
  verifyWithApksigner,
  type ApkInfo,
} from './apk.ts';
import {
  CatalogError,
  checkCatalog,
  isAccessCode,
  isDisplayName,
  isTooLong,
  loadCatalog,
  NAME_MAX_CHARS,
  type Catalog,
  type CatalogApp,
} from '../catalog/catalog.ts';
import type { CatalogPlace } from '../catalog/shared.ts';

export class PublishError extends Error {
  override name = 'PublishError';
}

/** A failure of a write through a file handle, which names no file, with the file it wrote. */
const naming = (e: unknown, path: string) =>
  e instanceof Error && (e as NodeJS.ErrnoException).path === undefined ? Object.assign(e, { path }) : e;

/**
 * A failure of the system beneath (a full disk, a read-only or failing one, a file denied) in one
 * line: its description, code, call and path. Undefined for any other error.
 */
export function systemFailure(e: unknown): string | undefined {
  if (!(e instanceof Error)) return undefined;
  const { code, syscall, path, dest } = e as NodeJS.ErrnoException & { dest?: string };
  if (typeof code !== 'string' || typeof syscall !== 'string') return undefined;
  const why = /^[A-Z0-9_]+: ([^,]+)/.exec(e.message)?.[1] ?? code;
  const where = dest ?? path;
  return `${why} (${code}, ${syscall}${where ? ` ${where}` : ''})`;
}

/** The temporary name of a catalogue being written: what a killed write leaves, for prune. */
const catalogTmp = (path: string) =>
  join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);
const isCatalogTmp = (path: string, name: string) => {
  const prefix = `.${basename(path)}.`;
  return name.startsWith(prefix) && /^[0-9a-f]{12}\.tmp$/.test(name.slice(prefix.length));
};

/** Writes the catalogue whole and atomically, once it passes the store's own checks. */
export async function saveCatalog(path: string, catalog: Catalog): Promise<void> {
  checkCatalog(JSON.parse(JSON.stringify(catalog)));
  const tmp = catalogTmp(path);
  // The file it replaces keeps its mode and owner: a catalogue the store's user reads through its
  // group must not come back as root's own 0600 from an add run as root under umask 077.
  const before = await stat(path).catch(() => undefined);
  try {
    const file = await open(tmp, 'w');
    try {
      if (before) {
        await file.chmod(before.mode & 0o7777);
        // Only root may give a file away; anyone else writes a file of their own, as before.
        if (process.getuid?.() === 0) await file.chown(before.uid, before.gid);
      }
      await file.writeFile(`${JSON.stringify(catalog, null, 2)}\n`);
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(tmp, path);
  } catch (e) {
    // A full disk fails the write, or the flush: the half file goes with it.
    await rm(tmp, { force: true });
    throw naming(e, tmp);
  }
}

const CODE_RULE = 'an access code is 1 to 32 digits';

function checkCode(code: string, what = '--code') {
  if (!isAccessCode(code)) throw new PublishError(`${what} "${code}" is refused: ${CODE_RULE}`);
}

function checkName(name: string, what: string) {
  if (!isDisplayName(name))
    throw new PublishError(
      `${what} "${name}" is refused: a name must not be empty or hold control characters`,
    );
  if (isTooLong(name))
    throw new PublishError(
      `${what} "${[...name].slice(0, 40).join('')}…" is refused: it has ${[...name].length} characters, and a name has at most ${NAME_MAX_CHARS}${what === 'the label' ? '; give --name' : ''}`,
    );
}

/** The catalogue, or what to start with when there is none. */
export async function readCatalog(path: CatalogPlace, create = false): Promise<Catalog> {
  if (typeof path !== 'string') {
    const held = await path.read();
    if (held || create) return held ?? { markets: {} };
    throw new PublishError(
      `there is no catalogue in ${path.where}: start one with npm run store -- add <package> --code <code> --market <name> --by <name> --create, or npm run store -- import <file>`,
    );
  }
  const there = await stat(path).then(
    () => true,
    () => false,
  );
  if (!there) {
    if (create) return { markets: {} };
    throw new PublishError(
      `there is no catalogue at ${path}: start one with npm run store -- add <package> --code <code> --market <name> --by <name> --create, or copy store/catalog.json there`,
    );
  }
  return loadCatalog(path);
}

/**
 * Runs `change` on the catalogue read inside the lock, and saves what it leaves, unless it
 * throws. A lock left by a killed process is taken over once stale (10 s without its refresh).
 */
export async function changeCatalog<T>(
  path: CatalogPlace,
  change: (catalog: Catalog) => Promise<T> | T,
  create = false,
): Promise<T> {
  if (typeof path !== 'string') return path.change(change, create);
  await mkdir(dirname(path), { recursive: true });
  const release = await lockfile
    .lock(path, {
      realpath: false,
      stale: 10_000,
      retries: { retries: 1000, factor: 1.2, minTimeout: 20, maxTimeout: 250 },
    })
    .catch((e: NodeJS.ErrnoException) => {
      throw new PublishError(`cannot lock the catalogue ${path}: ${e.code ?? e.message}`);
    });
  try {
    const catalog = await readCatalog(path, create);
    const before = JSON.stringify(catalog);
    const result = await change(catalog);
    if (JSON.stringify(catalog) !== before || create) await saveCatalog(path, catalog);
    return result;
  } finally {
    await release().catch(() => undefined);
  }
}

/** A plain file name from a package id: letters, digits, ".", "_" and "-". */
const safeStem = (stem: string) => stem.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '_') || 'app';

/** Copies `from` into `dir` under a hidden temporary name, flushed to disk. */
async function stage(dir: string, from: string | Buffer): Promise<string> {
  await mkdir(dir, { recursive: true });
  const tmp = join(dir, `.${randomBytes(8).toString('hex')}.part`);
  try {
    if (typeof from === 'string') await copyFile(from, tmp);
    else {
      const f = await open(tmp, 'wx');
      try {
        await f.writeFile(from);
      } finally {
        await f.close();
      }
    }
    const f = await open(tmp, 'r+');
    try {
      // A public download, read by the store under its own user (the unit's is not the one that
      // publishes): not the mode of the copy's source, where a 0600 package would answer 500.
      await f.chmod(0o644);
      await f.sync();
    } finally {
      await f.close();
    }
    return tmp;
  } catch (e) {
    await rm(tmp, { force: true });
    throw naming(e, tmp);
  }
}

/**
 * Gives a staged file its name in `dir`: the first of `stem`, `stem-2`… that no file has. A link
 * takes a name only where none is, so no file is ever written over, even by a parallel add.
 */
async function publishFile(tmp: string, dir: string, stem: string, ext: string): Promise<string> {
  for (let n = 1; ; n++) {
    const name = `${safeStem(stem)}${n === 1 ? '' : `-${n}`}${ext}`;
    try {
      await link(tmp, join(dir, name));
      return name;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
}

export interface AddOptions {
  apk: string;
  code: string;
  name?: string;
  by?: string;
  market?: string;
  icon?: string;
  /** Replace an entry of a higher version code. */
  allowDowngrade?: boolean;
  /** Start an empty catalogue where there is none. */
  create?: boolean;
}

export interface Added {
  info: ApkInfo;
  entry: CatalogApp;
  /** The entries this one took the place of. */
  replaced: CatalogApp[];
  newMarket: boolean;
  lines: string[];
}

/** The package id of an entry: its own, or for an entry of before, read from its file here. */
async function idOf(filesDir: string, app: CatalogApp): Promise<string | undefined> {
  if (app.packageId !== undefined) return app.packageId;
  try {
    return (await readApk(join(filesDir, 'packages', app.package))).id;
  } catch {
    return undefined;
  }
}

const ICON_EXT = { png: '.png', webp: '.webp', jpg: '.jpg' };

export async function addApp(catalogPath: CatalogPlace, filesDir: string, o: AddOptions): Promise<Added> {
  checkCode(o.code);
  if (o.market !== undefined) checkName(o.market, '--market');
  if (o.name !== undefined) checkName(o.name, '--name');
  if (o.by !== undefined) checkName(o.by, '--by');
  const s = await stat(o.apk).catch((e: NodeJS.ErrnoException) => {
    throw new PublishError(`cannot read ${o.apk}: ${e.code ?? e.message}`);
  });
  if (!s.isFile()) throw new PublishError(`cannot read ${o.apk}: not a file`);
  let info: ApkInfo;
  try {
    info = await readApk(o.apk);
  } catch (e) {
    throw new PublishError(`${o.apk} is refused: ${(e as Error).message}`);
  }
  const unsigned = unsignedReason(info.signing);
  if (unsigned) throw new PublishError(`${o.apk} is refused: ${unsigned}`);
  const verified = await verifyWithApksigner(o.apk);
  if (verified && 'refused' in verified)
    throw new PublishError(`${o.apk} is refused: apksigner says ${verified.refused}`);
  const signer = verified?.signer;

  const name = o.name ?? info.label;
  if (name === undefined || name === '')
    throw new PublishError(`${o.apk} is refused: it has no label it can read; give --name`);
  checkName(name, o.name ? '--name' : 'the label');
  let icon: Buffer;
  if (o.icon !== undefined) {
    const given = await stat(o.icon).catch(() => undefined);
    if (!given?.isFile()) throw new PublishError(`--icon ${o.icon}: cannot read it`);
    if (given.size > CAPS.icon) throw new PublishError(`--icon ${o.icon} is past ${CAPS.icon / 1048576} MiB`);
    icon = await readFile(o.icon);
  } else {
    if (!info.icon) throw new PublishError(`${o.apk} is refused: ${info.iconMissing}; give --icon`);
    icon = info.icon;
  }
  const iconFault = (why: string) =>
    new PublishError(
      o.icon ? `--icon ${o.icon} ${why}` : `${o.apk} is refused: its icon ${why}; give --icon`,
    );
  const size = iconSize(icon);
  if ('refused' in size) throw iconFault(size.refused);
  const damage = await iconDamage(icon);
  if (damage) throw iconFault(damage);

  // Checked before the copy, to refuse early, and again inside the lock, where it counts.
  const plan = async (catalog: Catalog) => {
    const newMarket = !Object.hasOwn(catalog.markets, o.code);
    if (newMarket && !o.market)
      throw new PublishError(`code ${o.code} opens no market yet: give --market with its name`);
    const market = newMarket ? { name: o.market!, apps: [] } : catalog.markets[o.code];
    const matches: number[] = [];
    for (const [i, app] of market.apps.entries())
      if ((await idOf(filesDir, app)) === info.id) matches.push(i);
    for (const i of matches) {
      const app = market.apps[i];
      if (app.versionCode !== undefined && info.versionCode < app.versionCode && !o.allowDowngrade)
        throw new PublishError(
          `${o.apk} is refused: its version code ${info.versionCode} is below ${app.versionCode} of "${app.name}" in that market, and devices refuse a downgrade; give --allow-downgrade to replace it all the same`,
        );
      if (app.signer !== undefined && signer !== undefined && app.signer !== signer)
        throw new PublishError(
          `${o.apk} is refused: it is signed by another certificate (SHA-256 ${signer}) than "${app.name}" (${app.signer}), and devices refuse such an update`,
        );
    }
    const username = o.by ?? (matches.length > 0 ? market.apps[matches[0]].username : undefined);
    if (username === undefined)
      throw new PublishError('a new entry needs --by, the name shown under its title');
    return { newMarket, market, matches, username };
  };
  await plan(await readCatalog(catalogPath, o.create));

  const packagesDir = join(filesDir, 'packages');
  const iconsDir = join(filesDir, 'icons');
  const staged: string[] = [];
  const published: string[] = [];
  try {
    staged.push(await stage(packagesDir, o.apk));
    staged.push(await stage(iconsDir, icon));
    return await changeCatalog(
      catalogPath,
      async (catalog) => {
        const { newMarket, market, matches, username } = await plan(catalog);
        const stem = `${info.id}-${info.versionCode}`;
        const packageName = await publishFile(staged[0], packagesDir, stem, '.apk');
        published.push(join(packagesDir, packageName));
        const iconName = await publishFile(staged[1], iconsDir, stem, ICON_EXT[size.type]);
        published.push(join(iconsDir, iconName));
        const entry: CatalogApp = {
          name,
          username,
          package: packageName,
          icon: iconName,
          packageId: info.id,
          versionCode: info.versionCode,
          ...(signer ? { signer } : {}),
        };
        const replaced = matches.map((i) => market.apps[i]);
        // Several entries of this package collapse into one, in the place of the first.
        if (matches.length > 0) {
          market.apps[matches[0]] = entry;
          market.apps = market.apps.filter((_, i) => !matches.slice(1).includes(i));
        } else market.apps.push(entry);
        if (o.market) market.name = o.market;
        catalog.markets[o.code] = market;
        const where = `${newMarket ? 'the new market' : 'the market'} "${market.name}" of code ${o.code}`;
        const lines = [
          `${info.id} ${info.versionName} (version code ${info.versionCode}${info.minSdk ? `, minimum SDK ${info.minSdk}` : ''})`,
          `  label "${name}"${o.name ? ' (given)' : ''}, by "${username}"`,
          `  signer   ${signer ? `SHA-256 ${signer} (verified by apksigner)` : 'not verified: apksigner is not installed'}`,
          `  package  ${join(packagesDir, packageName)}`,
          `  icon     ${join(iconsDir, iconName)}${o.icon ? ' (given)' : info.iconNote ? ` (${info.iconNote})` : ''}`,
          ...(replaced.length === 0
            ? [`  added to ${where}`]
            : replaced.map(
                (r) =>
                  `  replaced "${r.name}" (${r.package}${r.versionCode !== undefined ? `, version code ${r.versionCode}` : ''}) in ${where}`,
              )),
        ];
        return { info, entry, replaced, newMarket, lines };
      },
      o.create,
    );
  } catch (e) {
    await Promise.all(published.map((p) => rm(p, { force: true })));
    const system = systemFailure(e);
    if (system)
      throw new PublishError(`the add failed, and the catalogue and files are as they were: ${system}`);
    throw e;
  } finally {
    await Promise.all(staged.map((p) => rm(p, { force: true })));
  }
}

/** Removes the entries of `which` (a package id or an entry's name) from the market of `code`. */
export async function removeApp(catalogPath: CatalogPlace, filesDir: string, code: string, which: string) {
  return changeCatalog(catalogPath, async (catalog) => {
    if (!Object.hasOwn(catalog.markets, code)) throw new PublishError(`code ${code} opens no market`);
    const market = catalog.markets[code];
    const kept: CatalogApp[] = [];
    const removed: CatalogApp[] = [];
    for (const app of market.apps)
      (app.name === which || (await idOf(filesDir, app)) === which ? removed : kept).push(app);
    if (removed.length === 0) throw new PublishError(`no entry "${which}" in the market of code ${code}`);
    market.apps = kept;
    // The files stay: another entry, or an older app list in a user's hands, may still name them.
    return removed;
  });
}

/** Takes a market out of the catalogue; its files stay for prune. */
export async function removeMarket(catalogPath: CatalogPlace, code: string) {
  return changeCatalog(catalogPath, (catalog) => {
    if (!Object.hasOwn(catalog.markets, code)) throw new PublishError(`code ${code} opens no market`);
    const market = catalog.markets[code];
    delete catalog.markets[code];
    return market;
  });
}

/** Gives a market a new access code, as when the old one has leaked; the old one opens nothing. */
export async function renameCode(catalogPath: CatalogPlace, from: string, to: string) {
  checkCode(to, 'the new code');
  return changeCatalog(catalogPath, (catalog) => {
    if (!Object.hasOwn(catalog.markets, from)) throw new PublishError(`code ${from} opens no market`);
    if (Object.hasOwn(catalog.markets, to)) throw new PublishError(`code ${to} opens a market already`);
    // Rebuilt so that the market keeps its place in the file.
    catalog.markets = Object.fromEntries(
      Object.entries(catalog.markets).map(([code, m]) => [code === from ? to : code, m]),
    );
    return catalog.markets[to];
  });
}

const unlessGone = (e: NodeJS.ErrnoException) => {
  if (e.code !== 'ENOENT') throw e;
  return undefined;
};

/** A staged file younger than this may belong to an add still running. */
const STAGED_GRACE_MS = 60 * 60 * 1000;

/**
 * The files of `packages/` and `icons/` that no entry and no sample names, staged files of adds
 * that ended long ago, and catalogues half written by a killed or failed add; removed unless
 * `dryRun`. Under the lock, so that no add is between naming its file and entering it, and none
 * is writing the catalogue.
 */
export async function prune(catalogPath: CatalogPlace, filesDir: string, dryRun: boolean): Promise<string[]> {
  return changeCatalog(catalogPath, async (catalog) => {
    const gone: string[] = [];
    // A shared catalogue leaves no half-written files.
    const catalogDir = typeof catalogPath === 'string' ? dirname(catalogPath) : '';
    for (const name of catalogDir ? await readdir(catalogDir) : []) {
      if (!isCatalogTmp(catalogPath as string, name)) continue;
      gone.push(join(catalogDir, name));
      if (!dryRun) await rm(join(catalogDir, name), { force: true });
    }
    const named = { packages: new Set<string>(), icons: new Set<string>() };
    for (const market of Object.values(catalog.markets))
      for (const app of market.apps) {
        named.packages.add(app.package);
        if (app.icon !== '') named.icons.add(app.icon);
      }
    for (const sample of Object.keys(catalog.samplePackages ?? {})) named.packages.add(sample);
    for (const folder of ['packages', 'icons'] as const) {
      const dir = join(filesDir, folder);
      const names = await readdir(dir).catch(() => [] as string[]);
      for (const name of names) {
        const path = join(dir, name);
        // An add stages and removes its files outside the lock: one listed may be gone by now.
        const s = await lstat(path).catch(unlessGone);
        if (!s?.isFile() || named[folder].has(name)) continue;
        if (name.endsWith('.part') && name.startsWith('.') && Date.now() - s.mtimeMs < STAGED_GRACE_MS)
          continue;
        gone.push(path);
        if (!dryRun) await unlink(path).catch(unlessGone);
      }
    }
    return gone;
  });
}

export { CatalogError };
