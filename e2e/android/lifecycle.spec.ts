// The app on a simulated device of each modelled release while the user leaves it during a long
// download and comes back: the installer's start goes through the system's rule for activities
// started in the background (activities.ts), and the activity pauses, stops and resumes.
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../../scripts/chromium.ts';
import { expect, frames, test as base } from '../store.ts';
import { MODELLED_RELEASES } from './activities.ts';
import { appDeviceOptions, Device } from './device.ts';

const FILE = 'apk-download.apk';
// The last piece of each package waits until the test lets it go.
const TAIL = 64 << 10;

function bytes(size: number, seed: number): Buffer {
  const b = Buffer.alloc(size);
  for (let i = 0; i < size; i++) b[i] = (i * seed + (i >> 8)) & 0xff;
  return b;
}

// Two packages of different sizes and contents; B is smaller than what A has written before its tail.
const PACKAGES = { 'a.apk': bytes(600_000, 7), 'b.apk': bytes(150_000, 13) };
type Name = keyof typeof PACKAGES;

/** Serves the packages with their lengths, each whole but for its last piece, which waits for `release`. */
async function heldHost() {
  const gates = new Map<Name, { open: Promise<void>; release: () => void }>();
  const gate = (name: Name) => {
    let g = gates.get(name);
    if (!g) {
      let release!: () => void;
      const open = new Promise<void>((r) => (release = r));
      g = { open, release };
      gates.set(name, g);
    }
    return g;
  };
  const server = createServer((req, res) => {
    const name = req.url!.slice(1) as Name;
    const body = PACKAGES[name];
    if (!body) return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Length': body.length, 'Content-Type': 'application/vnd.android.package-archive' });
    res.write(body.subarray(0, body.length - TAIL));
    void gate(name).open.then(() => res.end(body.subarray(body.length - TAIL)));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  return {
    link: (name: Name) => base + name,
    release: (name: Name) => gate(name).release(),
    close: () => {
      for (const g of gates.values()) g.release();
      server.closeAllConnections();
      server.close();
    },
  };
}

type Host = Awaited<ReturnType<typeof heldHost>>;

const test = base.extend<{ sdk: number; host: Host; externalDir: string; device: Device }>({
  sdk: [34, { option: true }],
  host: async ({}, use) => {
    const host = await heldHost();
    await use(host);
    host.close();
  },
  externalDir: async ({}, use) => {
    const dir = await mkdtemp(join(tmpdir(), 'km-external-'));
    await use(dir);
    await rm(dir, { recursive: true, force: true });
  },
  device: async ({ page, sdk, store, host, externalDir }, use) => {
    const device = new Device({ ...appDeviceOptions(externalDir), sdk });
    store.setFaults({
      apks: {
        body: JSON.stringify(
          (['a.apk', 'b.apk'] as const).map((n) => ({ name: n, username: 'Autor', icon: '', link: host.link(n) })),
        ),
      },
    });
    await device.start(page);
    await page.goto(device.origin);
    await use(device);
    await device.close();
    expect(device.crashes).toEqual([]);
  },
});

test.use({
  ignoreHTTPSErrors: true,
  viewport: { width: 1024, height: 600 },
  launchOptions: { executablePath: findChromium(), args: CHROMIUM_ARGS },
});

interface Road {
  page: Page;
  device: Device;
  host: Host;
  file: string;
}

async function openMarket(page: Page) {
  const field = page.getByLabel('Digite o acesso:');
  await field.fill('1234');
  await field.press('Enter');
  await expect(page.getByRole('button', { name: 'Baixar a.apk' })).toBeVisible();
}

const ring = (page: Page) => page.getByRole('progressbar');

// The native transfer reports each full quarter MiB, and the end.
const PIECE = 256 << 10;

/** Picks a package and waits for the report of what came before its last piece, where there is one. */
async function startDownload({ page }: Road, name: Name) {
  await page.getByRole('button', { name: `Baixar ${name}` }).click();
  await expect(ring(page)).toBeVisible();
  const size = PACKAGES[name].length;
  const reported = Math.floor((size - TAIL) / PIECE) * PIECE;
  if (reported === 0) return;
  await expect
    .poll(async () => Number(await ring(page).getAttribute('aria-valuenow')), { timeout: 10_000 })
    .toBe(Math.floor((reported / size) * 100));
}

/** The Home key; the WebView's page is hidden with the activity. */
async function leave({ page, device }: Road) {
  await device.home();
  expect(await page.evaluate(() => document.visibilityState)).toBe('hidden');
}

/** Lets the last piece of `name` go; resolves once the page has handed the finished file on. */
async function finish({ device, host }: Road, name: Name) {
  const past = device.calls.length;
  host.release(name);
  // To the installer, or to the look-up of the file that it keeps for later.
  await expect
    .poll(() => device.calls.slice(past).some((c) => c.pluginId === 'FileOpener' || c.pluginId === 'Filesystem'), {
      timeout: 10_000,
    })
    .toBe(true);
  await device.settled();
}

/** The installer has come on the screen once, with the whole of `name`; it closes, and nothing opens again. */
async function installedOnce(road: Road, name: Name, count = 1) {
  const { page, device, file } = road;
  await expect.poll(() => device.opened.length, { timeout: 10_000 }).toBe(count);
  expect(device.opened.at(-1)!.size).toBe(PACKAGES[name].length);
  expect((await readFile(file)).equals(PACKAGES[name])).toBe(true);
  // Its dialog closes: the activity resumes, and the app hears that it is in front again.
  await device.back();
  await device.settled();
  await frames(page);
  expect(device.opened).toHaveLength(count);
}

test.describe('a download that ends while the app is behind the launcher', () => {
  const cases = [
    ...MODELLED_RELEASES.map((sdk) => ({ sdk, through: 'launcher' as const })),
    // The start put off into the task would show here by itself: the app's own must not double it.
    { sdk: 30, through: 'recents' as const },
  ];
  for (const { sdk, through } of cases)
    test.describe(() => {
      test.use({ sdk });
      const when = sdk < 29 ? 'at once, over the other app' : `when the app is back (${through})`;
      test(`API ${sdk}: the installer opens once, ${when}`, async ({ page, device, host, externalDir }) => {
        const road = { page, device, host, file: join(externalDir, FILE) };
        await openMarket(page);
        await startDownload(road, 'a.apk');
        await leave(road);
        await finish(road, 'a.apk');
        expect(device.opened).toHaveLength(sdk < 29 ? 1 : 0);
        await device.comeBack(through);
        expect(await page.evaluate(() => document.visibilityState)).toBe('visible');
        await installedOnce(road, 'a.apk');
        // Nothing was started while the system would hold it back: it logged no such start.
        expect(device.task.starts.map((s) => s.outcome)).toEqual(['shown']);
        expect(device.logcat).toEqual([]);
      });
    });
});

test.describe('leaving and coming back around the end of a download', () => {
  test.use({ sdk: 30 });

  test('the page closed after its last report, the transfer ending while the app is away: opened on return', async ({
    page,
    device,
    host,
    externalDir,
  }) => {
    const road = { page, device, host, file: join(externalDir, FILE) };
    const size = PACKAGES['a.apk'].length;
    // The page's answer to the last report waits, so the transfer cannot end yet.
    const letGo = device.hold((c) => c.methodName === 'handled' && c.options.received === size);
    await openMarket(page);
    await startDownload(road, 'a.apk');
    host.release('a.apk');
    await expect(ring(page).getByRole('img', { name: 'Download concluído' })).toBeVisible();
    await device.back();
    await expect(ring(page)).toHaveCount(0);
    await leave(road);
    const past = device.calls.length;
    letGo();
    await expect.poll(() => device.calls.slice(past).some((c) => c.pluginId === 'Filesystem' || c.pluginId === 'FileOpener')).toBe(true);
    await device.settled();
    expect(device.opened).toEqual([]);
    await device.comeBack('launcher');
    await installedOnce(road, 'a.apk');
  });

  test('back before the download ends: opened at once when it ends, and only then', async ({
    page,
    device,
    host,
    externalDir,
  }) => {
    const road = { page, device, host, file: join(externalDir, FILE) };
    await openMarket(page);
    await startDownload(road, 'a.apk');
    await leave(road);
    await device.comeBack('launcher');
    expect(device.opened).toEqual([]);
    host.release('a.apk');
    await installedOnce(road, 'a.apk');
  });
});

test.describe('two downloads', () => {
  test.use({ sdk: 34 });

  test('the first ends while the app is away and opens on return; the second, in front, opens at once', async ({
    page,
    device,
    host,
    externalDir,
  }) => {
    const road = { page, device, host, file: join(externalDir, FILE) };
    await openMarket(page);
    await startDownload(road, 'a.apk');
    await leave(road);
    await finish(road, 'a.apk');
    await device.comeBack('launcher');
    await installedOnce(road, 'a.apk');
    // Back from the download page to the list, and the second package.
    await device.back();
    await expect(ring(page)).toHaveCount(0);
    await startDownload(road, 'b.apk');
    host.release('b.apk');
    await installedOnce(road, 'b.apk', 2);
    expect(device.opened.map((o) => o.size)).toEqual([PACKAGES['a.apk'].length, PACKAGES['b.apk'].length]);
  });
});

test.describe('the process ended by the system during a download', () => {
  test.use({ sdk: 30 });

  test('the partial file stays, the next start is a fresh access-code page, and the next download writes it over whole', async ({
    page,
    device,
    host,
    externalDir,
  }) => {
    const road = { page, device, host, file: join(externalDir, FILE) };
    await openMarket(page);
    await startDownload(road, 'a.apk');
    // Behind the launcher, where the low-memory killer picks its processes.
    await leave(road);
    await device.kill();
    const partial = (await stat(road.file)).size;
    expect(partial).toBeGreaterThan(PACKAGES['b.apk'].length);
    expect(partial).toBeLessThan(PACKAGES['a.apk'].length);
    await device.relaunch();
    await expect(page.getByLabel('Digite o acesso:')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Baixar a.apk' })).toHaveCount(0);
    await openMarket(page);
    host.release('b.apk');
    await page.getByRole('button', { name: 'Baixar b.apk' }).click();
    await installedOnce(road, 'b.apk');
  });
});
