// The built app on a simulated device, where the device itself decides: a WebView too old for
// the app, the system bars of a phone, and a TV box worked with the remote alone.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../../scripts/chromium.ts';
import { expect, frames, test as base, transitionsDone } from '../store.ts';
import { appDeviceOptions, Device, type DeviceOptions } from './device.ts';

/**
 * The only device options a test here may vary; the rest come from appDeviceOptions.
 */
type Setup = Pick<DeviceOptions, 'webView' | 'screen'>;

/**
 * Gives each test its own device and its own external folder. A describe block sets `setup`
 * through test.use, and its keys win over appDeviceOptions because they are spread last. What
 * follows use() is the teardown: the device closes first, and only then does the folder it was
 * given go.
 */
const test = base.extend<{ setup: Setup; device: Device }>({
  setup: [{}, { option: true }],
  // The store the app was built for runs beside the device.
  device: async ({ page, setup, store: _store }, use) => {
    const externalDir = await mkdtemp(join(tmpdir(), 'km-external-'));
    const device = new Device({
      ...appDeviceOptions(externalDir),
      ...setup,
    });
    await device.start(page);
    // Both the app and the update page are expected after this same navigation, so which one shows
    // is decided on the device's side, from its setup, and not by the test.
    await page.goto(device.launchUrl);
    await use(device);
    await device.close();
    await rm(externalDir, { recursive: true, force: true });
  },
});

test.use({
  ignoreHTTPSErrors: true,
  viewport: { width: 960, height: 540 },
  launchOptions: { executablePath: findChromium(), args: CHROMIUM_ARGS },
});

const field = (page: Page) => page.getByLabel('Digite o acesso:');
const TOO_OLD = 'O WebView do sistema está desatualizado';

test.describe('a WebView below the floor gets a page that says so', () => {
  // `app` is the expected outcome. The two Android 9 cases pin the boundary from both sides: on
  // the same sdk 28 and the same package, 63 must give the update page and 64 the app.
  const cases: { name: string; webView: NonNullable<Setup['webView']>; app: boolean }[] = [
    { name: 'Android 7 AOSP, WebView 52', webView: { sdk: 24, packages: { 'com.android.webview': '52.0.2743.100' } }, app: false },
    {
      name: 'Android TV 7, its Google WebView at 83 (a package the bridge does not read there)',
      webView: { sdk: 24, current: 'com.google.android.webview', packages: { 'com.google.android.webview': '83.0.4103.106' } },
      app: true,
    },
    {
      name: 'Android TV 7, its Google WebView at 58',
      webView: { sdk: 25, current: 'com.google.android.webview', packages: { 'com.google.android.webview': '58.0.3029.83' } },
      app: false,
    },
    { name: 'Android 7 with Chrome as the provider, 63', webView: { sdk: 24, packages: { 'com.android.chrome': '63.0.3239.111' } }, app: false },
    {
      name: 'Android 9 box, WebView 63',
      webView: { sdk: 28, current: 'com.google.android.webview', packages: { 'com.google.android.webview': '63.0.3239.111' } },
      app: false,
    },
    {
      name: 'Android 9 box, WebView 64 (the floor)',
      webView: { sdk: 28, current: 'com.google.android.webview', packages: { 'com.google.android.webview': '64.0.3282.137' } },
      app: true,
    },
    {
      name: 'Android 11 box, WebView 83',
      webView: { sdk: 30, current: 'com.android.webview', packages: { 'com.android.webview': '83.0.4103.106' } },
      app: true,
    },
  ];
  // Each case needs a describe of its own, because test.use applies to a whole scope: side by side
  // in one scope, the setups would override one another.
  for (const c of cases)
    test.describe(() => {
      test.use({ setup: { webView: c.webView } });
      test(`${c.name}: ${c.app ? 'the app' : 'the update page'}`, async ({ page, device }) => {
        // Each case lists exactly one package, so the first value is the version in use; with a
        // second entry the result would depend on key order. Finding it in the user agent, as in
        // Chrome/64.0.3282.137, shows that the setup took effect before the page is judged.
        const version = Object.values(c.webView.packages)[0];
        expect(await page.evaluate(() => navigator.userAgent)).toContain(`Chrome/${version}`);
        if (c.app) {
          await expect(field(page)).toBeVisible();
          // Checked after the field is visible, since a count of zero would also hold on a page
          // that has not rendered yet.
          await expect(page.getByRole('heading', { name: TOO_OLD })).toHaveCount(0);
          return;
        }
        await expect(page.getByRole('heading', { name: TOO_OLD })).toBeVisible();
        await expect(page.getByText('Android System WebView').first()).toBeVisible();
        // In the app's look: black, with its logo drawn.
        expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(0, 0, 0)');
        // Polled because naturalWidth is 0 until the image has loaded, and stays 0 for a broken
        // one, which visibility alone would not reveal.
        await expect
          .poll(() => page.getByRole('img', { name: 'Kelvora Miradu' }).evaluate((i: HTMLImageElement) => i.naturalWidth))
          .toBeGreaterThan(0);
        // Nothing of the app ran: no script, no plugin call.
        expect(await page.locator('script').count()).toBe(0);
        await frames(page);
        expect(device.calls).toEqual([]);
      });
    });
});

/** The lowest top and the highest bottom of everything the page shows: text, images, fields. */
const contentEdges = (page: Page) =>
  page.evaluate(() => {
    // The edges start reversed so that the first measured box replaces both. If nothing is
    // measured they stay infinite, and both comparisons in clearOfBars hold.
    let top = Infinity;
    let bottom = -Infinity;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      let rect: DOMRect | undefined;
      if (n.nodeType === Node.TEXT_NODE) {
        if (!n.textContent?.trim()) continue;
        // A text node has no box of its own, so a range around its contents supplies one.
        const range = document.createRange();
        range.selectNodeContents(n);
        rect = range.getBoundingClientRect();
      } else if (/^(IMG|SVG|CANVAS|INPUT|BUTTON)$/i.test((n as Element).tagName)) {
        // Containers are left out, as a background may well reach under the bars while its content
        // does not. The pattern ignores case because an inline svg reports its tag name in lower
        // case.
        rect = (n as Element).getBoundingClientRect();
      }
      if (!rect || rect.width === 0 || rect.height === 0) continue;
      // Only elements have a computed style, so text is judged by its parent. Visibility is
      // inherited, so this one look also covers a hidden ancestor.
      const style = getComputedStyle(n.nodeType === Node.TEXT_NODE ? n.parentElement! : (n as Element));
      if (style.visibility === 'hidden') continue;
      top = Math.min(top, rect.top);
      bottom = Math.max(bottom, rect.bottom);
    }
    return { top, bottom };
  });

/** Nothing the page shows lies under the bars that the device draws over the WebView. */
async function clearOfBars(page: Page, device: Device, what: string) {
  const frame = device.frame!;
  // An element still moving would be measured somewhere on its way, not where it comes to rest.
  await transitionsDone(page);
  const edges = await contentEdges(page);
  expect(edges.top, `${what}: its top`).toBeGreaterThanOrEqual(frame.coveredTop);
  // The bottom cover is a thickness, so it is taken from the height to find the bar's upper edge:
  // with a height of 914 and 48 covered, content must end at 866 or above.
  expect(edges.bottom, `${what}: its bottom`).toBeLessThanOrEqual(frame.height - frame.coveredBottom);
}

test.describe('a phone on Android 15 with 3-button navigation: nothing under the system bars', () => {
  // A 411×914 phone: a 24 status bar and a 48 navigation bar.
  const screen = { width: 411, height: 914, statusBar: 24, navigationBar: 48, sdk: 35 };
  // The viewport matches the simulated screen, so that page coordinates can be compared directly
  // with the device's frame.
  test.use({ setup: { screen }, viewport: { width: screen.width, height: screen.height } });

  test('the access-code page, the alert bar, the market and the download page', async ({ page, device }) => {
    await expect(field(page)).toBeVisible();
    await clearOfBars(page, device, 'the access-code page');

    await field(page).press('Enter');
    const alert = page.getByRole('alert');
    await expect(alert).toContainText('O código não pode ser vazio!');
    // Once it has slid into place, it rests on the navigation bar, not under it.
    const frame = device.frame!;
    // Polled while the bar slides, and rounded because its box can have fractions of a pixel.
    // Equality is stricter than clearOfBars: a gap above the navigation bar fails too.
    await expect
      .poll(async () => {
        const box = (await alert.boundingBox())!;
        return Math.round(box.y + box.height);
      })
      .toBe(frame.height - frame.coveredBottom);

    await field(page).fill('1234');
    await field(page).press('Enter');
    await expect(page.getByRole('heading', { name: 'Loja de Teste' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Baixar Pequeno' })).toBeVisible();
    await clearOfBars(page, device, 'the market page');

    await page.getByRole('button', { name: 'Baixar Médio' }).click();
    await expect(page.getByRole('progressbar')).toBeVisible();
    await clearOfBars(page, device, 'the download page');
    await expect.poll(() => device.opened.length, { timeout: 10_000 }).toBe(1);
  });

  test('the welcome page', async ({ page, device }) => {
    await field(page).fill('7358');
    await field(page).press('Enter');
    // The field's disappearance shows that the code page has gone; without this wait its layout
    // could be measured in place of the next one.
    await expect(field(page)).toHaveCount(0);
    await clearOfBars(page, device, 'the welcome page');
  });
});

test.describe('a TV box worked with the remote alone', () => {
  test('OK on the field brings up the keyboard; 1234 typed and sent opens the market', async ({ page, device }) => {
    const keys = device.keys!;
    // In landscape the field takes the focus by itself; the user then presses OK.
    await expect(field(page)).toBeFocused();
    await frames(page);
    await device.settled();

    await keys.ok();
    expect(keys.keyboardShown).toBe(true);
    await frames(page);
    // Enter on the empty field raises the alert, so its absence shows that this OK opened the
    // keyboard without also reaching the page as Enter.
    await expect(page.getByRole('alert')).toHaveCount(0);

    await keys.type('1234');
    await expect(field(page)).toHaveValue('1234');
    await keys.action();
    await expect(page.getByRole('heading', { name: 'Loja de Teste' })).toBeVisible();
    expect(keys.keyboardShown).toBe(false);
    // Off the field, OK is the D-pad's Enter again, and opens the focused card.
    await expect(page.getByRole('button', { name: 'Baixar Pequeno' })).toBeFocused();
    await frames(page);
    // The focus has just moved from the field to a card, and what OK does depends on it, so the
    // device must catch up before the key is pressed.
    await device.settled();
    await keys.ok();
    await expect(page.getByRole('progressbar')).toBeVisible();
    await expect.poll(() => device.opened.length, { timeout: 10_000 }).toBe(1);
  });

  test("the keyboard's action key on the empty field still raises the alert", async ({ page, device }) => {
    const keys = device.keys!;
    await expect(field(page)).toBeFocused();
    await frames(page);
    await device.settled();
    await keys.ok();
    // The field is still empty here: OK alone raised no alert in the test above, so the alert must
    // come from this key.
    await keys.action();
    await expect(page.getByRole('alert')).toContainText('O código não pode ser vazio!');
  });
});
