// npm run store -- add <package.apk> --code <code> [--name <label>] [--by <name>] [--market <name>] [--icon <image>] [--allow-downgrade] [--create]
// npm run store -- list | remove <code> <package id or name> | remove-market <code> | rename-code <old> <new> | prune [--dry-run]
// npm run store -- export <file> | import <file>
// The catalogue and the files folder are those of STORE_CATALOG and STORE_FILES, as the store's;
// with STORE_REDIS_URL the catalogue is the one the instances share in Redis.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { CatalogError, loadCatalog, missingFiles } from './catalog/catalog.ts';
import {
  PublishError,
  addApp,
  changeCatalog,
  prune,
  readCatalog,
  removeApp,
  removeMarket,
  renameCode,
  systemFailure,
} from './publish/publish.ts';
import { count } from './catalog/count.ts';
import { escaped } from './catalog/text.ts';
import { RedisCatalog } from './catalog/redis.ts';
import type { CatalogPlace } from './catalog/shared.ts';
import { RedisUnreachable, connectOnce, shownRedisUrl } from './redis/connection.ts';
import { SettingError, redisSettings, storePaths } from './service/settings.ts';
import { saveCatalog } from './publish/publish.ts';
import type { Redis } from 'ioredis';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Resolved while the module loads, since USAGE below is built at load and quotes both paths.
 */
const { catalogPath: catalogFile, filesDir } = storePaths(process.env, join(here, '..'));

const USAGE = `usage: npm run store -- add <package.apk> --code <code> [--name <label>] [--by <name>] [--market <name>]
                            [--icon <png, webp or jpeg>] [--allow-downgrade] [--create]
       npm run store -- list
       npm run store -- remove <code> <package id or name>
       npm run store -- remove-market <code>
       npm run store -- rename-code <old code> <new code>
       npm run store -- prune [--dry-run]
       npm run store -- export <file> | import <file>
  add            reads the package's id, version, label (pt-BR first), launcher icon and signature,
                 copies it and its icon into ${escaped(filesDir)} under new names, and adds its entry to
                 the market of the code, or replaces the entries of the same package id there;
                 --market names a new market, --create starts a catalogue where there is none
  list           the markets and their entries
  remove         takes the entries of a package id or name out of a market
  remove-market  takes a market and its entries out of the catalogue
  rename-code    gives a market a new access code; the old one opens nothing from then on
  prune          deletes the files of packages/ and icons/ that no entry names (--dry-run: lists them)
  export         writes the catalogue to a file; import puts a catalogue file in force, checked
An access code is 1 to 32 digits. The catalogue is ${escaped(catalogFile)} (STORE_CATALOG), the files
${escaped(filesDir)} (STORE_FILES); with STORE_REDIS_URL, the catalogue is the one in that Redis.`;

// A reader that goes away (list | head) ends the output, not with a stack trace.
process.stdout.on('error', (e: NodeJS.ErrnoException) => {
  // Any other output error is thrown from the listener, which ends the process as an uncaught
  // exception.
  if (e.code === 'EPIPE') process.exit(0);
  throw e;
});

const say = (line: string) => console.log(escaped(line));

/** Ends with a one-line refusal, and the usage below it where the command line was wrong. */
function fail(message: string, usage = false): never {
  console.error(escaped(message));
  // The usage is this file's own text (its paths escaped above): its lines stay lines.
  if (usage) console.error(USAGE);
  // Exits on the spot, so nothing after a call to fail runs, the closing finally included. The
  // never return type rests on this: past its check, add can use v.code as a string.
  process.exit(2);
}

/** The command under way, for a failure of the system to name. */
let running: string | undefined;
/**
 * Kept outside main so that the last step of the file can close it; it stays undefined when the
 * catalogue is a file or the command ended before place().
 */
let redis: Redis | undefined;

/** The catalogue file, or the shared one in Redis; a change while Redis is away is refused. */
async function place(): Promise<CatalogPlace> {
  const settings = redisSettings(process.env);
  if (!settings) return catalogFile;
  redis = await connectOnce(settings);
  return new RedisCatalog(redis, shownRedisUrl(settings.url));
}

async function main() {
  let parsed;
  try {
    // parseArgs is strict by default: an unknown option or a missing value throws, and is answered
    // with the message and the usage.
    parsed = parseArgs({
      allowPositionals: true,
      options: {
        code: { type: 'string' },
        name: { type: 'string' },
        by: { type: 'string' },
        market: { type: 'string' },
        icon: { type: 'string' },
        'allow-downgrade': { type: 'boolean' },
        create: { type: 'boolean' },
        'dry-run': { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (e) {
    fail((e as Error).message, true);
  }
  const [command, ...rest] = parsed.positionals;
  running = command;
  const v = parsed.values;
  // Help and the check of the command's name come before place(), so neither needs Redis to be
  // reachable.
  if (v.help || command === 'help') return console.log(USAGE);
  const known = ['add', 'list', 'remove', 'remove-market', 'rename-code', 'prune', 'export', 'import'];
  if (!known.includes(command)) fail(command ? `unknown command "${command}"` : 'a command is needed', true);
  const catalogPath = await place();
  if (command === 'add') {
    if (rest.length !== 1 || v.code === undefined) fail('add takes one package and --code', true);
    const added = await addApp(catalogPath, filesDir, {
      apk: rest[0],
      code: v.code,
      name: v.name,
      by: v.by,
      market: v.market,
      icon: v.icon,
      allowDowngrade: v['allow-downgrade'],
      create: v.create,
    });
    added.lines.forEach(say);
    // Reads the catalogue again after the change, so the warnings cover all its entries and not
    // just the new one. They leave the exit code at 0.
    for (const line of await missingFiles(await readCatalog(catalogPath), filesDir)) say(`warning: ${line}`);
    return;
  }
  if (command === 'list') {
    const catalog = await readCatalog(catalogPath);
    // JavaScript puts integer-like keys first, in ascending order, and the rest as inserted: codes
    // added as 0500, 77, 5 are listed 5, 77, 0500.
    for (const [code, market] of Object.entries(catalog.markets)) {
      say(`${code}  ${market.name} (${count(market.apps.length, 'app')})`);
      // The version is shown only beside a package id, and is compared with undefined so that a
      // version code of 0 still prints.
      for (const app of market.apps)
        say(
          `      "${app.name}" by "${app.username}"  ${app.package}  ${app.icon || '(no icon)'}${app.packageId ? `  ${app.packageId}${app.versionCode !== undefined ? ` ${app.versionCode}` : ''}` : ''}`,
        );
    }
    return;
  }
  if (command === 'remove') {
    if (rest.length !== 2) fail('remove takes a code and a package id or name', true);
    const removed = await removeApp(catalogPath, filesDir, rest[0], rest[1]);
    for (const app of removed)
      say(`removed "${app.name}" (${app.package}) from the market of code ${rest[0]}`);
    return;
  }
  if (command === 'remove-market') {
    if (rest.length !== 1) fail('remove-market takes a code', true);
    // The market handed back is the one taken out; its name and app count can no longer be read
    // from the catalogue.
    const market = await removeMarket(catalogPath, rest[0]);
    say(`removed the market "${market.name}" (${count(market.apps.length, 'app')}) of code ${rest[0]}`);
    return;
  }
  if (command === 'rename-code') {
    if (rest.length !== 2) fail('rename-code takes the old code and the new one', true);
    const market = await renameCode(catalogPath, rest[0], rest[1]);
    say(`the market "${market.name}" now opens with code ${rest[1]}; code ${rest[0]} opens nothing`);
    return;
  }
  if (command === 'prune') {
    if (rest.length !== 0) fail('prune takes no arguments', true);
    const dry = v['dry-run'] === true;
    // Both modes return the paths concerned, so the lines below differ only in their wording.
    const gone = await prune(catalogPath, filesDir, dry);
    for (const path of gone) say(`${dry ? 'would delete' : 'deleted'} ${path}`);
    say(`${count(gone.length, 'unreferenced file')}${dry ? ' (dry run: nothing deleted)' : ' deleted'}`);
    return;
  }
  if (command === 'export') {
    if (rest.length !== 1) fail('export takes the file to write', true);
    const catalog = await readCatalog(catalogPath);
    // A path is passed here, never the shared catalogue, so export writes a file even when the
    // source is Redis. The read comes first: if it fails, the target is not touched.
    await saveCatalog(resolve(rest[0]), catalog);
    say(
      `wrote the catalogue (${count(Object.keys(catalog.markets).length, 'market')}) to ${resolve(rest[0])}`,
    );
    return;
  }
  // Only import gets this far. A command added to the known list without a branch that returns
  // above would run as an import and replace the catalogue.
  if (rest.length !== 1) fail('import takes a catalogue file', true);
  // Loaded before the change begins, so a file that fails the checks leaves the catalogue in force
  // as it was.
  const next = await loadCatalog(resolve(rest[0]));
  // The last argument lets the import start a catalogue where there is none, as on an empty Redis.
  await changeCatalog(
    catalogPath,
    (catalog) => {
      // The object is emptied and refilled in place because the change keeps what is left in it,
      // not a returned value. Without the deletes, a key absent from the new file would survive:
      // an old samplePackages would stay beside the imported markets.
      for (const key of Object.keys(catalog)) delete (catalog as unknown as Record<string, unknown>)[key];
      Object.assign(catalog, next);
    },
    true,
  );
  say(
    `the catalogue of ${resolve(rest[0])} (${count(Object.keys(next.markets).length, 'market')}) is in force`,
  );
  for (const line of await missingFiles(next, filesDir)) say(`warning: ${line}`);
}

// The disconnect at the end matters after a success too: an open Redis connection would keep the
// process from ending.
await main()
  .catch((e: unknown) => {
    // These errors carry a message fit to show alone, so they end with that one line and no stack
    // trace.
    if (
      e instanceof PublishError ||
      e instanceof CatalogError ||
      e instanceof RedisUnreachable ||
      e instanceof SettingError
    )
      fail(e.message);
    const system = systemFailure(e);
    // The fallback name serves a failure that comes before a command has been read.
    if (system) fail(`${running ?? 'npm run store'} failed: ${system}`);
    // Whatever is neither a known refusal nor a system failure keeps its stack trace.
    throw e;
  })
  .finally(() => redis?.disconnect());
