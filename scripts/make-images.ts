// Renders the app's two image assets and the sample store's icons from art/ (npm run images).
import { readFileSync, writeFileSync } from 'node:fs';
import { Resvg } from '@resvg/resvg-js';

const assets: [string, string, number][] = [
  ['art/logo.svg', 'public/images/logo.png', 966],
  ['art/market.svg', 'public/images/market.png', 276],
  ['art/icons/calculadora.svg', 'store/files/icons/calculadora.png', 144],
  ['art/icons/agenda.svg', 'store/files/icons/agenda.png', 144],
  ['art/icons/mapas.svg', 'store/files/icons/mapas.png', 144],
];

for (const [from, to, width] of assets) {
  const png = new Resvg(readFileSync(from, 'utf8'), {
    fitTo: { mode: 'width', value: width },
    font: { loadSystemFonts: true, defaultFontFamily: 'DejaVu Sans' },
    background: 'rgba(0,0,0,0)',
  })
    .render()
    .asPng();
  writeFileSync(to, png);
  console.log(`${to}: ${png.length} bytes`);
}
