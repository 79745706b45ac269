import { useLayoutEffect, useRef } from 'react';

/** A colour as 32-bit ARGB. */
export type Argb = number;

export interface Paint {
  color: Argb;
  style: 'stroke' | 'fill';
  strokeWidth: number;
  strokeCap: 'round' | 'butt' | 'square';
}

export function argbToCss(c: Argb): string {
  const a = ((c >>> 24) & 0xff) / 255;
  return `rgba(${(c >>> 16) & 0xff}, ${(c >>> 8) & 0xff}, ${c & 0xff}, ${a})`;
}

/** Draws a track circle and, over it, an open arc from 12 o'clock clockwise through `percentage`. */
export class ProgressPainter {
  readonly trackColor: Argb;
  readonly progressColor: Argb;
  readonly percentage: number;
  readonly strokeWidth: number;

  constructor(trackColor: Argb, progressColor: Argb, percentage: number, strokeWidth: number) {
    this.trackColor = trackColor;
    this.progressColor = progressColor;
    this.percentage = percentage;
    this.strokeWidth = strokeWidth;
  }

  getPaint(color: Argb): Paint {
    return { color, style: 'stroke', strokeWidth: this.strokeWidth, strokeCap: 'round' };
  }

  /** Draws into the area from (0, 0) to (width, height); nothing is kept between draws. */
  paint(canvas: CanvasRenderingContext2D, size: { width: number; height: number }): void {
    const track = this.getPaint(this.trackColor);
    const progress = this.getPaint(this.progressColor);
    const cx = size.width / 2;
    const cy = size.height / 2;
    const radius = Math.min(size.width / 2, size.height / 2);

    draw(canvas, track, () => canvas.arc(cx, cy, radius, 0, 2 * Math.PI));
    const sweep = 2 * Math.PI * (this.percentage / 100);
    // An empty sweep draws nothing: a round cap on a zero-length arc would leave a dot.
    if (sweep > 0)
      draw(canvas, progress, () => canvas.arc(cx, cy, radius, -Math.PI / 2, -Math.PI / 2 + sweep));
  }

  shouldRepaint(_old: ProgressPainter): boolean {
    return true;
  }
}

/** Draws a path with a paint: a band along it for a stroke paint, its inside for a fill paint. */
function draw(canvas: CanvasRenderingContext2D, paint: Paint, path: () => void) {
  canvas.save();
  canvas.beginPath();
  path();
  if (paint.style === 'stroke') {
    canvas.strokeStyle = argbToCss(paint.color);
    canvas.lineWidth = paint.strokeWidth;
    canvas.lineCap = paint.strokeCap;
    canvas.stroke();
  } else {
    canvas.fillStyle = argbToCss(paint.color);
    canvas.fill();
  }
  canvas.restore();
}

/** Where a painter's area sits on its canvas: `bleed` of room around it for strokes past its edges. */
export interface CanvasArea {
  width: number;
  height: number;
  bleed?: number;
}

/** The canvas's own style: the area and its bleed, over whatever lies beneath. */
export function canvasStyle({ width, height, bleed = 0 }: CanvasArea) {
  return {
    position: 'absolute',
    left: -bleed,
    top: -bleed,
    width: width + 2 * bleed,
    height: height + 2 * bleed,
    pointerEvents: 'none',
  } as const;
}

/** Clears the canvas and has the painter draw on it, sharp at the device's pixel ratio. */
export function paintOn(
  canvas: HTMLCanvasElement,
  painter: ProgressPainter,
  { width, height, bleed = 0 }: CanvasArea,
) {
  const dpr = window.devicePixelRatio || 1;
  const w = Math.round((width + 2 * bleed) * dpr);
  const h = Math.round((height + 2 * bleed) * dpr);
  if (canvas.width !== w) canvas.width = w;
  if (canvas.height !== h) canvas.height = h;
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, w, h);
  ctx.setTransform(dpr, 0, 0, dpr, bleed * dpr, bleed * dpr);
  painter.paint(ctx, { width, height });
}

/** A canvas that a painter draws on at each render. */
export function PainterCanvas({ painter, ...area }: { painter: ProgressPainter } & CanvasArea) {
  const ref = useRef<HTMLCanvasElement>(null);
  const last = useRef<ProgressPainter | null>(null);
  useLayoutEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    if (last.current && !painter.shouldRepaint(last.current)) return;
    last.current = painter;
    paintOn(canvas, painter, area);
  });
  return <canvas ref={ref} aria-hidden style={canvasStyle(area)} />;
}
