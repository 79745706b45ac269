/*
 * Checks both ways an app can start: with the abort classes deleted from the window, the start
 * callback has to wait for a loaded chunk; with them in place it runs within the call. Both tests
 * share `own`, captured before anything is deleted, which restores the window after each test and
 * tells the engine's class from the installed one.
 */
import { afterEach, expect, it } from 'vitest';
import { throwIfAborted } from './http.ts';
import { whenPolyfilled } from './polyfills.ts';

const own = { AbortController: window.AbortController, AbortSignal: window.AbortSignal };
afterEach(() => Object.assign(window, own));

it('an engine without AbortController gets one before the app starts, as the client uses it', async () => {
  // As on Chrome 64 and 65.
  delete (window as Partial<typeof own>).AbortController;
  delete (window as Partial<typeof own>).AbortSignal;
  let seen: unknown;
  const started = whenPolyfilled(() => (seen = typeof AbortController));
  expect(seen).toBeUndefined(); // not before the piece has come
  await started;
  expect(seen).toBe('function');
  expect(AbortController).not.toBe(own.AbortController);

  const controller = new AbortController();
  const heard: string[] = [];
  controller.signal.addEventListener('abort', () => heard.push('abort'), { once: true });
  expect(() => throwIfAborted(controller.signal)).not.toThrow();
  controller.abort();
  controller.abort();
  expect(heard).toEqual(['abort']);
  expect(controller.signal.aborted).toBe(true);
  expect(() => throwIfAborted(controller.signal)).toThrow(expect.objectContaining({ name: 'AbortError' }));
});

it('an engine with it starts at once and loads nothing', () => {
  let started = false;
  void whenPolyfilled(() => (started = true));
  // Read without awaiting: on this path `start` has already run when the call returns.
  expect(started).toBe(true);
  expect(AbortController).toBe(own.AbortController);
});
