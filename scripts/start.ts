// npm start: checks the settings and the port, builds the app for the address the store is
// reached at, then runs the store.
import { spawnSync } from 'node:child_process';
import { createServer } from 'node:net';
import { constants } from 'node:os';
import { CatalogError, loadCatalog, missingFiles } from '../store/catalog/catalog.ts';
import { spawnStore, storeSettingsOrQuit } from './store-process.ts';

const settings = storeSettingsOrQuit();

// Found out before the build, which takes a while.
const free = await new Promise<NodeJS.ErrnoException | null>((resolve) => {
  const probe = createServer();
  probe.once('error', (e: NodeJS.ErrnoException) => resolve(e));
  probe.listen(settings.port, settings.host, () => probe.close(() => resolve(null)));
});
if (free) {
  console.error(
    free.code === 'EADDRINUSE'
      ? `Port ${settings.port} on ${settings.host} is already in use: stop what runs there, or set PORT.`
      : `Cannot listen on ${settings.host}:${settings.port}: ${free.message}`,
  );
  process.exit(2);
}

// The catalogue too: a faulty one would stop the store only after the build. One in Redis is
// the store's to wait for.
const { catalogPath, filesDir } = settings;
if (!settings.redis) {
  try {
    const catalog = await loadCatalog(catalogPath);
    const holds = { packages: !settings.packagesUrl, icons: !settings.iconsUrl };
    for (const line of await missingFiles(catalog, filesDir, holds)) console.log(`warning: ${line}`);
  } catch (e) {
    console.error(
      e instanceof CatalogError ? `The catalogue ${catalogPath} is refused: ${e.message}` : String(e),
    );
    process.exit(2);
  }
}

const base = process.env.VITE_SERVICE_BASE_URL || settings.publicUrl;
console.log(`building the app for ${base}`);
const env = {
  ...process.env,
  VITE_SERVICE_BASE_URL: base,
  STORE_PUBLIC_URL: process.env.STORE_PUBLIC_URL || base,
};
const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit', env });
if (build.status !== 0) process.exit(build.status ?? 1);

const store = spawnStore(env);
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => store.kill(sig));
// Once its output has all come, not merely once it has exited.
store.on('close', (code, signal) => process.exit(code ?? (signal ? 128 + constants.signals[signal] : 0)));
