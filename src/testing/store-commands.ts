// Runs in Node for the browser tests: each test starts a reference store of its own and closes it.
import type { BrowserCommand } from 'vitest/node';
import { startTestStore, type TestStore } from '../../store/testing/fixture.ts';
import type { Catalog } from '../../store/catalog/catalog.ts';
import type { Faults } from '../../store/testing/faults.ts';

/**
 * Keyed by the store's URL, the only handle a page gets, since a live store object stays in Node.
 */
const stores = new Map<string, TestStore>();

export interface StoreRequestSummary {
  method: string;
  path: string;
  body: string;
  answered: boolean;
}

const startStore: BrowserCommand<
  [options?: { catalog?: Catalog; faults?: Faults; throttle?: number }]
> = async (_ctx, options = {}) => {
  // The test page and the store have different origins, so the page's requests need CORS.
  const store = await startTestStore({ cors: true, ...options });
  stores.set(store.url, store);
  return store.url;
};

const closeStore: BrowserCommand<[url: string]> = async (_ctx, url) => {
  // An unknown or already closed URL does nothing; if closing throws, the entry stays in the map.
  await stores.get(url)?.close();
  stores.delete(url);
};

const setStoreFaults: BrowserCommand<[url: string, faults: Faults]> = async (_ctx, url, faults) => {
  stores.get(url)?.setFaults(faults);
};

const releaseStore: BrowserCommand<[url: string]> = async (_ctx, url) => {
  stores.get(url)?.release();
};

/**
 * Leaves out the OPTIONS preflights that CORS brings, so tests count just the requests the page
 * made; an unknown URL gives an empty list.
 */
const storeRequests: BrowserCommand<[url: string]> = async (_ctx, url): Promise<StoreRequestSummary[]> =>
  (stores.get(url)?.requests ?? [])
    .filter((r) => r.method !== 'OPTIONS')
    .map((r) => ({ method: r.method, path: r.path, body: r.body.toString('utf8'), answered: r.answered }));

export const storeCommands = { startStore, closeStore, setStoreFaults, releaseStore, storeRequests };
