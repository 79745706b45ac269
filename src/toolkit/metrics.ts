import { useMemo, useSyncExternalStore } from 'react';

export interface ScreenMetrics {
  width: number;
  height: number;
  /** Height taken by the on-screen keyboard at the bottom of the window. */
  keyboardInset: number;
  /** Root font size over the default 16 px: the user's text scale. */
  textScale: number;
}

/** Landscape only when strictly wider than tall, so a square screen is portrait. */
export function isLandscape(m: { width: number; height: number }): boolean {
  return m.width > m.height;
}

let current: ScreenMetrics | undefined;
const listeners = new Set<() => void>();
let probe: HTMLElement | undefined;

function read(): ScreenMetrics {
  const width = window.innerWidth;
  const height = window.innerHeight;
  const vv = window.visualViewport;
  const keyboardInset = vv ? Math.max(0, Math.round(height - vv.height - vv.offsetTop)) : 0;
  const rootFont = parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
  return { width, height, keyboardInset, textScale: rootFont / 16 };
}

function refresh() {
  const next = read();
  if (current && same(current, next)) return;
  current = next;
  for (const l of listeners) l();
}

function subscribe(listener: () => void) {
  if (listeners.size === 0) {
    window.addEventListener('resize', refresh);
    window.visualViewport?.addEventListener('resize', refresh);
    // A 1rem box changes size exactly when the text scale does.
    probe = document.createElement('div');
    probe.setAttribute('aria-hidden', 'true');
    probe.style.cssText = 'position:fixed;visibility:hidden;width:1rem;height:0;pointer-events:none';
    document.body.appendChild(probe);
    const ro = new ResizeObserver(refresh);
    ro.observe(probe);
    (probe as HTMLElement & { _ro?: ResizeObserver })._ro = ro;
  }
  listeners.add(listener);
  refresh();
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0) {
      window.removeEventListener('resize', refresh);
      window.visualViewport?.removeEventListener('resize', refresh);
      (probe as (HTMLElement & { _ro?: ResizeObserver }) | undefined)?._ro?.disconnect();
      probe?.remove();
      probe = undefined;
    }
  };
}

function same(a: ScreenMetrics, b: ScreenMetrics): boolean {
  return (
    a.width === b.width &&
    a.height === b.height &&
    a.keyboardInset === b.keyboardInset &&
    a.textScale === b.textScale
  );
}

function snapshot(): ScreenMetrics {
  // With nobody listening, nothing has kept the cached value fresh.
  if (!current || listeners.size === 0) {
    const next = read();
    if (!current || !same(current, next)) current = next;
  }
  return current;
}

/**
 * The screen's metrics; a new object whenever any of them changes, so that a page that reads
 * them is built again then, and only then.
 */
export function useScreenMetrics(): ScreenMetrics {
  return useSyncExternalStore(subscribe, snapshot);
}

/** One build of a page, as the screen's metrics cause it: a new token at every change of them. */
export type PageBuild = { readonly metrics: ScreenMetrics };

/** The token of the page's current build, for what must happen once per build. */
export function usePageBuild(): PageBuild {
  const metrics = useScreenMetrics();
  return useMemo(() => ({ metrics }), [metrics]);
}
