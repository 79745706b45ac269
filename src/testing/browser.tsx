// Helpers for the browser tests: a real store per test, and pages drawn in the real shell.
import type { ReactNode } from 'react';
import { render } from 'vitest-browser-react';
import { cdp, commands, page } from 'vitest/browser';
import { AppShell } from '../toolkit/AppShell.tsx';
import { Navigator, NavStack } from '../toolkit/Navigator.tsx';
import { http } from '../services/webservices.ts';
import type { Catalog } from '../../store/catalog/catalog.ts';
import type { Faults } from '../../store/testing/faults.ts';

export interface BrowserStore {
  url: string;
  requests(): ReturnType<typeof commands.storeRequests>;
  setFaults(faults: Faults): Promise<void>;
  /** Lets the replies that the faults' delays hold go now. */
  release(): Promise<void>;
  close(): Promise<void>;
}

/** Starts a store for this test and points the shared client at it. */
export async function useStore(
  options: { catalog?: Catalog; faults?: Faults; throttle?: number } = {},
): Promise<BrowserStore> {
  const url = await commands.startStore(options);
  http.baseUrl = url;
  return {
    url,
    requests: () => commands.storeRequests(url),
    setFaults: (faults) => commands.setStoreFaults(url, faults),
    release: () => commands.releaseStore(url),
    close: () => commands.closeStore(url),
  };
}

/** Draws a stack whose only entry is `first`, inside the app's own shell. */
export async function renderStack(first: () => ReactNode) {
  const stack = new NavStack();
  stack.push(first);
  const screen = await render(
    <AppShell>
      <Navigator stack={stack} />
    </AppShell>,
  );
  return { stack, screen, unmount: () => screen.unmount() };
}

export async function setViewport(width: number, height: number) {
  await page.viewport(width, height);
  // Let the resize reach the page's listeners.
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
}

/** A real key press through the DevTools protocol (Select cannot be typed any other way). */
export async function pressKey(key: string, code: string, keyCode: number) {
  const session = cdp() as { send(method: string, params: object): Promise<unknown> };
  await session.send('Input.dispatchKeyEvent', {
    type: 'rawKeyDown',
    key,
    code,
    windowsVirtualKeyCode: keyCode,
  });
  await session.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: keyCode });
}

export const pressSelect = () => pressKey('Select', 'Select', 41);
export const pressArrow = (dir: 'Up' | 'Down' | 'Left' | 'Right') =>
  pressKey(`Arrow${dir}`, `Arrow${dir}`, { Left: 37, Up: 38, Right: 39, Down: 40 }[dir]);

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function until(check: () => boolean | Promise<boolean>, timeout = 5000, what = 'condition') {
  const end = Date.now() + timeout;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

/** Two animation frames: what the last event changed has been drawn. */
export const frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));

/** Until no page comes in or goes out. */
export const transitionsDone = () =>
  until(
    () =>
      !document.getAnimations().some((a) => String((a as CSSAnimation).animationName).startsWith('km-page')),
    3000,
    'page transition',
  );
