/*
 * Compares the PNG files in the Android resource folders with the ANDROID_IMAGES table and looks
 * at what is drawn in them. The size check reads only file headers, while the checks on content
 * decode whole images and sample single pixels or the coloured share of a rectangle. Each kind of
 * image is picked from the table by its kind, so a new entry of a kind tested here is covered too,
 * save for the banner, of which the first alone is read.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { ANDROID_IMAGES, DENSITIES, type AndroidImage } from './android-images.ts';

/**
 * Relative to the working directory, so the tests must be run from the project's root.
 */
const RES = 'android/app/src/main/res';
const read = (image: AndroidImage) => PNG.sync.read(readFileSync(image.file));
/** Width and height from the PNG's header, without decoding its pixels. */
function size(file: string): { w: number; h: number } {
  // A PNG starts with an 8-byte signature and a 4-byte chunk length, which puts the chunk's name
  // at byte 12. The width follows at 16 and the height at 20, both big-endian.
  const b = readFileSync(file);
  expect(b.subarray(12, 16).toString('latin1'), file).toBe('IHDR');
  return { w: b.readUInt32BE(16), h: b.readUInt32BE(20) };
}
const of = (kind: AndroidImage['kind']) => ANDROID_IMAGES.filter((i) => i.kind === kind);

/** The pixel at (x, y) as [r, g, b, a]. */
function pixel(png: PNG, x: number, y: number): number[] {
  // Pixels lie row by row with four bytes each: in an image 10 wide, (2, 1) starts at (1 × 10 + 2)
  // × 4 = 48. Rounding down lets callers pass fractions such as h / 8.
  const i = (Math.floor(y) * png.width + Math.floor(x)) * 4;
  return [...png.data.subarray(i, i + 4)];
}

/** The share of a rectangle's pixels that are drawn (alpha > 0) and not black. */
function coloured(png: PNG, x0: number, y0: number, x1: number, y1: number): number {
  let n = 0;
  let all = 0;
  // The start is rounded down and the end is exclusive. From 0.35 to 0.65 of 48 pixels is 16.8 to
  // 31.2, so columns 16 to 31 are counted.
  for (let y = Math.floor(y0); y < y1; y++)
    for (let x = Math.floor(x0); x < x1; x++) {
      const [r, g, b, a] = pixel(png, x, y);
      all++;
      // A sum above 60 keeps near-black pixels out: (20, 20, 20) does not count, (21, 20, 20)
      // does.
      if (a > 0 && r + g + b > 60) n++;
    }
  return n / all;
}

// Decoding every density's PNGs takes seconds on a busy machine.
describe("the Android app's images", { timeout: 30_000 }, () => {
  it('each is a PNG of its size at its density', () => {
    // Wrong images are gathered as messages and compared once, so one failure names them all.
    const wrong = ANDROID_IMAGES.flatMap((image) => {
      const { w, h } = size(image.file);
      return w === image.px.w && h === image.px.h
        ? []
        : [`${image.file}: ${w}×${h}, not ${image.px.w}×${image.px.h}`];
    });
    expect(wrong).toEqual([]);
  });

  it('every density has the legacy, round and adaptive icons, and nothing else is left from a template', () => {
    for (const density of Object.keys(DENSITIES)) {
      const dir = join(RES, `mipmap-${density}`);
      // The list must match exactly, so an extra file fails as a missing one does. Sorting makes
      // the order the same on every file system.
      expect(readdirSync(dir).sort(), dir).toEqual([
        'ic_launcher.png',
        'ic_launcher_background.png',
        'ic_launcher_foreground.png',
        'ic_launcher_round.png',
      ]);
    }
    const table = new Set(ANDROID_IMAGES.map((i) => i.file));
    // Goes through every drawable and mipmap folder, beyond the densities above, and reports PNGs
    // the table doesn't know. The paths are compared as text, so the table must write them as join
    // does here.
    const pngs = readdirSync(RES)
      .filter((d) => /^(drawable|mipmap)/.test(d))
      .flatMap((d) => readdirSync(join(RES, d)).map((f) => join(RES, d, f)))
      .filter((f) => f.endsWith('.png'));
    expect(pngs.filter((f) => !table.has(f))).toEqual([]);
  });

  it('the adaptive icon is made of its two layers, which exist', () => {
    for (const name of ['ic_launcher', 'ic_launcher_round']) {
      const xml = readFileSync(join(RES, 'mipmap-anydpi-v26', `${name}.xml`), 'utf8');
      const layers = [...xml.matchAll(/<(background|foreground) android:drawable="@mipmap\/(\w+)"/g)].map(
        (m) => [m[1], m[2]],
      );
      expect(layers).toEqual([
        ['background', 'ic_launcher_background'],
        ['foreground', 'ic_launcher_foreground'],
      ]);
    }
  });

  it("the foreground's mark stays inside the launcher's 66 dp safe circle, on a transparent layer", () => {
    for (const image of of('foreground')) {
      const png = read(image);
      // Pixels per dp at this density. A scale of 3 makes the 33 dp radius 99 pixels.
      const scale = DENSITIES[image.density];
      const centre = png.width / 2;
      let outside = 0;
      let drawn = 0;
      for (let y = 0; y < png.height; y++)
        for (let x = 0; x < png.width; x++) {
          if (pixel(png, x, y)[3] === 0) continue;
          drawn++;
          // Half a pixel is added to measure from the pixel's middle, which keeps the test even on
          // all sides of the centre.
          if (Math.hypot(x + 0.5 - centre, y + 0.5 - centre) > 33 * scale) outside++;
        }
      expect(outside, image.file).toBe(0);
      // An empty layer would pass the check above, so more than a tenth of it must be drawn.
      expect(drawn / (png.width * png.height), image.file).toBeGreaterThan(0.1);
    }
  });

  it("the splash is black, with the mark in its middle; the background layer is the first screen's", () => {
    for (const image of of('splash')) {
      const png = read(image);
      const { width: w, height: h } = png;
      // The four corners and two points on the vertical middle line, an eighth of the height from
      // the top and from the bottom, all clear of the mark.
      for (const [x, y] of [
        [0, 0],
        [w - 1, 0],
        [0, h - 1],
        [w - 1, h - 1],
        [w / 2, h / 8],
        [w / 2, (h * 7) / 8],
      ])
        expect(pixel(png, x, y), `${image.file} at ${x},${y}`).toEqual([0, 0, 0, 255]);
      expect(coloured(png, w * 0.4, h * 0.4, w * 0.6, h * 0.6), image.file).toBeGreaterThan(0.5);
    }
    for (const image of of('background')) {
      const png = read(image);
      // Grey at the top, black from the middle down, opaque throughout.
      const [r, , , a] = pixel(png, png.width / 2, 0);
      expect(r, image.file).toBeGreaterThan(140);
      expect(a).toBe(255);
      expect(pixel(png, png.width / 2, png.height * 0.75), image.file).toEqual([0, 0, 0, 255]);
    }
  });

  it('the legacy icons and the banner show the mark', () => {
    for (const image of [...of('legacy'), ...of('round')]) {
      const png = read(image);
      expect(
        coloured(png, png.width * 0.35, png.height * 0.35, png.width * 0.65, png.height * 0.65),
        image.file,
      ).toBeGreaterThan(0.5);
      // Transparent beyond its rounded corners.
      expect(pixel(png, 0, 0)[3], image.file).toBe(0);
    }
    const [banner] = of('banner');
    const png = read(banner);
    expect(pixel(png, 0, 0)).toEqual([0, 0, 0, 255]);
    // The mark takes up a small part of the wide banner, so a twentieth of the whole area is
    // enough to show it is there.
    expect(coloured(png, 0, 0, png.width, png.height)).toBeGreaterThan(0.05);
  });
});
