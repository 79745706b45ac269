/*
 * Checks in a browser window that a download works when the engine has no AbortController, and
 * that an engine which has one keeps it. The first test deletes the globals and lets the client
 * bring the replacement; the hook after each test puts the engine's own back, so neither test
 * depends on the other.
 */
import { afterEach, expect, it } from 'vitest';
import { throwIfAborted } from './http.ts';
import { polyfilled } from './polyfills.ts';
import { webFileOps, readWebFile } from './files.web.ts';
import { workerHttpStack } from './http.web.ts';
import { WebClient } from '../services/webservices.ts';
import { useStore, type BrowserStore } from '../testing/browser.tsx';

/**
 * Read as the module loads, before a test deletes them, so these are the engine's own.
 */
const own = { AbortController: window.AbortController, AbortSignal: window.AbortSignal };
let store: BrowserStore | undefined;
afterEach(async () => {
  Object.assign(window, own);
  await store?.close();
});

it('an engine without AbortController downloads at once, as the app starts without waiting for it', async () => {
  // As on Chrome 64 and 65: the first download may come before the piece that brings it.
  delete (window as Partial<typeof own>).AbortController;
  delete (window as Partial<typeof own>).AbortSignal;
  store = await useStore();
  const client = new WebClient({ baseUrl: store.url, stack: workerHttpStack(), files: webFileOps });
  await client.download(`${store.url}packages/medium.apk`, '/polyfilled.apk', () => {});
  expect((await readWebFile('/polyfilled.apk')).size).toBe(300_000);

  // The piece that came behaves as the client needs.
  expect(AbortController).not.toBe(own.AbortController);
  const controller = new AbortController();
  const heard: string[] = [];
  controller.signal.addEventListener('abort', () => heard.push('abort'), { once: true });
  expect(() => throwIfAborted(controller.signal)).not.toThrow();
  controller.abort();
  // A repeated abort must be harmless: `heard` still holds one entry.
  controller.abort();
  expect(heard).toEqual(['abort']);
  expect(controller.signal.aborted).toBe(true);
  expect(() => throwIfAborted(controller.signal)).toThrow(expect.objectContaining({ name: 'AbortError' }));
});

it('an engine with it loads nothing', async () => {
  // Finds the function in place and resolves without the import, so the global stays the same
  // object.
  await polyfilled();
  expect(AbortController).toBe(own.AbortController);
});
