// Runs the reference store: PORT, HOST, STORE_CATALOG, STORE_FILES, STORE_APP_DIR, STORE_THROTTLE.
import { readFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureSamplePackages } from './samples.ts';
import { start, type Catalog } from './server.ts';

const here = dirname(fileURLToPath(import.meta.url));

function positiveInt(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw)) {
    console.error(`${name} must be a whole number, not "${raw}"`);
    process.exit(2);
  }
  return Number(raw);
}

async function main() {
  const port = positiveInt('PORT', 8080);
  const host = process.env.HOST || '127.0.0.1';
  const catalogPath = resolve(process.env.STORE_CATALOG || join(here, 'catalog.json'));
  const filesDir = resolve(process.env.STORE_FILES || join(here, 'files'));
  const appDir = resolve(process.env.STORE_APP_DIR || join(here, '..', 'dist'));
  const throttle = positiveInt('STORE_THROTTLE', 0);

  let catalog: Catalog;
  try {
    catalog = JSON.parse(await readFile(catalogPath, 'utf8')) as Catalog;
    if (typeof catalog !== 'object' || catalog === null || typeof catalog.markets !== 'object')
      throw new Error('no "markets"');
  } catch (e) {
    console.error(`Cannot read the catalogue ${catalogPath}: ${String(e)}`);
    process.exit(2);
  }
  await ensureSamplePackages(catalog, filesDir);

  const store = await start({ port, host, catalog, filesDir, appDir, throttle });
  console.log(`Kelvora Miradu store: open ${store.url}`);
  const codes = Object.entries(catalog.markets).map(
    ([code, m]) => `  ${code}  ${m.name} (${m.apps.length} apps)`,
  );
  console.log(['Access codes:', ...codes, '  0000  opens no market', '  7358  welcome page'].join('\n'));
  if (throttle) console.log(`Packages are sent at ${throttle} bytes per second.`);

  const stop = () => {
    console.log('stopping');
    void store.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

void main();
