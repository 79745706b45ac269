// Publishing apps: what `npm run store -- add | list | remove` does to the catalogue and the
// files folder. The package is read for its id, label and icon; the catalogue is written whole,
// checked first, through a temporary file and a rename, so that the store's reload never reads
// half a file.
import { randomBytes } from 'node:crypto';
import { copyFile, open, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { readApk, type ApkInfo } from './apk.ts';
import { checkCatalog, loadCatalog, type Catalog, type CatalogApp } from './catalog.ts';

export class PublishError extends Error {
  override name = 'PublishError';
}

/** Writes the catalogue whole and atomically, once it passes the store's own checks. */
export async function saveCatalog(path: string, catalog: Catalog): Promise<void> {
  checkCatalog(JSON.parse(JSON.stringify(catalog)));
  const tmp = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);
  const file = await open(tmp, 'w');
  try {
    await file.writeFile(`${JSON.stringify(catalog, null, 2)}\n`);
    await file.sync();
  } finally {
    await file.close();
  }
  try {
    await rename(tmp, path);
  } catch (e) {
    await rm(tmp, { force: true });
    throw e;
  }
}

const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );

/** A plain, unique file name in `dir` from `stem` and `ext`: letters, digits, ".", "_" and "-". */
async function uniqueName(dir: string, stem: string, ext: string, same?: Buffer): Promise<string> {
  const safe = stem.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '_') || 'app';
  for (let n = 1; ; n++) {
    const name = `${safe}${n === 1 ? '' : `-${n}`}${ext}`;
    const path = join(dir, name);
    if (!(await exists(path))) return name;
    // The very same bytes already there: that file serves.
    if (same && (await readFile(path)).equals(same)) return name;
  }
}

export interface AddOptions {
  apk: string;
  code: string;
  name?: string;
  by?: string;
  market?: string;
  icon?: string;
}

export interface Added {
  info: ApkInfo;
  entry: CatalogApp;
  replaced: boolean;
  newMarket: boolean;
  lines: string[];
}

/** The package id of an entry already in the catalogue, read from its file; undefined if none. */
async function idOf(filesDir: string, app: CatalogApp): Promise<string | undefined> {
  try {
    return (await readApk(await readFile(join(filesDir, 'packages', app.package)))).id;
  } catch {
    return undefined;
  }
}

export async function addApp(catalogPath: string, filesDir: string, o: AddOptions): Promise<Added> {
  if (o.code === '') throw new PublishError('--code must not be empty');
  const bytes = await readFile(o.apk).catch((e: NodeJS.ErrnoException) => {
    throw new PublishError(`cannot read ${o.apk}: ${e.code ?? e.message}`);
  });
  let info: ApkInfo;
  try {
    info = await readApk(bytes);
  } catch (e) {
    throw new PublishError(`${o.apk} is refused: ${(e as Error).message}`);
  }
  const name = o.name ?? info.label;
  if (name === undefined || name === '')
    throw new PublishError(`${o.apk} is refused: it has no label it can read; give --name`);
  let icon: Buffer | undefined;
  if (o.icon !== undefined) {
    icon = await readFile(o.icon).catch(() => undefined);
    if (!icon || icon.readUInt32BE(0) !== 0x89504e47)
      throw new PublishError(`--icon ${o.icon} is not a PNG file`);
  } else {
    icon = info.icon;
    if (!icon) throw new PublishError(`${o.apk} is refused: ${info.iconMissing}; give --icon`);
  }

  const catalog = await loadCatalog(catalogPath);
  const newMarket = !Object.hasOwn(catalog.markets, o.code);
  if (newMarket && !o.market)
    throw new PublishError(`code ${o.code} opens no market yet: give --market with its name`);
  const market = newMarket ? { name: o.market!, apps: [] } : catalog.markets[o.code];
  if (o.market && !newMarket) market.name = o.market;

  let at = -1;
  for (const [i, app] of market.apps.entries()) if ((await idOf(filesDir, app)) === info.id) at = i;
  const previous = at >= 0 ? market.apps[at] : undefined;
  const username = o.by ?? previous?.username;
  if (username === undefined)
    throw new PublishError('a new entry needs --by, the name shown under its title');

  const stem = `${info.id}-${info.versionCode}`;
  const packageName = await uniqueName(join(filesDir, 'packages'), stem, '.apk', bytes);
  const iconName = await uniqueName(join(filesDir, 'icons'), stem, '.png', icon);
  await copyFile(o.apk, join(filesDir, 'packages', packageName));
  await writeFile(join(filesDir, 'icons', iconName), icon);

  const entry: CatalogApp = { name, username, package: packageName, icon: iconName };
  if (previous) market.apps[at] = entry;
  else market.apps.push(entry);
  catalog.markets[o.code] = market;
  await saveCatalog(catalogPath, catalog);

  const lines = [
    `${info.id} ${info.versionName} (version code ${info.versionCode}${info.minSdk ? `, minimum SDK ${info.minSdk}` : ''})`,
    `  label "${name}"${o.name ? ' (given)' : ''}, by "${username}"`,
    `  package  ${join(filesDir, 'packages', packageName)}`,
    `  icon     ${join(filesDir, 'icons', iconName)}${o.icon ? ' (given)' : info.iconNote ? ` (${info.iconNote})` : ''}`,
    `  ${previous ? `replaced "${previous.name}" in` : 'added to'} ${newMarket ? 'the new market' : 'the market'} "${market.name}" of code ${o.code}`,
  ];
  return { info, entry, replaced: previous !== undefined, newMarket, lines };
}

/** Removes the entries of `which` (a package id or an entry's name) from the market of `code`. */
export async function removeApp(catalogPath: string, filesDir: string, code: string, which: string) {
  const catalog = await loadCatalog(catalogPath);
  if (!Object.hasOwn(catalog.markets, code)) throw new PublishError(`code ${code} opens no market`);
  const market = catalog.markets[code];
  const kept: CatalogApp[] = [];
  const removed: CatalogApp[] = [];
  for (const app of market.apps)
    (app.name === which || (await idOf(filesDir, app)) === which ? removed : kept).push(app);
  if (removed.length === 0) throw new PublishError(`no entry "${which}" in the market of code ${code}`);
  market.apps = kept;
  await saveCatalog(catalogPath, catalog);
  // The files stay: another entry, or an older app list in a user's hands, may still name them.
  return removed;
}
