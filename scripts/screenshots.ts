// npm run screenshots: the README's pictures, taken from the app as `npm start` serves it, with
// the sample catalogue and code 1234, in landscape, portrait and at a TV's size.
import { execFileSync } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright';
import { loadCatalog } from '../store/catalog.ts';
import { ensureSamplePackages } from '../store/samples.ts';
import { start } from '../store/server.ts';
import { CHROMIUM_ARGS, chromiumHelp, findChromium } from './chromium.ts';

const PORT = Number(process.env.SCREENSHOTS_PORT || 18600);
const BASE = `http://127.0.0.1:${PORT}/`;
const OUT = 'docs/screenshots';

const arrangements = [
  { name: 'paisagem', viewport: { width: 1024, height: 600 } },
  { name: 'retrato', viewport: { width: 412, height: 840 } },
  { name: 'tv', viewport: { width: 960, height: 540 } },
];

async function shoot(page: Page, name: string) {
  await page.waitForTimeout(400); // the page transition
  await page.screenshot({ path: join(OUT, `${name}.png`) });
  console.log(`${OUT}/${name}.png`);
}

const executablePath = findChromium();
if (!executablePath) throw new Error(chromiumHelp());
execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', 'dist-shots'], {
  stdio: 'inherit',
  env: { ...process.env, VITE_SERVICE_BASE_URL: BASE },
});
const catalog = await loadCatalog('store/catalog.json');
await ensureSamplePackages(catalog, 'store/files');
// Slow enough to catch the ring part way.
const store = await start({
  port: PORT,
  catalog,
  filesDir: 'store/files',
  appDir: 'dist-shots',
  throttle: 4 << 20,
  log: () => {},
});
const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
await mkdir(OUT, { recursive: true });
try {
  for (const { name, viewport } of arrangements) {
    const page = await browser.newPage({ viewport });
    await page.goto(store.url);
    const field = page.getByLabel('Digite o acesso:');
    await shoot(page, `acesso-${name}`);
    await field.fill('0000');
    await field.press('Enter');
    await page.getByRole('alert').waitFor();
    await shoot(page, `alerta-${name}`);
    await page.getByRole('alert').waitFor({ state: 'detached', timeout: 10_000 });
    await field.fill('1234');
    await field.press('Enter');
    await page.getByRole('listitem').first().waitFor();
    await shoot(page, `mercado-${name}`);
    await page.getByRole('button', { name: 'Baixar Agenda do Bairro' }).click();
    const ring = page.getByRole('progressbar');
    await page.waitForFunction(
      () => Number(document.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow')) >= 40,
    );
    await page.screenshot({ path: join(OUT, `download-${name}.png`) });
    console.log(`${OUT}/download-${name}.png`);
    await ring.getByRole('img', { name: 'Download concluído' }).waitFor({ timeout: 30_000 });
    await shoot(page, `concluido-${name}`);
    await page.goto(store.url);
    await field.fill('7358');
    await field.press('Enter');
    await page.getByText('Bem vindo ao Kelvora Miradu!').waitFor();
    await shoot(page, `boas-vindas-${name}`);
    await page.close();
  }
} finally {
  await browser.close();
  await store.close();
}
