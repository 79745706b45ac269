// npm run store -- add <package.apk> --code <code> [--name <label>] [--by <name>] [--market <name>] [--icon <png>]
// npm run store -- list
// npm run store -- remove <code> <package id or name>
// The catalogue and the files folder are those of STORE_CATALOG and STORE_FILES, as the store's.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { CatalogError, loadCatalog, missingFiles } from './catalog.ts';
import { PublishError, addApp, removeApp } from './publish.ts';

const here = dirname(fileURLToPath(import.meta.url));
const catalogPath = resolve(process.env.STORE_CATALOG || join(here, 'catalog.json'));
const filesDir = resolve(process.env.STORE_FILES || join(here, 'files'));

const USAGE = `usage: npm run store -- add <package.apk> --code <code> [--name <label>] [--by <name>] [--market <name>] [--icon <png>]
       npm run store -- list
       npm run store -- remove <code> <package id or name>
  add      reads the package's id, version, label (pt-BR first) and launcher icon, copies it and
           its icon into ${filesDir}, and adds its entry to the market of the code (or replaces
           the entry of the same package id there); --market names a new market
  list     the markets and their entries
  remove   takes the entries of a package id or name out of a market
The catalogue is ${catalogPath} (STORE_CATALOG), the files ${filesDir} (STORE_FILES).`;

function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

async function main() {
  let parsed;
  try {
    parsed = parseArgs({
      allowPositionals: true,
      options: {
        code: { type: 'string' },
        name: { type: 'string' },
        by: { type: 'string' },
        market: { type: 'string' },
        icon: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (e) {
    fail(`${(e as Error).message}\n${USAGE}`);
  }
  const [command, ...rest] = parsed.positionals;
  const v = parsed.values;
  if (v.help) return console.log(USAGE);
  if (command === 'add') {
    if (rest.length !== 1 || v.code === undefined) fail(`add takes one package and --code\n${USAGE}`);
    const added = await addApp(catalogPath, filesDir, {
      apk: rest[0],
      code: v.code,
      name: v.name,
      by: v.by,
      market: v.market,
      icon: v.icon,
    });
    console.log(added.lines.join('\n'));
    for (const line of await missingFiles(await loadCatalog(catalogPath), filesDir))
      console.log(`warning: ${line}`);
    return;
  }
  if (command === 'list') {
    const catalog = await loadCatalog(catalogPath);
    for (const [code, market] of Object.entries(catalog.markets)) {
      console.log(`${code}  ${market.name} (${market.apps.length} apps)`);
      for (const app of market.apps)
        console.log(`      "${app.name}" by "${app.username}"  ${app.package}  ${app.icon || '(no icon)'}`);
    }
    return;
  }
  if (command === 'remove') {
    if (rest.length !== 2) fail(`remove takes a code and a package id or name\n${USAGE}`);
    const removed = await removeApp(catalogPath, filesDir, rest[0], rest[1]);
    for (const app of removed)
      console.log(`removed "${app.name}" (${app.package}) from the market of code ${rest[0]}`);
    return;
  }
  fail(`${command ? `unknown command "${command}"` : 'a command is needed'}\n${USAGE}`);
}

await main().catch((e: unknown) => {
  if (e instanceof PublishError || e instanceof CatalogError) fail(e.message);
  throw e;
});
