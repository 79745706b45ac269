// What the old engines show, read from the page and from its pixels: a rectangle in the layout
// counts as seen only where the screenshot draws something there.
import { PNG } from 'pngjs';
import { expect } from '@playwright/test';
import type { CdpPage } from './cdp.ts';

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
  text: string;
  focused: boolean;
  /** Inside a page that another page covers. */
  covered: boolean;
}

// Plain ES2017, so that Chromium 64 runs it as it is: the matches of a CSS selector, narrowed to
// the innermost of them whose text holds `text` when it is given.
const BOXES = `function (css, text) {
  var all = Array.prototype.slice.call(document.querySelectorAll(css));
  if (text) {
    all = all.filter(function (e) { return (e.textContent || '').indexOf(text) >= 0; });
    all = all.filter(function (e) { return !all.some(function (f) { return f !== e && e.contains(f); }); });
  }
  return all.map(function (e) {
    var r = e.getBoundingClientRect();
    var covered = false;
    for (var p = e; p; p = p.parentElement) if (p.hasAttribute && p.hasAttribute('data-nav-covered')) covered = true;
    return { x: r.left, y: r.top, width: r.width, height: r.height, text: e.textContent || '',
      focused: document.activeElement === e, covered: covered };
  });
}`;

export function boxes(page: CdpPage, css: string, text?: string): Promise<Box[]> {
  return page.evaluate<Box[]>(`(${BOXES})(${JSON.stringify(css)}, ${JSON.stringify(text ?? '')})`);
}

/** The one element that matches, once it is there. */
export async function one(page: CdpPage, css: string, text?: string, timeout = 10_000): Promise<Box> {
  await expect
    .poll(async () => (await boxes(page, css, text)).length, { timeout, message: `${css} ${text ?? ''}` })
    .toBe(1);
  return (await boxes(page, css, text))[0];
}

/** What has the focus: its tag, its label and whether a covered page holds it. */
export function focused(
  page: CdpPage,
): Promise<{ tag: string; label: string; covered: boolean; inPage: boolean }> {
  return page.evaluate(`(function () {
    var e = document.activeElement;
    var covered = false, inPage = false;
    for (var p = e; p; p = p.parentElement) {
      if (p.hasAttribute('data-nav-covered')) covered = true;
      if (p.hasAttribute('data-nav-page')) inPage = true;
    }
    return { tag: e ? e.tagName : '', label: (e && (e.getAttribute('aria-label') || e.id)) || '', covered: covered, inPage: inPage };
  })()`);
}

export class Shot {
  private constructor(private readonly png: PNG) {}

  static async take(page: CdpPage): Promise<Shot> {
    return new Shot(PNG.sync.read(await page.screenshot()));
  }

  get width() {
    return this.png.width;
  }

  get height() {
    return this.png.height;
  }

  private pixel(x: number, y: number): [number, number, number] {
    const i = (this.png.width * y + x) << 2;
    const d = this.png.data;
    return [d[i], d[i + 1], d[i + 2]];
  }

  /** The pixels of a rectangle (clipped to the screen), as [r, g, b]. */
  pixels(box: Pick<Box, 'x' | 'y' | 'width' | 'height'>): [number, number, number][] {
    const out: [number, number, number][] = [];
    const x0 = Math.max(0, Math.floor(box.x));
    const y0 = Math.max(0, Math.floor(box.y));
    const x1 = Math.min(this.png.width, Math.ceil(box.x + box.width));
    const y1 = Math.min(this.png.height, Math.ceil(box.y + box.height));
    for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) out.push(this.pixel(x, y));
    return out;
  }

  /** The share of a rectangle's pixels within `tolerance` of a colour. */
  share(
    box: Pick<Box, 'x' | 'y' | 'width' | 'height'>,
    [r, g, b]: [number, number, number],
    tolerance = 40,
  ): number {
    const px = this.pixels(box);
    if (px.length === 0) return 0;
    const near = px.filter(
      ([pr, pg, pb]) => Math.abs(pr - r) + Math.abs(pg - g) + Math.abs(pb - b) <= tolerance,
    );
    return near.length / px.length;
  }

  /** The share of the screen that differs from its commonest colour: 0 on a blank screen. */
  drawn(): number {
    const counts = new Map<number, number>();
    const d = this.png.data;
    for (let i = 0; i < d.length; i += 4) {
      const key = (d[i] << 16) | (d[i + 1] << 8) | d[i + 2];
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    const commonest = Math.max(...counts.values());
    return 1 - commonest / (d.length / 4);
  }

  /** Something is drawn in the rectangle: more than one colour there. */
  inked(box: Pick<Box, 'x' | 'y' | 'width' | 'height'>): boolean {
    const px = this.pixels(box);
    return px.some(([r, g, b]) => r !== px[0][0] || g !== px[0][1] || b !== px[0][2]);
  }
}

/** The rectangle has a size and lies inside the screen. */
export function expectInside(box: Box, shot: Shot, what: string) {
  expect(box.width, `${what}: width`).toBeGreaterThan(0);
  expect(box.height, `${what}: height`).toBeGreaterThan(0);
  expect(box.x, `${what}: left`).toBeGreaterThanOrEqual(-0.5);
  expect(box.y, `${what}: top`).toBeGreaterThanOrEqual(-0.5);
  expect(box.x + box.width, `${what}: right`).toBeLessThanOrEqual(shot.width + 0.5);
  expect(box.y + box.height, `${what}: bottom`).toBeLessThanOrEqual(shot.height + 0.5);
}

/** Inside the screen, and something is drawn there. */
export function expectOnScreen(box: Box, shot: Shot, what: string) {
  expectInside(box, shot, what);
  expect(shot.inked(box), `${what}: drawn`).toBe(true);
}
