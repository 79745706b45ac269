/*
 * Drives the built app in a browser against the test store, from typing an access code to the
 * package on disk. The main road runs once per screen arrangement; further groups cover downloads
 * that never complete and a screen worked by keys alone. Each test opens the store's address,
 * enters a code and reads the outcome from the page's roles and labels, from the store's record of
 * requests, or from the file in the browser's private storage. Faults and download listeners have
 * to be set before the page is opened or the button pressed, or the event could be missed.
 */
import { readFile } from 'node:fs/promises';
import { packageBytes } from '../store/testing/fixture.ts';
import { E2E_PLACEHOLDER_ICON_URL } from './settings.ts';
import { expect, frames, opfsSize, test, transitionsDone } from './store.ts';

/**
 * Each entry yields its own group with both tests in it, so a failure names the arrangement it
 * happened in.
 */
const arrangements = [
  { name: 'paisagem', viewport: { width: 1024, height: 600 } },
  { name: 'retrato', viewport: { width: 412, height: 840 } },
];

for (const { name, viewport } of arrangements) {
  test.describe(`${name}`, () => {
    test.use({ viewport });

    test('from the access code to the downloaded package', async ({ page, store }) => {
      await page.goto(store.url);
      const field = page.getByLabel('Digite o acesso:');
      await expect(field).toBeVisible();
      expect(await page.title()).toBe('Kelvora Miradu');
      // The document speaks Portuguese; the toolkit's own locale stays en-US.
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('pt-BR');

      await field.fill('0000');
      await field.press('Enter');
      await expect(page.getByRole('alert')).toContainText('Código inválido!');
      await expect(field).toHaveValue('');

      await field.fill('1234');
      await field.press('Enter');
      await expect(page.getByRole('heading', { name: 'Loja de Teste' })).toBeVisible();
      await expect(page.getByRole('listitem')).toHaveCount(2);
      await expect(page.getByText('Autor Dois')).toBeVisible();
      // The entry without an icon shows the build's placeholder, which the store here serves.
      const placeholder = page.getByRole('listitem').filter({ hasText: 'Médio' }).locator('img');
      await expect(placeholder).toHaveAttribute('src', E2E_PLACEHOLDER_ICON_URL);
      // A width of 1 means the picture was really fetched and decoded; an image that failed to
      // load reports 0, though its src would still be right.
      await expect.poll(() => placeholder.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1);

      // Begun before the click and awaited only further down, so the event cannot slip by while
      // the ring is being watched.
      const download = page.waitForEvent('download');
      await page.getByRole('button', { name: 'Baixar Médio' }).click();
      const ring = page.getByRole('progressbar');
      await expect(ring).toBeVisible();
      // Watch the percentage rise.
      const seen = new Set<number>();
      // Every 50 ms the current value goes into the set, and the poll ends once it holds four
      // different ones. Repeated readings add nothing, so a ring that stands still times out.
      await expect
        .poll(
          async () => {
            const v = Number(await ring.getAttribute('aria-valuenow'));
            seen.add(v);
            return seen.size;
          },
          { timeout: 10_000, intervals: [50] },
        )
        .toBeGreaterThan(3);
      await expect(ring.getByRole('img', { name: 'Download concluído' })).toBeVisible({ timeout: 10_000 });
      // The package is compared byte by byte with the fixture; path() waits until the browser has
      // finished saving it.
      const file = await download;
      expect(file.suggestedFilename()).toBe('apk-download.apk');
      expect((await readFile((await file.path())!)).equals(packageBytes('medium.apk'))).toBe(true);
      // Zero may be one of the four values: 0, 12, 25 and 37 leave three, which still passes the
      // check for more than 2.
      const values = [...seen].filter((v) => v > 0);
      expect(values.length).toBeGreaterThan(2);

      // Back to the list as it was, with no new request.
      const lists = store.requests.filter((r) => r.path === '/public/getapks.php').length;
      await page.keyboard.press('Escape');
      await expect(page.getByRole('button', { name: 'Baixar Pequeno' })).toBeVisible();
      expect(store.requests.filter((r) => r.path === '/public/getapks.php').length).toBe(lists);
    });

    test('the welcome code', async ({ page, store }) => {
      await page.goto(store.url);
      await page.getByLabel('Digite o acesso:').fill('7358');
      await page.getByLabel('Digite o acesso:').press('Enter');
      await expect(page.getByText('Bem vindo ao Kelvora Miradu!')).toBeVisible();
      // The welcome text appears without any request under /public/, so this code is answered
      // without asking the store.
      expect(store.requests.filter((r) => r.path.startsWith('/public/'))).toEqual([]);
    });
  });
}

test.describe('downloads that do not complete', () => {
  test.use({ viewport: { width: 1024, height: 600 } });

  // Goes as far as pressing the button and does not wait for the download page, so each test
  // decides what to expect of it.
  async function pick(page: import('@playwright/test').Page, url: string) {
    await page.goto(url);
    await page.getByLabel('Digite o acesso:').fill('1234');
    await page.getByLabel('Digite o acesso:').press('Enter');
    await page.getByRole('button', { name: 'Baixar Médio' }).click();
  }

  test('an unknown total (gzip) keeps the empty grey circle and opens nothing', async ({ page, store }) => {
    store.setFaults({ packages: { gzip: true } });
    let downloads = 0;
    page.on('download', () => downloads++);
    await pick(page, store.url);
    const ring = page.getByRole('progressbar');
    await expect(ring).toBeVisible();
    // The whole package has come, with no total; then nothing more happens.
    await expect.poll(() => opfsSize(page, 'apk-download.apk'), { timeout: 10_000 }).toBe(300_000);
    await frames(page);
    await expect(ring).toHaveText('');
    await expect(ring).toHaveAttribute('aria-valuenow', '0');
    // Without a total, even a complete file is not handed over as a download.
    expect(downloads).toBe(0);
  });

  test('a broken connection leaves the ring where it was, with no check mark', async ({ page, store }) => {
    // Half of the 300,000 bytes arrive, about 50 percent, so the ring can pass 30 but has no way
    // to reach 100.
    store.setFaults({ packages: { cutAfter: 150_000 } });
    let downloads = 0;
    page.on('download', () => downloads++);
    await pick(page, store.url);
    const ring = page.getByRole('progressbar');
    await expect
      .poll(async () => Number(await ring.getAttribute('aria-valuenow')), { timeout: 10_000 })
      .toBeGreaterThan(30);
    // The cut is seen: what had arrived is no package, and goes.
    await expect.poll(() => opfsSize(page, 'apk-download.apk'), { timeout: 10_000 }).toBe(-1);
    await frames(page);
    const value = Number(await ring.getAttribute('aria-valuenow'));
    expect(value).toBeGreaterThan(30);
    expect(value).toBeLessThan(100);
    await expect(ring.getByRole('img', { name: 'Download concluído' })).toHaveCount(0);
    expect(downloads).toBe(0);
  });
});

test.describe('on a TV box, with a remote alone', () => {
  test.use({ viewport: { width: 1280, height: 720 } });

  test('types, moves with the D-pad, opens with Select and comes back to the same card', async ({
    page,
    store,
  }) => {
    await page.goto(store.url);
    await expect(page.getByLabel('Digite o acesso:')).toBeFocused();
    await page.keyboard.type('1234');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('listitem')).toHaveCount(2);
    // The focus and the arrow keys are tried only when the page has stopped moving in.
    await transitionsDone(page);

    // The first card has the focus as soon as the list shows.
    await expect(page.getByRole('button', { name: 'Baixar Pequeno' })).toBeFocused();
    await page.keyboard.press('ArrowDown');
    await expect(page.getByRole('button', { name: 'Baixar Médio' })).toBeFocused();

    // The Select key is sent over the DevTools protocol, which takes the key's name and code as
    // given. It needs a Chromium browser, the one the configuration sets. The loop sends the
    // press, then the release.
    const cdp = await page.context().newCDPSession(page);
    for (const type of ['rawKeyDown', 'keyUp'] as const) {
      await cdp.send('Input.dispatchKeyEvent', {
        type,
        key: 'Select',
        code: 'Select',
        windowsVirtualKeyCode: 41,
      });
    }
    await expect(page.getByRole('progressbar')).toBeVisible();
    await expect(page.getByText('Autor Dois', { exact: true })).toHaveCount(2); // list beneath and caption

    await page.keyboard.press('Escape');
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    // The focus is back on the second card, not on the first, where it stood when the list opened.
    await expect(page.getByRole('button', { name: 'Baixar Médio' })).toBeFocused();
  });
});
