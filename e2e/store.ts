import { expect, test as base } from '@playwright/test';
import { resolve } from 'node:path';
import { startTestStore, type TestStore } from '../store/testing/fixture.ts';
import { offMachine } from '../scripts/chromium.ts';
import { E2E_PORT } from './settings.ts';

/**
 * Each test gets a fresh store on the port the app was built for, serving that build; and fails
 * if any of its pages asked a host off this machine (the browser's own lookups fail there at once,
 * see scripts/chromium.ts, so only this record tells).
 */
export const test = base.extend<{
  store: TestStore;
  /** Names the browser resolves to this machine (hostResolverRules). */
  mappedHosts: Record<string, string>;
  stayOnMachine: void;
}>({
  mappedHosts: [{}, { option: true }],
  stayOnMachine: [
    async ({ context, mappedHosts }, use) => {
      const outside: string[] = [];
      context.on('request', (r) => {
        if (offMachine(r.url(), mappedHosts)) outside.push(r.url());
      });
      await use();
      expect(outside, 'requests to hosts off this machine').toEqual([]);
    },
    { auto: true },
  ],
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

type Page = import('@playwright/test').Page;

/** The size of a file of the origin-private file system, or -1 when there is none. */
export function opfsSize(page: Page, name: string): Promise<number> {
  return page.evaluate(async (n) => {
    try {
      const root = await navigator.storage.getDirectory();
      return (await (await root.getFileHandle(n)).getFile()).size;
    } catch {
      return -1;
    }
  }, name);
}

/** Two animation frames in the page: what the last event changed has been drawn. */
export const frames = (page: Page) =>
  page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

/** Until no page of the app comes in or goes out. */
export async function transitionsDone(page: Page) {
  await expect
    .poll(() =>
      page.evaluate(() =>
        document.getAnimations().some((a) => String((a as CSSAnimation).animationName).startsWith('km-page')),
      ),
    )
    .toBe(false);
}
