/*
 * Runs the browser's file operations and HTTP stacks in Chromium against a test store whose faults
 * shape the replies. The first tests drive webFileOps alone. The download tests then put a
 * WebClient over a stack and webFileOps, and read the file back with readWebFile to see what each
 * outcome left behind. Those that run once per stack assign a shared `store`, closed after each
 * test; the later ones close their own in a `finally`. Several tests change the faults between
 * downloads, so their steps depend on the files that earlier steps left.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { webFileOps, readWebFile } from './files.web.ts';
import type { FileOps } from './files.ts';
import { BodyFailed, FORM_REPLY_LIMIT } from './http.ts';
import { fetchHttpStack, workerHttpStack } from './http.web.ts';
import { WebClient } from '../services/webservices.ts';
import { useStore, type BrowserStore } from '../testing/browser.tsx';

const bytes = (...values: number[]) => new Uint8Array(values);
/**
 * Reads on the page rather than through the worker that wrote, so a test sees what reached the
 * file; rejects when the file is missing.
 */
const contents = async (path: string) => new Uint8Array(await (await readWebFile(path)).arrayBuffer());

describe('origin-private file operations', () => {
  it('creates missing folders, truncates, appends in order, and deletes', async () => {
    const path = '/a/b/c/file.bin';
    let f = await webFileOps.openForWrite(path);
    await f.append(bytes(1, 2, 3));
    // Offset 1 and length 2 pick out 4 and 5; a 9 in the file would mean that the view's bounds
    // were lost on the way to the worker.
    await f.append(new Uint8Array(new Uint8Array([9, 4, 5, 9]).buffer, 1, 2)); // a view into a larger buffer
    await f.close();
    expect(await contents(path)).toEqual(bytes(1, 2, 3, 4, 5));

    // The file holds five bytes here. Appends go to the file's end, so without the cut on opening
    // the result would be 1, 2, 3, 4, 5, 7.
    f = await webFileOps.openForWrite(path);
    await f.append(bytes(7));
    await f.close();
    expect(await contents(path)).toEqual(bytes(7));

    await webFileOps.remove(path);
    await expect(readWebFile(path)).rejects.toThrow();
    await webFileOps.remove(path); // a missing file is no error
  });

  it('refuses paths that climb out of the root', async () => {
    // The worker's pathSegments refuses both: this path for its "..", the next for having no names
    // at all.
    await expect(webFileOps.openForWrite('/../x')).rejects.toThrow();
    await expect(webFileOps.openForWrite('')).rejects.toThrow();
  });
});

// The worker's stack is the browser's; the page's fetch is what Android's downloads go through.
describe.each([
  ['in the file worker', workerHttpStack],
  ["on the page's fetch", fetchHttpStack],
])('download in Chromium, %s', (_name, makeStack) => {
  let store: BrowserStore;
  afterEach(() => store.close());

  it('streams a package into the origin-private file system', async () => {
    store = await useStore();
    const client = new WebClient({ baseUrl: store.url, stack: makeStack(), files: webFileOps });
    const reports: [number, number][] = [];
    await client.download(`${store.url}packages/medium.apk`, '/apk-download.apk', (r, t) =>
      reports.push([r, t]),
    );
    const expected = new Uint8Array(await (await fetch(`${store.url}packages/medium.apk`)).arrayBuffer());
    expect(await contents('/apk-download.apk')).toEqual(expected);
    expect(reports.at(-1)).toEqual([300_000, 300_000]);
  });

  it('leaves no file when the connection breaks, reports -1 under gzip, and keeps an old file on 404', async () => {
    // The connection breaks 50,000 bytes into a body of 300,000, so a partial file could exist;
    // the failed download must have removed it.
    store = await useStore({ faults: { packages: { cutAfter: 50_000 } } });
    const client = new WebClient({ baseUrl: store.url, stack: makeStack(), files: webFileOps });
    await expect(client.download(`${store.url}packages/medium.apk`, '/cut.apk', () => {})).rejects.toThrow(
      'Ocorreu um erro no downloader',
    );
    await expect(readWebFile('/cut.apk')).rejects.toThrow();

    await store.setFaults({ packages: { gzip: true } });
    const totals = new Set<number>();
    await client.download(`${store.url}packages/medium.apk`, '/gz.apk', (_r, t) => totals.add(t));
    // The set folds all reports into their distinct totals: a single -1 means that no report
    // carried the compressed length as its total.
    expect([...totals]).toEqual([-1]);
    expect((await readWebFile('/gz.apk')).size).toBe(300_000);

    // Cross-origin with its encoding not exposed: the browser shows the compressed length alone.
    await store.setFaults({
      packages: {
        body: 'PK'.repeat(150_000),
        gzip: true,
        headers: { 'Access-Control-Expose-Headers': 'Content-Length' },
      },
    });
    const shares: number[] = [];
    await expect(
      // Another address than the one before, which the browser's cache may answer.
      client.download(`${store.url}packages/medium.apk?hidden`, '/hidden.apk', (r, t) => shares.push(r / t)),
    ).rejects.toThrow('Ocorreu um erro no downloader');
    // 300,000 repetitive characters compress to far less, so decoded bytes soon outgrow the coded
    // total. No report may show more than the whole; an empty list passes too, so failing before
    // the first report is allowed.
    expect(shares.every((s) => s <= 1)).toBe(true);
    await expect(readWebFile('/hidden.apk')).rejects.toThrow();

    // An incompressible body, as a real package is, decodes to less than its coded length: the
    // body ends cleanly short of its total, which is taken for a cut body.
    await store.setFaults({
      packages: { gzip: true, headers: { 'Access-Control-Expose-Headers': 'Content-Length' } },
    });
    const short: [number, number][] = [];
    await expect(
      client.download(`${store.url}packages/medium.apk?short`, '/short.apk', (r, t) => short.push([r, t])),
    ).rejects.toThrow('Ocorreu um erro no downloader');
    // Needs at least one report. All 300,000 decoded bytes came, yet the total is larger by what
    // the gzip coding adds, so the count never reaches it and the file is removed.
    const [received, total] = short.at(-1)!;
    expect(received).toBe(300_000);
    expect(total).toBeGreaterThan(received);
    await expect(readWebFile('/short.apk')).rejects.toThrow();

    // Relies on the /gz.apk downloaded above. Opening a file cuts it to nothing, so the old
    // 300,000 bytes survive only if the status is judged before the file is opened.
    await store.setFaults({ packages: { status: 404, body: 'nada' } });
    await expect(client.download(`${store.url}packages/medium.apk`, '/gz.apk', () => {})).rejects.toThrow(
      'Ocorreu um erro no downloader',
    );
    expect((await readWebFile('/gz.apk')).size).toBe(300_000);
  });

  it('takes a repeated identical Content-Length as one length', async () => {
    // Headers joins repeated values with a comma, as in "300000, 300000", which does not convert
    // to a number as it stands; the total must still come out as 300,000.
    store = await useStore({
      faults: { packages: { headers: { 'Content-Length': ['300000', '300000'] } } },
    });
    const client = new WebClient({ baseUrl: store.url, stack: makeStack(), files: webFileOps });
    const reports: [number, number][] = [];
    await client.download(`${store.url}packages/medium.apk`, '/twice.apk', (r, t) => reports.push([r, t]));
    expect(reports.at(-1)).toEqual([300_000, 300_000]);
    expect((await readWebFile('/twice.apk')).size).toBe(300_000);
  });

  it('stops at a refusing report with exactly the reported bytes in the file', async () => {
    store = await useStore();
    const client = new WebClient({ baseUrl: store.url, stack: makeStack(), files: webFileOps });
    let reported = 0;
    await expect(
      client.download(`${store.url}packages/medium.apk`, '/refused.apk', (received) => {
        // Noted before the throw, so it holds the count of the very report that was refused.
        reported = received;
        throw new Error('no');
      }),
    ).rejects.toThrow('Ocorreu um erro no downloader');
    expect(reported).toBeGreaterThan(0);
    // Unlike a cut connection, a refusal keeps the file. Equal sizes show that the piece was
    // written before its report and that nothing was written after it.
    expect((await readWebFile('/refused.apk')).size).toBe(reported);
  });
});

describe('a download in the file worker whose write fails', () => {
  it('fails as a write, not as the connection, and keeps the file', async () => {
    const store = await useStore();
    try {
      // A file that the worker has closed already: its next write fails there.
      const files: FileOps = {
        async openForWrite(path) {
          const file = await webFileOps.openForWrite(path);
          await file.close();
          // The same object must be returned, not a wrapper: webFileOps finds the worker's handle
          // by the object's identity, and that entry outlives the close.
          return file;
        },
        remove: (path) => webFileOps.remove(path),
      };
      const stack = workerHttpStack();
      const reply = await stack.get(`${store.url}packages/medium.apk`);
      // Kept as a promise, so that one read can be checked twice: for its message and for its
      // class.
      const written = reply.pipeNext!(await files.openForWrite('/unwritten.apk'));
      await expect(written).rejects.toThrow('file is not open');
      await expect(written).rejects.not.toBeInstanceOf(BodyFailed);
      await reply.cancel();

      const client = new WebClient({ baseUrl: store.url, stack, files });
      await expect(
        client.download(`${store.url}packages/medium.apk`, '/unwritten.apk', () => {}),
      ).rejects.toThrow('Ocorreu um erro no downloader');
      // Opening created the file empty and no piece got in. It stays, where a broken connection
      // would have had it removed.
      expect((await readWebFile('/unwritten.apk')).size).toBe(0);
    } finally {
      await store.close();
    }
  });
});

describe('form replies in Chromium', () => {
  it('stop being read past their limit, and the lookup fails', async () => {
    const store = await useStore({ faults: { markets: { endless: true } } });
    try {
      const stack = fetchHttpStack();
      // The limit, 16777216, is part of ReplyTooLarge's message, which tells this failure from any
      // other; without the cap the endless body would never finish.
      await expect(
        stack.postForm(`${store.url}public/getmarkets.php`, 'code=1', 'text/plain'),
      ).rejects.toThrow(String(FORM_REPLY_LIMIT));
      const client = new WebClient({ baseUrl: store.url, stack });
      await expect(client.getMarkets('1')).rejects.toThrow('Ocorreu um erro no getMarkets');
    } finally {
      await store.close();
    }
  });
});

describe('the directory locator in Chromium', () => {
  it('registers the variant of the running platform from the real table, and finds the OPFS root', async () => {
    const { getExternalStorageDirectory, registerDirectoryLocator } = await import('./directory.ts');
    const name = registerDirectoryLocator();
    // No Capacitor bridge here: a desktop platform, tested after Android and iOS.
    expect(['Linux', 'macOS', 'Windows']).toContain(name);
    expect(await getExternalStorageDirectory()).toEqual({ path: '' });
  });
});
