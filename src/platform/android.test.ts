// The Android stack with its real native side: the Java transfer core in a JVM, against a real
// store, through the same client as every other platform.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { JvmNet, transferConstant } from '../../e2e/android/jvm.ts';
import { networkSecurityConfig } from '../../scripts/android-network.ts';
import { packageBytes, startTestStore, type TestStore } from '../../store/testing/fixture.ts';
import type { Fault } from '../../store/testing/faults.ts';
import { WebClient } from '../services/webservices.ts';
import { androidHttpStack } from './http.android.ts';

/**
 * One JVM serves the whole file, but the store and the folder are new for each test, so faults set
 * in one test and requests recorded in it do not reach the next.
 */
let net: JvmNet;
let store: TestStore;
let dir: string;
// The device is compiled first, which takes a while on a loaded machine.
beforeAll(() => {
  net = new JvmNet({ networkSecurityConfig: networkSecurityConfig('http://127.0.0.1/') });
}, 180_000);
afterAll(() => net.close());
beforeEach(async () => {
  store = await startTestStore();
  dir = await mkdtemp(join(tmpdir(), 'km-android-'));
});
afterEach(async () => {
  // An exception that reached the top of a native thread would have ended the app.
  expect(net.native.crashes).toEqual([]);
  await store.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * A function, not a constant: the store is replaced before each test, so its address has to be
 * read at the time of the call.
 */
const client = () => new WebClient({ baseUrl: store.url, stack: androidHttpStack(net) });
const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );

/**
 * Resolves to the reports in the order they came. The path is joined straight to the store's URL,
 * so it takes no leading slash. A report is recorded before `onProgress` sees it, and an exception
 * thrown there goes back to the caller that made the report, which is how a test refuses one.
 */
async function download(path: string, target: string, onProgress?: (r: number, t: number) => void) {
  const reports: [number, number][] = [];
  await client().download(`${store.url}${path}`, target, (r, t) => {
    reports.push([r, t]);
    onProgress?.(r, t);
  });
  return reports;
}

describe('downloads through the native transfer', () => {
  it('writes the package into missing folders, each piece reported in order, the last at its total', async () => {
    const target = join(dir, 'a', 'b', 'apk-download.apk');
    const reports = await download('packages/medium.apk', target);
    expect((await readFile(target)).equals(packageBytes('medium.apk'))).toBe(true);
    expect(reports.at(-1)).toEqual([300_000, 300_000]);
    // Strictly greater: a count reported twice would fail here as much as one that went backwards.
    for (let i = 1; i < reports.length; i++) expect(reports[i][0]).toBeGreaterThan(reports[i - 1][0]);
    // Asked for the body as it is, so that its total stays real.
    const get = store.requests.find((r) => r.path === '/packages/medium.apk')!;
    // Raw headers alternate names and values, so the join puts a name and its value side by side.
    // The match depends on the exact spelling sent.
    expect(get.rawHeaders.join(' ')).toContain('Accept-Encoding identity');
  });

  // `left` tells what the target holds afterwards, given that it held 'old' before. A body cut at
  // 100,000 of its 300,000 bytes costs even that earlier file, while a refusal known from the
  // status, the redirects or the headers must not touch it.
  const failing: { name: string; fault: Fault; left: 'none' | 'old' }[] = [
    { name: 'a cut body leaves no file', fault: { cutAfter: 100_000 }, left: 'none' },
    { name: 'a 404 leaves the file already there', fault: { status: 404, body: 'nada' }, left: 'old' },
    { name: 'a sixth redirect is one too many', fault: { redirects: 6 }, left: 'old' },
    { name: 'a length that is no number', fault: { headers: { 'Content-Length': '12abc' } }, left: 'old' },
  ];
  for (const c of failing) {
    it(`fails: ${c.name}`, async () => {
      const target = join(dir, 'x.apk');
      await writeFile(target, 'old');
      store.setFaults({ packages: c.fault });
      await expect(download('packages/medium.apk', target)).rejects.toThrow('Ocorreu um erro no downloader');
      if (c.left === 'none') expect(await exists(target)).toBe(false);
      else expect(await readFile(target, 'utf8')).toBe('old');
    });
  }

  it('reports an unknown total without a length or under gzip, and follows five redirects', async () => {
    for (const fault of [{ noLength: true }, { gzip: true }, { redirects: 5 }] as Fault[]) {
      store.setFaults({ packages: fault });
      const target = join(dir, 'u.apk');
      const reports = await download('packages/medium.apk', target);
      expect((await readFile(target)).equals(packageBytes('medium.apk')), JSON.stringify(fault)).toBe(true);
      const totals = new Set(reports.map(([, t]) => t));
      // The set folds the reports' totals together, so one single value must have held from the
      // first report to the last: -1 where the length is unknown, 300,000 after the redirects. The
      // fault is passed as the message because the three cases share one test.
      expect([...totals], JSON.stringify(fault)).toEqual(fault.redirects ? [300_000] : [-1]);
    }
  });

  it('stops at a refused report, the file cut back to exactly what was reported', async () => {
    // 20 MiB in place of the usual 300,000 bytes, so that plenty is still to come when the report
    // past 1 MiB is refused.
    store.setFaults({ packages: { body: Buffer.alloc(20 << 20, 7) } });
    const target = join(dir, 'refused.apk');
    let reported = 0;
    await expect(
      download('packages/medium.apk', target, (r) => {
        // Noted before the throw, so the refused report counts too: the file is expected to end at
        // that size, not at the one before.
        reported = r;
        if (r > 1 << 20) throw new Error('the page has gone');
      }),
    ).rejects.toThrow('Ocorreu um erro no downloader');
    // The native side ran ahead of the page, but no further than its window's cap.
    const ahead = Math.max(
      ...net.reports.filter((x) => x.received > reported).map((x) => x.received - reported),
      0,
    );
    // The 0 in the maximum covers a native side that reported nothing further; without it an empty
    // list would give -Infinity.
    expect(ahead).toBeLessThanOrEqual(transferConstant('MAX_WINDOW_BYTES'));
    // Polled, since the rejection may arrive before the file has been cut.
    await expect.poll(async () => (await stat(target)).size).toBe(reported);
  });

  it('a newer download to the same file stops the older one, and its file wins', async () => {
    store.setFaults({ packages: { delaysMs: [0, 300] } });
    const c = client();
    const target = join(dir, 'same.apk');
    // Not awaited, so that the second download starts while this one is under way. Its rejection
    // is awaited before the second's end.
    const first = c.download(`${store.url}packages/medium.apk`, target, () => {});
    const second = c.download(`${store.url}packages/small.apk`, target, () => {});
    await expect(first).rejects.toThrow();
    await second;
    expect((await readFile(target)).equals(packageBytes('small.apk'))).toBe(true);
  });
});

describe('form requests through the native side', () => {
  it('reads the reply as sent: its exact bytes and every header line', async () => {
    const body = '{"result":true,"name":"Loja"} trailing\r\n';
    store.setFaults({ markets: { body, headers: { 'X-Twice': ['a', 'b'] } } });
    // The stack is called directly, since the client would give back a parsed result and not the
    // bytes and headers.
    const reply = await androidHttpStack(net).postForm(
      `${store.url}public/getmarkets.php`,
      'code=1+2',
      'application/x-www-form-urlencoded;charset=utf-8',
    );
    expect(new TextDecoder().decode(reply.body)).toBe(body);
    expect(reply.headers.get('x-twice')).toBe('a, b');
    const last = store.requests.at(-1)!;
    expect(last.body.toString()).toBe('code=1+2');
    // So Android reads it as every other platform does: JSON followed by text fails.
    await expect(client().getMarkets('1')).rejects.toThrow();
  });

  it('goes on as a GET without a body after a 303, as browsers do', async () => {
    store.setFaults({ markets: { status: 303, headers: { Location: '/public/getmarkets.php?again' } } });
    // The store's record goes on growing, so the two hops are picked out from where it stood
    // before the call.
    const before = store.requests.length;
    // The store's redirect repeats itself, so the lookup fails in the end; its first two hops tell.
    await expect(client().getMarkets('1234')).rejects.toThrow();
    const [post, get] = store.requests.slice(before, before + 2);
    expect([post.method, get.method, get.body.length]).toEqual(['POST', 'GET', 0]);
  });

  it('follows redirects, five at most, and fails a reply past the cap while it is read', async () => {
    store.setFaults({ markets: { redirects: 5 } });
    expect(await client().getMarkets('1234')).toBe('Loja de Teste');
    store.setFaults({ markets: { redirects: 6 } });
    await expect(client().getMarkets('1234')).rejects.toThrow();
    store.setFaults({ markets: { endless: true } });
    await expect(client().getMarkets('1234')).rejects.toThrow();
  });
});

/** A server of `size` zero bytes with their length, written as fast as the client reads. */
async function zeros(size: number): Promise<{ url: string; server: Server }> {
  // The same 1 MiB buffer is written again and again, so gigabytes can be served without being
  // held in memory.
  const piece = Buffer.alloc(1 << 20);
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Length': size });
    let left = size;
    const more = () => {
      while (left > 0) {
        const n = Math.min(left, piece.length);
        left -= n;
        // The piece is already taken off `left`, so when `write` asks for a pause the loop can
        // resume at 'drain' without sending it twice.
        if (!res.write(n === piece.length ? piece : piece.subarray(0, n)))
          return void res.once('drain', more);
      }
      res.end();
    };
    res.on('close', () => (left = 0));
    more();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server };
}

describe('the plugin as a device runs it', () => {
  it(
    'counts past 2 GiB both ways: reports, their answers, and a refusal cutting the file back',
    { timeout: 300_000 },
    async () => {
      // A power, not a shift: JavaScript shifts work on signed 32 bits, and 2 << 30 is
      // -2,147,483,648. The size here is 2,214,592,512 bytes, past the 2,147,483,647 that a Java
      // int can hold.
      const GiB = 2 ** 30;
      const { url, server } = await zeros(2 * GiB + 64 * 2 ** 20);
      try {
        const target = join(dir, 'big.apk');
        let refusedAt = 0;
        const onProgress = (received: number, total: number) => {
          // A wrong total throws from the callback as well, and the download then fails with a
          // message other than 'enough'.
          expect(total).toBe(2 * GiB + 64 * 2 ** 20);
          if (received > 2 * GiB + 16 * 2 ** 20) {
            refusedAt = received;
            throw new Error('enough');
          }
        };
        await expect(
          androidHttpStack(net).download!(url, target, onProgress, new AbortController().signal),
        ).rejects.toThrow('enough');
        expect(refusedAt).toBeGreaterThan(2 * GiB);
        await expect.poll(async () => (await stat(target)).size, { timeout: 30_000 }).toBe(refusedAt);
      } finally {
        // `close` alone stops new connections but leaves one in mid-transfer open.
        server.closeAllConnections();
        server.close();
      }
    },
  );

  it(
    'a page load ends the transfers of the page that was: their reports would fall nowhere',
    { timeout: 120_000 },
    async () => {
      const { url, server } = await zeros(64 * 2 ** 20);
      // A separate JVM, since the reset would otherwise fall on the one the other tests share. Its
      // crashes are checked below because `afterEach` looks at the shared one.
      const own = new JvmNet({ networkSecurityConfig: networkSecurityConfig('http://127.0.0.1/') });
      try {
        let reported = 0;
        // A page that never answers, then is loaded again.
        await own.addListener('report', () => void reported++);
        const download = own.download({ id: '1', url, path: join(dir, 'reset.apk') });
        // A JVM of its own, which starts slowly on a loaded machine.
        await expect.poll(() => reported, { timeout: 60_000 }).toBeGreaterThan(0);
        // Called after a first report has come, so that the reset meets a transfer already
        // running.
        own.native.reset();
        await expect(download).rejects.toMatchObject({ code: 'cancelled' });
        expect(own.native.crashes).toEqual([]);
      } finally {
        own.close();
        server.closeAllConnections();
        server.close();
      }
    },
  );
});
