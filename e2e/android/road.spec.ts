// The built app on Capacitor's own bridge, with a simulated device answering its native calls:
// the road a phone or a TV box takes, and the ways it can go wrong there.
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer as createHttpServer, get as httpGet } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import config from '../../capacitor.config.ts';
import { packageBytes, type TestStore } from '../../store/testing/fixture.ts';
import type { Faults } from '../../store/testing/faults.ts';
import { E2E_PORT } from '../settings.ts';
import { chromiumArgs, findChromium } from '../../scripts/chromium.ts';
import { expect, frames, test as base } from '../store.ts';
import { appDeviceOptions, Device, EXTERNAL_FILES } from './device.ts';
import { javaTrustStore, localhostCertificate } from './tls.ts';

// Names of other hosts, which the device and the browser both resolve to this machine.
const HOSTS = { 'loja.test': '127.0.0.1' };

// An https host for packages, whose certificate the device trusts.
const packageTls = localhostCertificate();
const trustStore = javaTrustStore(packageTls.cert);

/** Serves the store's packages over https on localhost; resolves its base address and its close. */
async function httpsPackages(store: TestStore) {
  const server = createHttpsServer(packageTls, (req, res) => {
    httpGet(`${store.url}${req.url!.slice(1)}`, (up) => {
      res.writeHead(up.statusCode ?? 502, up.headers);
      up.pipe(res);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    base: `https://localhost:${(server.address() as AddressInfo).port}/`,
    close: () => {
      server.closeAllConnections();
      server.close();
    },
  };
}

const test = base.extend<{ device: Device; externalDir: string; cleartext: string[] }>({
  cleartext: [[], { option: true }],
  externalDir: async ({}, use) => {
    const dir = await mkdtemp(join(tmpdir(), 'km-external-'));
    await use(dir);
    await rm(dir, { recursive: true, force: true });
  },
  device: async ({ page, externalDir, cleartext }, use) => {
    const device = new Device({
      ...appDeviceOptions(externalDir, cleartext),
      hosts: HOSTS,
      trustStore,
    });
    await device.start(page);
    await page.goto(device.origin);
    await use(device);
    await device.close();
    // An exception that reached the top of a native thread would have ended the app.
    expect(device.crashes).toEqual([]);
  },
});

test.use({
  mappedHosts: HOSTS,
  ignoreHTTPSErrors: true,
  viewport: { width: 1024, height: 600 },
  launchOptions: {
    executablePath: findChromium(),
    args: [
      ...chromiumArgs(HOSTS),
      // The WebView's mixed-content setting: with it, http images show on the https page.
      ...(config.android?.allowMixedContent ? ['--disable-features=AutoupgradeMixedContent'] : []),
    ],
  },
});

/** An app list whose icon and package live on another http host. */
const elsewhere: Faults = {
  apks: {
    body: JSON.stringify([
      {
        name: 'Pequeno',
        username: 'Autor Um',
        icon: `http://loja.test:${E2E_PORT}/icons/icon.png`,
        link: `http://loja.test:${E2E_PORT}/packages/small.apk`,
      },
    ]),
  },
};

const FILE = 'apk-download.apk';

interface Road {
  page: Page;
  device: Device;
  store: TestStore;
  /** The downloaded package in the folder that stands for the external files folder. */
  file: string;
}

async function openMarket({ page }: Road) {
  const field = page.getByLabel('Digite o acesso:');
  await field.fill('1234');
  await field.press('Enter');
  await expect(page.getByRole('heading', { name: 'Loja de Teste' })).toBeVisible();
}

const ring = (page: Page) => page.getByRole('progressbar');

/** Every share the ring shows from now on: a report a quarter MiB, so a poll could miss one. */
async function watchRing(page: Page): Promise<() => Promise<number[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { ringShares: number[] };
    w.ringShares = [];
    new MutationObserver(() => {
      const v = document.querySelector('[role=progressbar]')?.getAttribute('aria-valuenow');
      if (v != null && w.ringShares.at(-1) !== Number(v)) w.ringShares.push(Number(v));
    }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-valuenow'] });
  });
  return () => page.evaluate(() => (window as unknown as { ringShares: number[] }).ringShares);
}

/** A package host that sends the first half of a package of `size` bytes at once, then trickles. */
async function tricklingHost(size: number) {
  const timers = new Set<NodeJS.Timeout>();
  const server = createHttpServer((_req, res) => {
    res.writeHead(200, { 'Content-Length': size });
    res.write(Buffer.alloc(size / 2, 7));
    let left = size / 2;
    const timer = setInterval(() => {
      res.write(Buffer.alloc(64 << 10, 7));
      left -= 64 << 10;
      if (left <= 0) res.end();
    }, 50);
    timers.add(timer);
    res.on('close', () => clearInterval(timer));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    link: `http://127.0.0.1:${(server.address() as AddressInfo).port}/trickle.apk`,
    close: () => {
      server.closeAllConnections();
      server.close();
    },
  };
}
const ringValue = async (page: Page) => Number(await ring(page).getAttribute('aria-valuenow'));
const exists = (path: string) => stat(path).then(() => true, () => false);

const iconWidth = (page: Page) =>
  page.locator('img[src^="http://loja.test"]').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth);


async function backDuringADownload(road: Road) {
  const { page, device } = road;
  await openMarket(road);
  await page.getByRole('button', { name: 'Baixar Médio' }).click();
  await expect.poll(() => ringValue(page), { timeout: 10_000 }).toBeGreaterThan(10);
  await device.back();
  await expect(ring(page)).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Baixar Médio' })).toBeVisible();
  // The refused report ends the transfer, and the file is cut back to what was reported.
  await expect
    .poll(() => device.calls.some((c) => c.pluginId === 'Net' && c.methodName === 'cancel'), { timeout: 10_000 })
    .toBe(true);
  await expect.poll(async () => (await stat(road.file)).size).toBeLessThan(8 << 20);
  await frames(page);
  expect(device.opened).toEqual([]);
  expect(device.exited).toBe(0);
}

const cases: {
  name: string;
  faults?: Faults;
  cleartext?: string[];
  run: (road: Road) => Promise<void>;
}[] = [
  {
    name: 'the whole road: the ring rises, the package lands whole, the installer gets it once',
    async run(road) {
      const { page, device, store, file } = road;
      await openMarket(road);
      // The lookup went through the app's plugin, not the WebView's fetch.
      const lookup = store.requests.find((r) => r.path === '/public/getmarkets.php')!;
      expect(lookup.rawHeaders.join(' ')).not.toContain('Mozilla/');
      expect(device.calls.filter((c) => c.pluginId === 'Net').map((c) => c.methodName)).toContain('postForm');
      expect(lookup.body.toString()).toBe('code=1234');

      // The reference store hands out http icons; the page at https://localhost shows them.
      const icon = page.locator('img[src^="http://127.0.0.1"]').first();
      await expect.poll(() => icon.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

      const shares = await watchRing(page);
      await page.getByRole('button', { name: 'Baixar Médio' }).click();
      await expect(ring(page).getByRole('img', { name: 'Download concluído' })).toBeVisible({ timeout: 10_000 });
      // The ring rose through the share of the first quarter MiB to the whole.
      expect(await shares()).toEqual(expect.arrayContaining([Math.floor((262_144 / 300_000) * 100), 100]));
      await expect.poll(() => device.opened.length).toBe(1);
      expect(device.opened[0]).toEqual({
        filePath: `${EXTERNAL_FILES}/${FILE}`,
        contentType: 'application/vnd.android.package-archive',
        contentUri: `content://br.com.kelvora.miradu.file.opener.provider/external-files/${FILE}`,
        size: 300_000,
      });
      expect((await readFile(file)).equals(packageBytes('medium.apk'))).toBe(true);
      // The package came through the native transfer, which asks for the bytes as they are.
      const get = store.requests.find((r) => r.path === '/packages/medium.apk')!;
      expect(get.rawHeaders.join(' ')).toContain('Accept-Encoding identity');
      expect(device.proxied).toEqual([]);
      // The bridge logs nothing of the calls, so the access code stays out of the device log.
      expect(device.log.filter((l) => l.includes('1234'))).toEqual([]);
    },
  },
  {
    name: 'a package link that goes from http to https on a redirect: followed, installed',
    async run(road) {
      const tls = await httpsPackages(road.store);
      try {
        road.store.setFaults({
          packages: { answers: [{ status: 302, headers: { Location: `${tls.base}packages/medium.apk` } }] },
        });
        await openMarket(road);
        await road.page.getByRole('button', { name: 'Baixar Médio' }).click();
        await expect.poll(() => road.device.opened.length, { timeout: 10_000 }).toBe(1);
        expect((await readFile(road.file)).equals(packageBytes('medium.apk'))).toBe(true);
      } finally {
        tls.close();
      }
    },
  },
  {
    name: 'the store down at lookup: the connection alert',
    async run(road) {
      await road.store.close();
      await road.page.getByLabel('Digite o acesso:').fill('1234');
      await road.page.getByLabel('Digite o acesso:').press('Enter');
      await expect(road.page.getByRole('alert')).toContainText('Falha na conexão');
    },
  },
  {
    name: 'a cut download keeps no file and opens nothing',
    faults: { packages: { cutAfter: 280_000 } },
    async run(road) {
      await openMarket(road);
      const shares = await watchRing(road.page);
      await road.page.getByRole('button', { name: 'Baixar Médio' }).click();
      // Its first quarter MiB was written and reported before the cut.
      await expect.poll(async () => Math.max(0, ...(await shares())), { timeout: 10_000 }).toBeGreaterThan(0);
      await expect.poll(() => exists(road.file), { timeout: 10_000 }).toBe(false);
      expect(road.device.opened).toEqual([]);
    },
  },
  {
    name: 'a 404 leaves the file already there as it was',
    faults: { packages: { status: 404 } },
    async run(road) {
      await writeFile(road.file, 'old');
      await openMarket(road);
      await road.page.getByRole('button', { name: 'Baixar Médio' }).click();
      await expect.poll(() => road.store.requests.some((r) => r.path.startsWith('/packages/') && r.answered)).toBe(true);
      await frames(road.page);
      expect(await readFile(road.file, 'utf8')).toBe('old');
      expect(road.device.opened).toEqual([]);
    },
  },
  ...[
    { why: 'gzip, undone by the transfer', faults: { packages: { gzip: true } } },
    { why: 'no length', faults: { packages: { noLength: true } } },
  ].map(({ why, faults }) => ({
    name: `an unknown total (${why}): the whole file, an empty ring, nothing opened`,
    faults,
    async run(road: Road) {
      await openMarket(road);
      await road.page.getByRole('button', { name: 'Baixar Médio' }).click();
      await expect.poll(async () => (await exists(road.file)) && (await stat(road.file)).size, { timeout: 10_000 }).toBe(300_000);
      await frames(road.page);
      await expect(ring(road.page)).toHaveText('');
      expect(road.device.opened).toEqual([]);
    },
  })),
  {
    name: 'the back button during a download: back to the list, the transfer ends, nothing opened',
    async run(road) {
      const host = await tricklingHost(8 << 20);
      try {
        road.store.setFaults({
          apks: { body: JSON.stringify([{ name: 'Médio', username: 'Autor Dois', icon: '', link: host.link }]) },
        });
        await backDuringADownload(road);
      } finally {
        host.close();
      }
    },
  },
  {
    name: 'a left download whose reply comes late gives way to the newer one, whose file is installed',
    faults: { packages: { delaysMs: [1500, 0] } },
    async run(road) {
      const { page, device } = road;
      await openMarket(road);
      await page.getByRole('button', { name: 'Baixar Médio' }).click();
      await expect(ring(page)).toBeVisible();
      await device.back();
      await page.getByRole('button', { name: 'Baixar Pequeno' }).click();
      await expect.poll(() => device.opened.length, { timeout: 10_000 }).toBe(1);
      // Past the left one's late reply.
      await expect
        .poll(() => road.store.requests.filter((r) => r.path.startsWith('/packages/') && r.answered).length, {
          timeout: 10_000,
        })
        .toBe(2);
      await frames(page);
      expect((await readFile(road.file)).equals(packageBytes('small.apk'))).toBe(true);
      expect(device.opened).toHaveLength(1);
    },
  },
  {
    name: 'the back button on the bottom page leaves the app',
    async run({ device, page }) {
      await expect(page.getByLabel('Digite o acesso:')).toBeVisible();
      await expect.poll(() => device.calls.some((c) => c.pluginId === 'App' && c.methodName === 'addListener')).toBe(true);
      await device.back();
      await expect.poll(() => device.exited).toBe(1);
    },
  },
  {
    name: "the D-pad's centre (Enter on a WebView) opens the focused card",
    async run(road) {
      const { page } = road;
      await openMarket(road);
      // The first card has the focus as soon as the list shows.
      await expect(page.getByRole('button', { name: 'Baixar Pequeno' })).toBeFocused();
      await page.keyboard.press('Enter');
      await expect(ring(page)).toBeVisible();
      await expect.poll(() => road.device.opened.length, { timeout: 10_000 }).toBe(1);
    },
  },
  {
    name: 'an http icon and package on a host the cleartext setting names: shown and installed',
    faults: elsewhere,
    cleartext: ['loja.test'],
    async run(road) {
      await openMarket(road);
      await expect.poll(() => iconWidth(road.page)).toBeGreaterThan(0);
      await road.page.getByRole('button', { name: 'Baixar Pequeno' }).click();
      await expect.poll(() => road.device.opened.length, { timeout: 10_000 }).toBe(1);
    },
  },
  {
    name: 'an http icon and package on a host it does not name: no icon, nothing downloaded',
    faults: elsewhere,
    async run(road) {
      await openMarket(road);
      await expect.poll(() => iconWidth(road.page)).toBe(0);
      await road.page.getByRole('button', { name: 'Baixar Pequeno' }).click();
      await expect(ring(road.page)).toBeVisible();
      // The transfer refuses the host before any request leaves.
      await expect.poll(() => road.device.calls.some((c) => c.pluginId === 'Net' && c.methodName === 'download')).toBe(true);
      await frames(road.page);
      expect(road.store.requests.some((r) => r.path === '/packages/small.apk')).toBe(false);
      expect(await exists(road.file)).toBe(false);
      expect(road.device.opened).toEqual([]);
    },
  },
];

for (const c of cases) {
  test.describe(() => {
    if (c.cleartext) test.use({ cleartext: c.cleartext });
    test(c.name, async ({ page, device, store, externalDir }) => {
      if (c.faults) store.setFaults(c.faults);
      await c.run({ page, device, store, file: join(externalDir, FILE) });
    });
  });
}
