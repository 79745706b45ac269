// Renders the app's image assets from art/ (npm run images): the two images the pages show, the
// sample store's icons, and the Android app's launcher icons, TV banner and splash.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import { ANDROID_IMAGES, type AndroidImage } from './android-images.ts';

function render(svg: string, width: number, to: string) {
  const png = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    font: { loadSystemFonts: true, defaultFontFamily: 'DejaVu Sans' },
    background: 'rgba(0,0,0,0)',
  })
    .render()
    .asPng();
  mkdirSync(dirname(to), { recursive: true });
  writeFileSync(to, png);
  console.log(`${to}: ${png.length} bytes`);
}

const assets: [string, string, number][] = [
  ['art/logo.svg', 'public/images/logo.png', 966],
  ['art/market.svg', 'public/images/market.png', 276],
  ['art/icons/calculadora.svg', 'store/files/icons/calculadora.png', 144],
  ['art/icons/agenda.svg', 'store/files/icons/agenda.png', 144],
  ['art/icons/mapas.svg', 'store/files/icons/mapas.png', 144],
];
for (const [from, to, width] of assets) render(readFileSync(from, 'utf8'), width, to);

/** An SVG file's drawing without its outer element, to place inside another drawing. */
function inner(file: string): { body: string; width: number; height: number } {
  const text = readFileSync(file, 'utf8');
  const open = /<svg[^>]*viewBox="0 0 ([\d.]+) ([\d.]+)"[^>]*>/.exec(text)!;
  return {
    body: text.slice(open.index + open[0].length, text.lastIndexOf('</svg>')),
    width: Number(open[1]),
    height: Number(open[2]),
  };
}

const mark = inner('art/mark.svg');
const logo = inner('art/logo.svg');

/** A drawing `d` placed centred in a box of `w`×`h`, `size` high (or as wide as `maxWidth`). */
function placed(d: typeof mark, w: number, h: number, size: number, maxWidth = w) {
  const scale = Math.min(size / d.height, maxWidth / d.width);
  const x = (w - d.width * scale) / 2;
  const y = (h - d.height * scale) / 2;
  return `<g transform="translate(${x} ${y}) scale(${scale})">${d.body}</g>`;
}

// The first screen's own background: grey at the top, black from the middle down.
const GRADIENT = `<linearGradient id="screen" x1="0" y1="0" x2="0" y2="1">
  <stop offset="0" stop-color="#9E9E9E"/><stop offset="0.5" stop-color="#000000"/><stop offset="1" stop-color="#000000"/>
</linearGradient>`;

function drawing(image: AndroidImage): string {
  const { w, h } = image.dp;
  const svg = (body: string) =>
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><defs>${GRADIENT}</defs>${body}</svg>`;
  switch (image.kind) {
    // Adaptive layers, 108 dp: the launcher masks them and shows the inner 72, and keeps the
    // mark inside its 66 dp safe circle.
    case 'foreground':
      return svg(placed(mark, w, h, 44));
    case 'background':
      return svg(`<rect width="${w}" height="${h}" fill="url(#screen)"/>`);
    // Launchers before Android 8: the whole icon, on a rounded square or a circle.
    case 'legacy':
      return svg(
        `<rect x="2" y="2" width="${w - 4}" height="${h - 4}" rx="8" fill="url(#screen)"/>${placed(mark, w, h, 30)}`,
      );
    case 'round':
      return svg(
        `<circle cx="${w / 2}" cy="${h / 2}" r="${w / 2 - 2}" fill="url(#screen)"/>${placed(mark, w, h, 28)}`,
      );
    // The TV launcher's row: the logo on black.
    case 'banner':
      return svg(`<rect width="${w}" height="${h}" fill="#000000"/>${placed(logo, w, h, h * 0.8, w * 0.9)}`);
    // Shown while the app starts, before the first screen, which is black too.
    case 'splash':
      return svg(
        `<rect width="${w}" height="${h}" fill="#000000"/>${placed(mark, w, h, Math.min(w, h) * 0.3)}`,
      );
  }
}

for (const image of ANDROID_IMAGES) render(drawing(image), image.px.w, image.file);
