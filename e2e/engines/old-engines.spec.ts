// The built app on the real old engines that never-updated WebViews carry, driven over the
// DevTools protocol: the browser road as it is seen, the Android road on the simulated device,
// and the focus that must never enter a covered page.
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  engineBinary,
  OLD_ENGINES,
  OLD_ENGINES_SANDBOXED,
  type OldEngine,
} from '../../scripts/old-engines.ts';
import { packageBytes } from '../../store/testing/fixture.ts';
import { appDeviceOptions, Device, EXTERNAL_FILES } from '../android/device.ts';
import { expect, test as base } from '../store.ts';
import { cdpTransport } from './transport.ts';
import { Engine, type CdpPage } from './cdp.ts';
import { boxes, expectInside, expectOnScreen, focused, one, Shot } from './seen.ts';

const VIEWPORT = { width: 1024, height: 600 };

const test = base.extend<{ oldEngine: OldEngine; engine: Engine; tab: CdpPage; device: Device }>({
  oldEngine: [OLD_ENGINES[0], { option: true }],
  engine: async ({ oldEngine }, use) => {
    const engine = await Engine.launch(await engineBinary(oldEngine), {
      ...VIEWPORT,
      ignoreHttpsErrors: true,
      noSandbox: !OLD_ENGINES_SANDBOXED,
    });
    await use(engine);
    await engine.close();
  },
  tab: async ({ engine }, use, testInfo) => {
    await use(engine.page);
    // What the engine showed when the test failed, beside the test's other results.
    if (testInfo.status !== testInfo.expectedStatus)
      await writeFile(testInfo.outputPath('screen.png'), await engine.page.screenshot()).catch(() => {});
    // No uncaught error and nothing on the console's error channel, whatever the road.
    expect(engine.page.errors).toEqual([]);
    expect(engine.page.outside, 'requests to hosts off this machine').toEqual([]);
  },
  // The engine as an Android box's WebView of its version, in front of the simulated device.
  device: async ({ oldEngine, tab, store: _store }, use) => {
    const externalDir = await mkdtemp(join(tmpdir(), 'km-external-'));
    const version = `${oldEngine.major}.0.0.0`;
    const device = new Device({
      ...appDeviceOptions(externalDir),
      localServer: 'intercept',
      webView: {
        sdk: 28,
        current: 'com.google.android.webview',
        packages: { 'com.google.android.webview': version },
      },
    });
    await device.start(await cdpTransport(tab));
    await tab.navigate(device.launchUrl);
    await use(device);
    await device.close();
    await rm(externalDir, { recursive: true, force: true });
  },
});

const RED: [number, number, number] = [0xf4, 0x43, 0x36];
const SLATE: [number, number, number] = [0x70, 0x80, 0x90];

/** Pages come in with a transition; the tests look once nothing moves. */
async function settled(page: CdpPage) {
  await expect
    .poll(() =>
      page.evaluate<boolean>(`(function () {
        if (document.getAnimations)
          return document.getAnimations().some(function (a) { return String(a.animationName).indexOf('km-page') === 0; });
        // Before Chrome 84 there is no list of animations: a page still coming in or going out is
        // one whose transform or opacity is not yet at rest.
        return [].some.call(document.querySelectorAll('[data-nav-page]'), function (el) {
          var style = getComputedStyle(el);
          return !/^(none|matrix\\(1, 0, 0, 1, 0, 0\\))$/.test(style.transform) || style.opacity !== '1';
        });
      })()`),
    )
    .toBe(false);
  await page.evaluate(
    `new Promise(function (r) { requestAnimationFrame(function () { requestAnimationFrame(r); }); })`,
  );
}

async function alertShown(page: CdpPage, message: string) {
  const bar = await one(page, '[role=alert]', message);
  // The bar slides in; its place is read once it is at rest.
  let last = '';
  await expect
    .poll(async () => {
      const now = JSON.stringify(await boxes(page, '[role=alert]', message));
      const still = now === last;
      last = now;
      return still;
    })
    .toBe(true);
  const shot = await Shot.take(page);
  const rest = (await boxes(page, '[role=alert]', message))[0];
  expectOnScreen(rest, shot, 'the alert bar');
  expect(rest.y + rest.height, 'the alert bar at the bottom').toBeCloseTo(shot.height, 0);
  expect(shot.share(rest, RED), 'the alert bar is red').toBeGreaterThan(0.5);
  const icon = (await boxes(page, '.km-alert-icon'))[0];
  expect([icon.width, icon.height], 'the alert icon, 32').toEqual([32, 32]);
  // It pulses between white and a light red: whatever its phase, it stands out from the bar.
  expect(1 - shot.share(icon, RED), 'the alert icon is drawn').toBeGreaterThan(0.1);
  return bar;
}

const RING_CSS = '[role=progressbar][aria-label="Progresso do download"]';

/** The download page's ring as drawn: its grey track, or once complete its green circle and check mark. */
async function ringSeen(page: CdpPage, complete: boolean) {
  await one(page, RING_CSS);
  await settled(page);
  if (complete)
    await expect
      .poll(() => page.evaluate(`document.querySelector('${RING_CSS}').getAttribute('aria-valuetext')`), {
        timeout: 15_000,
      })
      .toBe('Download concluído');
  const shot = await Shot.take(page);
  const ring = (await boxes(page, RING_CSS))[0];
  expectOnScreen(ring, shot, 'the ring');
  const [colour, name]: [[number, number, number], string] = complete
    ? [[0x4c, 0xaf, 0x50], 'green']
    : [[0x9e, 0x9e, 0x9e], 'grey'];
  // The canvas is painted a frame after the layout: a fresh screen until it shows.
  await expect
    .poll(async () => (await Shot.take(page)).share(ring, colour, 60), {
      message: `the ring's ${name} circle`,
    })
    .toBeGreaterThan(0.05);
  if (complete) {
    const check = (await boxes(page, `${RING_CSS} svg`))[0];
    expect([check.width, check.height], 'the check mark, 50').toEqual([50, 50]);
    expectOnScreen(check, shot, 'the check mark');
  }
}

async function submit(page: CdpPage, code: string) {
  await page.type(code);
  await page.press('Enter');
}

async function openMarket(page: CdpPage) {
  await submit(page, '1234');
  await one(page, 'h1', 'Loja de Teste');
  await expect.poll(async () => (await boxes(page, '[role=listitem]')).length).toBe(2);
  await settled(page);
}

for (const oldEngine of OLD_ENGINES) {
  test.describe(`Chromium ${oldEngine.major}`, () => {
    test.use({ oldEngine });
    // An engine of its own per test, on a shared machine: room beyond the usual minute.
    test.describe.configure({ timeout: 120_000 });

    test('the browser road, seen: access page, alerts, market, D-pad, a card, the ring, welcome', async ({
      engine,
      tab: page,
      store,
    }) => {
      expect(engine.version).toContain(`/${oldEngine.major}.`);
      await page.navigate(store.url);
      let field = await one(page, 'input');
      // The lock in the field is 24 wide and slate grey, not a black blot; it is read once drawn.
      const lock = await one(page, '.km-home-lock');
      expect([lock.width, lock.height], 'the lock glyph, 24').toEqual([24, 24]);
      await expect
        .poll(async () => (await Shot.take(page)).share((await boxes(page, '.km-home-lock'))[0], SLATE), {
          message: 'the lock is slate grey',
        })
        .toBeGreaterThan(0.1);
      let shot = await Shot.take(page);
      field = (await boxes(page, 'input'))[0];
      expect(shot.drawn(), 'the access page is drawn').toBeGreaterThan(0.02);
      // The empty field draws nothing but its light box.
      expectInside(field, shot, 'the code field');
      expect(shot.share(field, [250, 250, 250], 30), 'the code field is light').toBeGreaterThan(0.8);
      expect(field.focused, 'the field has the focus').toBe(true);
      expectOnScreen(await one(page, 'label', 'Digite o acesso:'), shot, 'the label');
      expect(
        shot.share((await boxes(page, '.km-home-lock'))[0], [0, 0, 0], 30),
        'the lock is not black',
      ).toBeLessThan(0.05);

      await page.press('Enter');
      await alertShown(page, 'O código não pode ser vazio!');
      await submit(page, '0000');
      await alertShown(page, 'Código inválido!');
      expect(await page.evaluate(`document.querySelector('input').value`)).toBe('');

      await openMarket(page);
      shot = await Shot.take(page);
      for (const card of await boxes(page, '[role=listitem]'))
        expectOnScreen(card, shot, `the card ${card.text}`);
      expectOnScreen(await one(page, 'h1', 'Loja de Teste'), shot, 'the market name');
      // The first card has the focus; the D-pad moves it down to the second.
      await expect.poll(async () => (await focused(page)).label).toBe('Baixar Pequeno');
      await page.press('ArrowDown');
      await expect.poll(async () => (await focused(page)).label).toBe('Baixar Médio');
      await page.press('ArrowUp');
      await expect.poll(async () => (await focused(page)).label).toBe('Baixar Pequeno');
      // The card that holds the focus wears the D-pad's focus mark.
      await expect
        .poll(() =>
          page.evaluate(`getComputedStyle(document.querySelector('[role=listitem] > *')).outlineWidth`),
        )
        .toBe('5px');

      // A tap on the second card's button opens its download page, and the ring is drawn. The
      // browser keeps a download in the origin-private file system, which these engines lack,
      // so here it stays at its start; the Android road below takes it to the end.
      const button = await one(page, '[aria-label="Baixar Médio"]');
      await page.click(button.x + button.width / 2, button.y + button.height / 2);
      await ringSeen(page, false);
      const caption = (await boxes(page, '*', 'Autor Dois')).filter((b) => !b.covered);
      expect(caption).toHaveLength(1);
      expectOnScreen(caption[0], await Shot.take(page), 'the author on the download page');

      await page.press('Escape');
      await expect.poll(async () => (await boxes(page, '[role=progressbar]')).length).toBe(0);
      await expect.poll(async () => (await focused(page)).label).toBe('Baixar Médio');

      await page.navigate(store.url);
      await one(page, 'input');
      await submit(page, '7358');
      const welcome = await one(page, '*', 'Bem vindo ao Kelvora Miradu!');
      await settled(page);
      expectOnScreen(
        { ...welcome, ...(await boxes(page, '*', 'Bem vindo ao Kelvora Miradu!'))[0] },
        await Shot.take(page),
        'the welcome line',
      );
    });

    test('the Android road: the bridge, the Net plugin, the ring to the end, the installer', async ({
      tab: page,
      device,
      store,
    }) => {
      expect(await page.evaluate(`window.Capacitor.getPlatform()`)).toBe('android');
      await one(page, 'input');
      await openMarket(page);
      // The lookup went through the app's plugin, with the device's own client.
      expect(device.calls.filter((c) => c.pluginId === 'Net').map((c) => c.methodName)).toContain('postForm');
      const lookup = store.requests.find((r) => r.path === '/public/getmarkets.php')!;
      expect(lookup.rawHeaders.join(' ')).not.toContain('Mozilla/');
      // The store's http icons show on the https page.
      await expect
        .poll(() =>
          page.evaluate(`(function () {
          var img = document.querySelector('img[src^="http://127.0.0.1"]');
          return img ? img.naturalWidth : 0;
        })()`),
        )
        .toBeGreaterThan(0);

      await page.press('ArrowDown');
      await expect.poll(async () => (await focused(page)).label).toBe('Baixar Médio');
      await page.press('Enter');
      await ringSeen(page, true);
      await expect.poll(() => device.opened.length).toBe(1);
      expect(device.opened[0].contentType).toBe('application/vnd.android.package-archive');
      const file = device.real(`${EXTERNAL_FILES}/apk-download.apk`);
      expect((await stat(file)).size).toBe(packageBytes('medium.apk').length);

      // The hardware back button: it closes the installer's dialog first, then goes to the list,
      // on the same card.
      await device.back();
      await device.back();
      await expect.poll(async () => (await boxes(page, RING_CSS)).length).toBe(0);
      await expect.poll(async () => (await focused(page)).label).toBe('Baixar Médio');
      expect(device.log.filter((l) => /error/i.test(l))).toEqual([]);
    });

    test('Tab and the D-pad never reach a covered page: the download page over the market, the market over the access page left beneath an alert', async ({
      tab: page,
      store,
    }) => {
      /** Tab, every arrow and Tab again: the focus stays out of the covered page every time. */
      async function staysOut(what: string) {
        for (const key of [
          'Tab',
          'Tab',
          'Tab',
          'ArrowUp',
          'ArrowDown',
          'ArrowLeft',
          'ArrowRight',
          'Tab',
          'Tab',
        ]) {
          await page.press(key);
          const f = await focused(page);
          expect(f.covered, `${what}: after ${key}, the focus is on ${f.tag} ${f.label} beneath`).toBe(false);
        }
      }
      await page.navigate(store.url);
      await one(page, 'input');
      await openMarket(page);
      await page.press('ArrowDown');
      await expect.poll(async () => (await focused(page)).label).toBe('Baixar Médio');
      await page.press('Enter');
      await one(page, RING_CSS);
      await settled(page);
      expect((await focused(page)).covered, 'as the download page opens').toBe(false);
      await staysOut('the download page over the market');
      // OK once more opens nothing beneath: still one download page over the market.
      await page.press('Enter');
      await settled(page);
      // The page it replaced goes once the market has come in, which may end a moment later.
      await expect.poll(async () => (await boxes(page, '[data-nav-page]')).length).toBe(2);
      expect(await boxes(page, RING_CSS)).toHaveLength(1);

      // A code sent while an alert shows replaces the alert, and the access page stays beneath.
      await page.navigate(store.url);
      await one(page, 'input');
      await submit(page, '0000');
      await one(page, '[role=alert]', 'Código inválido!');
      await openMarket(page);
      expect((await boxes(page, 'input')).map((b) => b.covered)).toEqual([true]);
      expect((await focused(page)).covered, 'as the market comes in').toBe(false);
      await staysOut('the market over the access page');
    });
  });
}
