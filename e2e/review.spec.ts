// Faults found in review, each driven through the built app and the store as a user meets it.
import { createHash } from 'node:crypto';
import { packageBytes } from '../store/testing/fixture.ts';
import { expect, frames, test } from './store.ts';

test.use({ viewport: { width: 1024, height: 600 } });

test('the access-code page works again after coming back from beneath the market page', async ({
  page,
  store,
}) => {
  await page.goto(store.url);
  const field = page.getByLabel('Digite o acesso:');
  await field.fill('0000');
  await field.press('Enter');
  await expect(page.getByRole('alert')).toContainText('Código inválido!');
  // Within the bar's 5 seconds: the market page takes the bar's place, the code page stays beneath.
  await field.fill('1234');
  await field.press('Enter');
  await expect(page.getByRole('heading', { name: 'Loja de Teste' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('heading', { name: 'Loja de Teste' })).toHaveCount(0);
  await expect(field).toBeVisible();

  // Up to 8 s, so that the bar's 5 seconds can run out. Only when no alert is left can the next
  // one be known to come from the empty code.
  await expect(page.getByRole('alert')).toHaveCount(0, { timeout: 8000 });
  await field.fill('');
  await field.press('Enter');
  await expect(page.getByRole('alert')).toContainText('O código não pode ser vazio!');
  // Compared as a difference, so lookups made by the earlier codes do not count. Exactly one more
  // shows that the code page reacts again after the return, and that one press sends one request.
  const lookups = () => store.requests.filter((r) => r.path === '/public/getmarkets.php').length;
  const before = lookups();
  await field.fill('1234');
  await field.press('Enter');
  await expect(page.getByRole('heading', { name: 'Loja de Teste' })).toBeVisible();
  expect(lookups()).toBe(before + 1);
});

test('a left download whose reply comes late never touches the newer file', async ({ page, store }) => {
  const delay = 1500;
  // The first package request is to be answered after 1500 ms and the second at once, so the older
  // reply falls due when the newer download has already begun.
  store.setFaults({ packages: { delaysMs: [delay, 0] } });
  let opened = 0;
  page.on('download', () => opened++);
  await page.goto(store.url);
  await page.getByLabel('Digite o acesso:').fill('1234');
  await page.getByLabel('Digite o acesso:').press('Enter');

  await page.getByRole('button', { name: 'Baixar Pequeno' }).click();
  // Leaving before the request has reached the store would prove nothing: the first delay must be
  // taken by the download that is left, not by the one that follows.
  await expect.poll(() => store.requests.filter((r) => r.path.startsWith('/packages/')).length).toBe(1);
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: 'Baixar Médio' }).click();
  await expect(page.getByRole('img', { name: 'Download concluído' })).toBeVisible({ timeout: 10_000 });
  await expect.poll(() => opened).toBe(1);

  // Once the first reply has been given, and in the moments after, read what the file holds.
  await expect.poll(() => store.requests.every((r) => r.answered), { timeout: 5000 }).toBe(true);
  await page.waitForTimeout(300); // a left download that still wrote would do so now
  await frames(page);
  // The file lives in the origin's private file system, which only code in the page can open, so
  // the page computes the hash and hands back plain text.
  const digest = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const file = await (await root.getFileHandle('apk-download.apk')).getFile();
    const hash = await crypto.subtle.digest('SHA-256', await file.arrayBuffer());
    // Each byte needs two digits to match Node's hex digest: 10 gives 'a', which is padded to
    // '0a'.
    return [...new Uint8Array(hash)].map((b) => b.toString(16).padStart(2, '0')).join('');
  });
  // Whichever package is downloaded lands under the same file name, so only the content tells
  // whether the older reply, for Pequeno, wrote over Médio.
  expect(digest).toBe(createHash('sha256').update(packageBytes('medium.apk')).digest('hex'));
  // Still one: the late reply of the download that was left has been given by now and must not
  // have handed over a file of its own.
  expect(opened).toBe(1);
});

test('the app works at another address of the store than the one it was built for', async ({
  page,
  store,
}) => {
  // The same server, but another origin to the browser. A page that kept asking the address fixed
  // in the build would be making cross-origin requests from here.
  const other = store.url.replace('127.0.0.1', 'localhost');
  await page.goto(other);
  const field = page.getByLabel('Digite o acesso:');
  await field.fill('1234');
  await field.press('Enter');
  await expect(page.getByRole('heading', { name: 'Loja de Teste' })).toBeVisible();
  await page.getByRole('button', { name: 'Baixar Pequeno' }).click();
  await expect(page.getByRole('img', { name: 'Download concluído' })).toBeVisible({ timeout: 10_000 });
});

test.describe('the download page whose code comes late or not at all', () => {
  // The file name carries a part after the dash that can change from build to build, so any is
  // accepted, as in /assets/downloadpage-abc.js, but no further folder.
  const chunk = /\/assets\/downloadpage-[^/]*\.js$/;

  test('a second press while it loads opens no second page', async ({ page, store }) => {
    // Holds the page's code back for 1500 ms, long enough for both presses to fall before it is
    // there.
    await page.route(chunk, async (route) => {
      await new Promise((r) => setTimeout(r, 1500));
      await route.continue();
    });
    await page.goto(store.url);
    const field = page.getByLabel('Digite o acesso:');
    await field.fill('1234');
    await field.press('Enter');
    const press = page.getByRole('button', { name: 'Baixar Pequeno' });
    await press.click();
    await press.click();
    await expect(page.getByRole('progressbar')).toBeVisible({ timeout: 10_000 });
    // A single Escape has to be enough. Had the second press opened another download page, its
    // ring would still be in the document and the count below would not reach 0.
    await page.keyboard.press('Escape');
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Loja de Teste' })).toBeVisible();
    await expect(press).toBeInViewport();
  });

  test('a failed load says so, and no error is left uncaught', async ({ page, store }) => {
    const errors: string[] = [];
    // Both listeners are set before the page is opened, so errors during its start are collected
    // too.
    page.on('pageerror', (e) => errors.push(e.message));
    // Chromium itself logs "Failed to load resource" for the request aborted below. That line is
    // expected and left out; any other console error counts.
    page.on(
      'console',
      (m) =>
        void (m.type() === 'error' && !/Failed to load resource/.test(m.text()) && errors.push(m.text())),
    );
    await page.route(chunk, (route) => route.abort());
    await page.goto(store.url);
    const field = page.getByLabel('Digite o acesso:');
    await field.fill('1234');
    await field.press('Enter');
    await page.getByRole('button', { name: 'Baixar Pequeno' }).click();
    await expect(page.getByRole('alert')).toContainText('Falha na conexão');
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    // Read after the alert has shown, when the failed load has been dealt with.
    expect(errors).toEqual([]);
  });
});
