import { test as base } from '@playwright/test';
import { resolve } from 'node:path';
import { startTestStore, type TestStore } from '../store/fixture.ts';
import { E2E_PORT } from './settings.ts';

/** Each test gets a fresh store on the port the app was built for, serving that build. */
export const test = base.extend<{ store: TestStore }>({
  store: async ({}, use) => {
    const store = await startTestStore({
      port: E2E_PORT,
      appDir: resolve('dist-e2e'),
      throttle: 200_000,
    });
    await use(store);
    await store.close();
  },
});

export { expect } from '@playwright/test';
