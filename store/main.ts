// Runs the reference store; its settings come from the environment (see the README).
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readBuildSettings } from '../build-settings.ts';
import { count } from './catalog/count.ts';
import { CatalogError, loadCatalog, missingFiles, watchCatalog, type Catalog } from './catalog/catalog.ts';
import { ensureSamplePackages } from './publish/samples.ts';
import { start } from './service/server.ts';
import { SettingError, readStoreSettings } from './service/settings.ts';
import { sharedInstance } from './shared-instance.ts';

// The checkout's root: this file lies in store/, and the built store in build/, one level down.
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** One line for a problem the operator can mend, and no stack trace. */
function quit(message: string): never {
  console.error(message);
  process.exit(2);
}

/**
 * The access codes, for the sample catalogue only: another catalogue's codes are its users' keys
 * and stay out of logs.
 */
function banner(catalog: Catalog, welcomeCode: string, sample: boolean): string {
  if (!sample) return `Catalogue: ${count(Object.keys(catalog.markets).length, 'market')}.`;
  const lines = Object.entries(catalog.markets).map(
    ([code, m]) => `  ${code}  ${m.name} (${count(m.apps.length, 'app')})`,
  );
  if (!Object.hasOwn(catalog.markets, '0000')) lines.push('  0000  opens no market');
  if (!Object.hasOwn(catalog.markets, welcomeCode)) lines.push(`  ${welcomeCode}  the welcome page`);
  return ['Access codes:', ...lines].join('\n');
}

async function main() {
  let settings;
  let welcomeCode;
  try {
    settings = readStoreSettings(process.env, undefined, root);
    welcomeCode = readBuildSettings(process.env).welcomeCode;
  } catch (e) {
    if (e instanceof SettingError || e instanceof Error) quit(e.message);
    throw e;
  }
  const { catalogPath, filesDir, appDir, sampleCatalog: sample } = settings;
  if (!existsSync(join(appDir, 'index.html'))) {
    if (settings.appDirGiven)
      quit(`STORE_APP_DIR must be the built app's folder, with its index.html: ${appDir} has none`);
    console.log(`warning: no built app in ${appDir} (npm run build makes it); "/" answers 404`);
  }

  const warnMissing = async (c: Catalog) => {
    const holds = { packages: !settings.packagesUrl, icons: !settings.iconsUrl };
    for (const line of await missingFiles(c, filesDir, holds)) console.log(`warning: ${line}`);
  };
  // With Redis the catalogue lives there, and the instance listens before it has one: /health
  // says it is not ready until Redis is reached.
  const shared = settings.redis && sharedInstance(settings.redis, settings, (line) => console.log(line));
  let catalog: Catalog = { markets: {} };
  if (!shared) {
    try {
      catalog = await loadCatalog(catalogPath);
    } catch (e) {
      if (e instanceof CatalogError) quit(`The catalogue ${catalogPath} is refused: ${e.message}`);
      throw e;
    }
    await ensureSamplePackages(catalog, filesDir);
    await warnMissing(catalog);
  }

  const store = await start({
    ...settings,
    catalog,
    filesDir,
    appDir,
    lookupGuard: shared ? shared.guard : undefined,
    health: shared ? shared.health : undefined,
  }).catch((e: NodeJS.ErrnoException) =>
    quit(
      e.code === 'EADDRINUSE'
        ? `Port ${settings.port} on ${settings.host} is already in use: stop what runs there, or set PORT.`
        : `Cannot listen on ${settings.host}:${settings.port}: ${e.message}`,
    ),
  );
  const onCatalog = (next: Catalog) => {
    store.setCatalog(next);
    console.log(
      `catalogue ${shared ? 'in force' : 'reloaded'}: ${count(Object.keys(next.markets).length, 'market')}`,
    );
    void (shared ? ensureSamplePackages(next, filesDir) : Promise.resolve()).then(() => warnMissing(next));
  };
  const onRefused = (reason: string) =>
    console.log(`catalogue change refused, the one in force stays: ${reason}`);
  const stopWatching = shared
    ? shared.watch(onCatalog, onRefused)
    : watchCatalog(catalogPath, onCatalog, onRefused);

  console.log(`Kelvora Miradu store: open ${store.publicUrl}`);
  if (store.publicUrl !== store.url) console.log(`(listening on ${store.url})`);
  console.log(
    shared
      ? `Catalogue and limits shared through Redis at ${shared.where}.`
      : banner(catalog, welcomeCode, sample),
  );
  if (settings.throttle) console.log(`Packages are sent at ${settings.throttle} bytes per second.`);
  if (settings.packagesUrl) console.log(`Package links start with ${settings.packagesUrl}`);
  if (settings.iconsUrl) console.log(`Icon links start with ${settings.iconsUrl}`);

  const stop = () => {
    stopWatching();
    void store
      .close()
      .then(() => shared?.close())
      .then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

void main();
