// A small catalogue and files folder for tests: every test gets a fresh server on a free port.
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sampleBytes } from '../publish/samples.ts';
import type { Catalog } from '../catalog/catalog.ts';
import { faultSwitch, withoutHops, type Faults, type RecordedRequest } from './faults.ts';
import { start, type StoreHandle, type StoreOptions } from '../service/server.ts';

export const PACKAGE_SIZES = { 'small.apk': 3000, 'medium.apk': 300_000, 'empty.apk': 0 } as const;

export const testCatalog: Catalog = {
  markets: {
    '1234': {
      name: 'Loja de Teste',
      apps: [
        { name: 'Pequeno', username: 'Autor Um', package: 'small.apk', icon: 'icon.png' },
        { name: 'Médio', username: 'Autor Dois', package: 'medium.apk', icon: '' },
      ],
    },
    '2469': { name: 'Loja Vazia', apps: [] },
  },
};

export function packageBytes(name: keyof typeof PACKAGE_SIZES): Buffer {
  return sampleBytes(7, 0, PACKAGE_SIZES[name]);
}

// A 1×1 PNG.
export const ICON_PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010806000000' +
    '1f15c4890000000d49444154789c6360f8cf00000301010018dd8db00000000049454e44ae426082',
  'hex',
);

export async function makeFilesDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'km-store-'));
  await mkdir(join(dir, 'packages'));
  await mkdir(join(dir, 'icons'));
  for (const name of Object.keys(PACKAGE_SIZES) as (keyof typeof PACKAGE_SIZES)[]) {
    await writeFile(join(dir, 'packages', name), packageBytes(name));
  }
  await writeFile(join(dir, 'icons', 'icon.png'), ICON_PNG);
  await writeFile(join(dir, 'secret.txt'), 'not for clients');
  return dir;
}

export interface LogLine {
  level: number;
  msg: string;
  [field: string]: unknown;
}

export interface TestStore extends StoreHandle {
  filesDir: string;
  /** The store's log, one parsed line each. */
  logs: LogLine[];
  /** What each request carried (the last ones). */
  requests: RecordedRequest[];
  setFaults(faults: Faults): void;
  /** Lets the replies that delaysMs holds go now. */
  release(): void;
}

/**
 * Starts a store on 127.0.0.1 with the test catalogue, its fault switches and its request record;
 * close() also removes its files.
 */
export async function startTestStore(
  options: Partial<StoreOptions> & { faults?: Faults } = {},
): Promise<TestStore> {
  const filesDir = await makeFilesDir();
  const logs: LogLine[] = [];
  const { faults, plugins = [], ...rest } = options;
  const switches = faultSwitch(faults);
  const store = await start({
    catalog: testCatalog,
    filesDir,
    log: (l) => logs.push(JSON.parse(l) as LogLine),
    plugins: [switches.plugin, ...plugins],
    rewriteUrl: withoutHops,
    // The tests look codes up far more often than any person would.
    lookupLimit: 0,
    lookupBudget: 0,
    ...rest,
  });
  return {
    ...store,
    filesDir,
    logs,
    requests: switches.requests,
    setFaults: switches.setFaults,
    release: switches.release,
    close: async () => {
      await store.close();
      await rm(filesDir, { recursive: true, force: true });
    },
  };
}
