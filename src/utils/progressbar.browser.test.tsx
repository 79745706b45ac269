import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { PainterCanvas, ProgressPainter } from './progressbar.tsx';

const GREY = [0x9e, 0x9e, 0x9e];
const GREEN = [0x4c, 0xaf, 0x50];
const NONE = 'none';
const BLEED = 20;

/** Paints on a fresh canvas at 1 px per logical pixel and returns a pixel reader in area coordinates. */
function paint(percentage: number, width = 160, height = 160) {
  const canvas = document.createElement('canvas');
  canvas.width = width + 2 * BLEED;
  canvas.height = height + 2 * BLEED;
  const ctx = canvas.getContext('2d')!;
  ctx.translate(BLEED, BLEED);
  new ProgressPainter(0xff9e9e9e, 0xff4caf50, percentage, 20).paint(ctx, { width, height });
  return (x: number, y: number) => {
    const [r, g, b, a] = ctx.getImageData(Math.round(x + BLEED), Math.round(y + BLEED), 1, 1).data;
    if (a < 128) return NONE;
    const near = (c: number[]) => Math.abs(r - c[0]) < 8 && Math.abs(g - c[1]) < 8 && Math.abs(b - c[2]) < 8;
    return near(GREEN) ? 'green' : near(GREY) ? 'grey' : `rgb(${r},${g},${b})`;
  };
}

/** The point on the ring's centre line at `deg` degrees clockwise from 12 o'clock. */
const at = (deg: number, cx = 80, cy = 80, r = 80) => {
  const t = (deg * Math.PI) / 180;
  return [cx + r * Math.sin(t), cy - r * Math.cos(t)] as const;
};

describe('progress ring', () => {
  // colours: the colour on the ring's centre line at so many degrees clockwise from 12 o'clock.
  const cases: { percentage: number; colours: Record<number, string> }[] = [
    { percentage: 0, colours: { 0: 'grey', 90: 'grey', 180: 'grey', 270: 'grey' } },
    {
      percentage: 25,
      colours: { 10: 'green', 45: 'green', 80: 'green', 120: 'grey', 180: 'grey', 330: 'grey' },
    },
    { percentage: 50, colours: { 45: 'green', 135: 'green', 170: 'green', 200: 'grey', 300: 'grey' } },
    { percentage: 75, colours: { 90: 'green', 200: 'green', 260: 'green', 290: 'grey', 330: 'grey' } },
    // From about 96 per cent the two round caps meet at the top.
    { percentage: 96, colours: { 90: 'green', 340: 'green', 350: 'green', 356: 'green', 359: 'green' } },
    { percentage: 90, colours: { 340: 'grey' } },
  ];
  for (const { percentage, colours: expected } of cases) {
    it(`at ${percentage}%`, () => {
      const pixel = paint(percentage);
      const seen = Object.fromEntries(Object.keys(expected).map((d) => [d, pixel(...at(Number(d)))]));
      expect(seen).toEqual(Object.fromEntries(Object.entries(expected)));
      expect(pixel(80, 80)).toBe(NONE); // nothing is filled
      expect(pixel(...at(45, 80, 80, 65))).toBe(NONE); // the band is 70 to 90 from the centre
      expect(pixel(...at(45, 80, 80, 72))).not.toBe(NONE);
    });
  }

  it('takes centre and radius from the area: 160 × 100 gives (80, 50) and 50', () => {
    const pixel = paint(0, 160, 100);
    expect(pixel(80, 0)).toBe('grey');
    expect(pixel(80, 100)).toBe('grey');
    expect(pixel(30, 50)).toBe('grey');
    expect(pixel(130, 50)).toBe('grey');
    expect(pixel(80, 50)).toBe(NONE);
    expect(pixel(5, 50)).toBe(NONE);
  });

  it('draws sharp at the device pixel ratio, with room for the band outside the area', async () => {
    const screen = await render(
      <div style={{ position: 'relative', width: 160, height: 160, margin: 40 }}>
        <PainterCanvas
          painter={new ProgressPainter(0xff9e9e9e, 0xff4caf50, 50, 20)}
          width={160}
          height={160}
          bleed={20}
        />
      </div>,
    );
    const canvas = screen.container.querySelector('canvas')!;
    expect(canvas.width).toBe(Math.round(200 * devicePixelRatio));
    expect(canvas.getBoundingClientRect().width).toBe(200);
  });
});
