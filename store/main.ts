// Runs the reference store; its settings come from the environment (see the README).
import { existsSync } from 'node:fs';
import { constants } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isMainThread } from 'node:worker_threads';
import { readBuildSettings } from '../build-settings.ts';
import { count } from './catalog/count.ts';
import {
  CatalogError,
  loadCatalog,
  missingFilesSummary,
  missingLines,
  type Catalog,
  type MissingSummary,
} from './catalog/catalog.ts';
import { watchCatalog } from './catalog/reload.ts';
import { isSampleCatalog } from './catalog/sample.ts';
import { ensureSamplePackages } from './publish/samples.ts';
import { storeLogger } from './service/log.ts';
import { start } from './service/server.ts';
import { SettingError, exposureWarnings, readStoreSettings } from './service/settings.ts';
import { sharedInstance } from './shared-instance.ts';

// The checkout's root: this file lies in store/, and the built store in build/, one level down.
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Signals within this time of the first are the same stop: one Ctrl-C reaches the store from the
 * terminal and again forwarded by npm (and by npm start).
 */
const SAME_STOP_MS = 500;

// Made before the settings are read, so that a refusal of them is a line of the log like any other.
const log = storeLogger();

/** One line for a problem the operator can mend, and no stack trace. */
function quit(message: string): never {
  log.fatal(message);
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
  // hasOwn looks at the catalogue's own codes only, not at names inherited from Object.prototype.
  // A code that does open a market is already in the list above and is not listed twice.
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
  log.level = settings.logLevel;
  const { catalogPath, filesDir, appDir } = settings;
  if (!existsSync(join(appDir, 'index.html'))) {
    if (settings.appDirGiven)
      quit(`STORE_APP_DIR must be the built app's folder, with its index.html: ${appDir} has none`);
    log.warn(`no built app in ${appDir} (npm run build makes it); "/" answers 404`);
  }

  const holds = { packages: !settings.packagesUrl, icons: !settings.iconsUrl };
  const warnOf = (summary: MissingSummary) => {
    for (const line of missingLines(summary)) log.warn(line);
  };
  const warnMissing = async (c: Catalog) => warnOf(await missingFilesSummary(c, filesDir, holds));
  // Redis's own lines name the troubles (Redis away) with fields; the rest are news.
  const say = (line: string, fields?: Record<string, unknown>) =>
    fields ? log.warn(fields, line) : log.info(line);
  // With Redis the catalogue lives there, and the instance listens before it has one: /health
  // says it is not ready until Redis is reached.
  const shared = settings.redis && sharedInstance(settings.redis, settings, say);
  let catalog: Catalog = { markets: {} };
  // Decided by the catalogue, not by its path: one mounted or copied over the sample's own file
  // keeps its codes to itself.
  let sample = false;
  if (!shared) {
    if (!existsSync(catalogPath))
      quit(
        `No catalogue at ${catalogPath} (STORE_CATALOG): add <package.apk> --code <code> --market <name> ` +
          `--by <name> --create makes one (npm run store -- add …, or node build/cli.mjs add … beside the build)`,
      );
    try {
      catalog = await loadCatalog(catalogPath);
    } catch (e) {
      if (e instanceof CatalogError) quit(`The catalogue ${catalogPath} is refused: ${e.message}`);
      throw e;
    }
    sample = isSampleCatalog(catalog);
    await ensureSamplePackages(catalog, filesDir, (line) => log.info(line));
    await warnMissing(catalog);
  }

  // On a port of the system's choosing (PORT=0) only the store knows its address.
  const publicUrl = settings.port === 0 && !process.env.STORE_PUBLIC_URL ? undefined : settings.publicUrl;
  const store = await start({
    ...settings,
    publicUrl,
    catalog,
    filesDir,
    appDir,
    logger: log,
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
    log.info(
      `catalogue ${shared ? 'in force' : 'reloaded'}: ${count(Object.keys(next.markets).length, 'market')}`,
    );
    // A file's reload looks for the files itself, off this thread.
    if (shared)
      void ensureSamplePackages(next, filesDir, (line) => log.info(line)).then(() => warnMissing(next));
  };
  const onRefused = (reason: string) =>
    log.warn(`catalogue change refused, the one in force stays: ${reason}`);
  const stopWatching = shared
    ? shared.watch(onCatalog, onRefused)
    : watchCatalog(catalogPath, onCatalog, onRefused, { files: { dir: filesDir, holds }, onMissing: warnOf });

  log.info(
    { publicUrl: store.publicUrl, listening: store.url },
    `Kelvora Miradu store: open ${store.publicUrl}` +
      (store.publicUrl !== store.url ? ` (listening on ${store.url})` : ''),
  );
  log.info(
    shared
      ? `Catalogue and limits shared through Redis at ${shared.where}.`
      : banner(catalog, welcomeCode, sample),
  );
  for (const warning of exposureWarnings(settings, store.publicUrl, sample)) log.warn(warning);
  if (settings.throttle) log.info(`Packages are sent at ${settings.throttle} bytes per second.`);
  if (settings.packagesUrl) log.info(`Package links start with ${settings.packagesUrl}`);
  if (settings.iconsUrl) log.info(`Icon links start with ${settings.iconsUrl}`);

  // The first signal drains; a later one ends at once. The handlers stay on: Node as PID 1 (a
  // container's first process) ignores a signal that has none.
  let first: { signal: NodeJS.Signals; at: number } | undefined;
  const onSignal = (signal: NodeJS.Signals) => {
    if (!first) {
      first = { signal, at: performance.now() };
      log.info({ signal }, `${signal}: stopping; a second signal ends at once`);
      stopWatching();
      void store
        .close()
        .then(() => shared?.close())
        .then(() => process.exit(0));
      return;
    }
    if (signal === first.signal && performance.now() - first.at < SAME_STOP_MS) return;
    const cut = store.cutNow();
    log.warn(
      { signal, cut },
      `stopped at once on a second signal (${signal}): ${count(cut, 'download')} cut`,
    );
    process.exit(128 + constants.signals[signal]);
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}

// The built store's one file is also the catalogue's reload worker, which must not start a store.
if (isMainThread)
  main().catch((err: unknown) => {
    log.fatal({ err }, `the store failed to start: ${String(err)}`);
    process.exit(1);
  });
