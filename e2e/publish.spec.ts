// Publishing an app with one command: a package built here goes from `npm run store -- add` to
// a card with its own label and icon in the app that `npm start` serves, and check-store names it.
import { expect, test } from './store.ts';
import { execFile, spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { buildApk } from '../store/testing/apk.ts';

const run = promisify(execFile);

/**
 * Listening on port 0 lets the system pick an unused port. The promise resolves only once the
 * probe has closed, so the server started later can bind the same number.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });

test('an app published with npm run store shows with its own label and icon, and check-store names it', async ({
  page,
}) => {
  // Above the configured 60 s, because the wait for the server's address alone may take up to 120
  // s, on top of two runs of the command line.
  test.setTimeout(180_000);
  const dir = await mkdtemp(join(tmpdir(), 'km-publish-e2e-'));
  const files = join(dir, 'files');
  await mkdir(join(files, 'packages'), { recursive: true });
  await mkdir(join(files, 'icons'), { recursive: true });
  await writeFile(join(dir, 'catalog.json'), JSON.stringify({ markets: {} }));
  const apk = await buildApk(join(dir, 'calc.apk'), {
    id: 'br.com.exemplo.calc',
    versionName: '2.3',
    versionCode: 23,
    labels: { '': 'Calculator', 'pt-rBR': 'Calculadora' },
    icons: { mdpi: 48, xxhdpi: 144 },
    color: '#e91e63',
  });
  // One environment for all three child processes: the publishing command, the server and the
  // checker. Thus the server reads the very catalogue and files folder that the command has
  // written to.
  const env = {
    ...process.env,
    STORE_CATALOG: join(dir, 'catalog.json'),
    STORE_FILES: files,
    PORT: String(await freePort()),
    VITE_SERVICE_BASE_URL: '',
    // No entry here lacks an icon; one that did would ask this machine for the placeholder.
    VITE_PLACEHOLDER_ICON_URL: 'http://127.0.0.1:1/placeholder.png',
    STORE_PUBLIC_URL: '',
  };
  // The promisified execFile rejects when the command exits with a code other than 0, so a failed
  // publication ends the test here, before any server starts.
  const added = await run(
    'npx',
    ['tsx', 'store/cli.ts', 'add', apk, '--code', '4321', '--market', 'Loja Nova', '--by', 'Ferramentas'],
    { env },
  );
  expect(added.stdout).toContain('br.com.exemplo.calc 2.3');

  const start = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts'], { env });
  // Both streams gather in one string, which the poll below searches again and again; the address
  // is found even if it arrives split over two chunks.
  let out = '';
  start.stdout.on('data', (d) => (out += String(d)));
  start.stderr.on('data', (d) => (out += String(d)));
  try {
    const url = `http://127.0.0.1:${env.PORT}/`;
    await expect.poll(() => out, { timeout: 120_000 }).toContain(`open ${url}`);
    expect(out).not.toContain('4321'); // another catalogue's codes stay out of the output

    await page.goto(url);
    const field = page.getByLabel('Digite o acesso:');
    await field.fill('4321');
    await field.press('Enter');
    await expect(page.getByRole('heading', { name: 'Loja Nova' })).toBeVisible();
    // The button carries the pt-rBR label, not the default one, Calculator.
    await expect(page.getByRole('button', { name: 'Baixar Calculadora' })).toBeVisible();
    await expect(page.getByText('Ferramentas')).toBeVisible();
    const icon = page.getByRole('listitem').locator('img');
    // 144 is the xxhdpi size, the larger of the two icons built above; the 48 px mdpi one would
    // fail here.
    await expect.poll(() => icon.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(144);
    expect(await icon.getAttribute('src')).toBe(`${url}icons/br.com.exemplo.calc-23.png`);

    const checked = await run('npx', ['tsx', 'tools/check-store.ts', url, '4321', '--download'], { env });
    expect(checked.stdout).toContain('an Android package: br.com.exemplo.calc 2.3 (version code 23)');
  } finally {
    start.kill('SIGTERM');
    // The folder goes only after the server has exited, since it serves its catalogue and files
    // from there.
    await new Promise((r) => start.once('exit', r));
    await rm(dir, { recursive: true, force: true });
  }
});
