/*
 * Runs WebClient over the Node HTTP stack and real files, against a test store that records what
 * it is sent and can be told to misbehave. Each test gets a new store, client and temporary
 * folder; it sets faults first, then calls the client, then compares the result, the recorded
 * request or the file on disk. Replies that the store does not give come from small raw servers.
 * The tests of overlapping downloads wrap the file operations or the stack to hold a write or
 * announce a reply, so that the order of events is fixed and not left to timing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { packageBytes, startTestStore, type TestStore } from '../../store/testing/fixture.ts';
import type { Fault } from '../../store/testing/faults.ts';
import { nodeFileOps } from '../platform/files.node.ts';
import { nodeHttpStack } from '../platform/http.node.ts';
import { FORM_REPLY_LIMIT, type HttpStack } from '../platform/http.ts';
import type { FileOps } from '../platform/files.ts';
import { DOWNLOAD_FAILURE, MARKETS_FAILURE, WebClient, formEncode, totalOf } from './webservices.ts';

/**
 * All three are replaced before each test, so faults, recorded requests and files do not carry
 * over.
 */
let store: TestStore;
let client: WebClient;
let dir: string;

beforeEach(async () => {
  store = await startTestStore();
  client = new WebClient({ baseUrl: store.url, stack: nodeHttpStack(), files: nodeFileOps });
  dir = await mkdtemp(join(tmpdir(), 'km-dl-'));
});
afterEach(async () => {
  await store.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The values of one header in the last request, as they came. `rawHeaders` alternates names and
 * values, so a value sits at an odd index with its name just before it: in ['Host', 'x', 'Accept',
 * 'y'], 'accept' gives ['y']. A header sent twice gives two entries and an absent one gives none.
 * A request must have been made before the call.
 */
function header(name: string): string[] {
  const raw = store.requests.at(-1)!.rawHeaders;
  return raw.filter((_, i) => i % 2 === 1 && raw[i - 1].toLowerCase() === name);
}

describe('form encoding', () => {
  // Each text beside its wire form. Encoding goes by UTF-8 byte, so "é" (C3 A9) becomes two
  // escapes. "*" is escaped and "~" is not, the reverse of what URLSearchParams does, so it could
  // not stand in for `formEncode`.
  for (const [text, wire] of [
    ['a b', 'a+b'],
    ['a&b=c+d', 'a%26b%3Dc%2Bd'],
    ['~.-_', '~.-_'],
    ['*', '%2A'],
    ['é', '%C3%A9'],
    ['7358', '7358'],
    ['/?#%', '%2F%3F%23%25'],
    ['', ''],
  ]) {
    it(`"${text}" goes out as "${wire}"`, async () => {
      expect(formEncode(text)).toBe(wire);
      // Only the request matters here, so a lookup that fails for such a code is ignored.
      await client.getMarkets(text).catch(() => {});
      // latin1 turns each byte into one character, so no stray byte can hide behind decoding.
      expect(store.requests.at(-1)!.body.toString('latin1')).toBe(`code=${wire}`);
    });
  }
});

describe('the form requests', () => {
  it('carry the exact Content-Type and a matching Content-Length, never chunked', async () => {
    // The length must be that of the encoded body: these 8 characters become "c%C3%B3digo+%C3%A9",
    // 18 bytes, and "code=" makes it 23.
    await client.getMarkets('código é');
    await client.getProjects('1234');
    for (const req of store.requests) {
      const raw = req.rawHeaders;
      // Compared as whole lists below, so a header sent twice fails as surely as a missing one.
      const get = (n: string) => raw.filter((_, i) => i % 2 === 1 && raw[i - 1].toLowerCase() === n);
      expect(req.method).toBe('POST');
      expect(get('content-type')).toEqual(['application/x-www-form-urlencoded;charset=utf-8']);
      expect(get('content-length')).toEqual([String(req.body.length)]);
      expect(get('transfer-encoding')).toEqual([]);
    }
    expect(store.requests.map((r) => r.path)).toEqual(['/public/getmarkets.php', '/public/getapks.php']);
    expect(store.requests[1].body.toString()).toBe('id=1234');
  });
});

// Whatever goes wrong, the caller sees one text. In the value itself, only a strict `false` in
// "result" means no market, and it wins over a name; 0, null or no "result" leave the decision to
// "name", which must be a string but may be empty. A body that is not declared as JSON stays a
// plain text, which is no object, and so fails. Bytes are read as UTF-8 whatever charset is
// declared.
describe('getMarkets', () => {
  // expected: the market name, or null for a failure.
  const cases: { name: string; fault: Fault; expected: string | null }[] = [
    { name: 'a market', fault: {}, expected: 'Loja de Teste' },
    { name: 'result false with a name', fault: { body: '{"result":false,"name":"X"}' }, expected: '' },
    { name: 'no result, a name', fault: { body: '{"name":"X"}' }, expected: 'X' },
    { name: 'result 0', fault: { body: '{"result":0,"name":"X"}' }, expected: 'X' },
    { name: 'result null', fault: { body: '{"result":null,"name":" "}' }, expected: ' ' },
    { name: 'an empty name', fault: { body: '{"result":true,"name":""}' }, expected: '' },
    { name: 'true without a name', fault: { body: '{"result":true}' }, expected: null },
    { name: 'a number as name', fault: { body: '{"result":true,"name":5}' }, expected: null },
    { name: 'an empty body', fault: { body: '' }, expected: null },
    { name: 'an array', fault: { body: '[]' }, expected: null },
    { name: 'null', fault: { body: 'null' }, expected: null },
    {
      name: 'JSON under text/html',
      fault: { body: '{"name":"X"}', contentType: 'text/html' },
      expected: null,
    },
    { name: 'no Content-Type', fault: { body: '{"name":"X"}', contentType: null }, expected: null },
    {
      name: 'application/problem+json',
      fault: { body: '{"name":"X"}', contentType: 'application/problem+json' },
      expected: 'X',
    },
    {
      name: 'APPLICATION/JSON',
      fault: { body: '{"name":"X"}', contentType: 'APPLICATION/JSON' },
      expected: 'X',
    },
    { name: 'text/json', fault: { body: '{"name":"X"}', contentType: 'text/json' }, expected: 'X' },
    {
      name: 'another charset, still UTF-8',
      fault: { body: '{"name":"Pão"}', contentType: 'application/json; charset=iso-8859-1' },
      expected: 'Pão',
    },
    {
      name: 'bad UTF-8 becomes U+FFFD',
      fault: { body: Buffer.from('{"name":"a\xffb"}', 'latin1'), contentType: 'application/json' },
      expected: 'a\uFFFDb',
    },
    {
      name: 'a Content-Type that does not parse',
      fault: { body: '{"name":"X"}', contentType: 'json' },
      expected: null,
    },
    { name: 'malformed JSON', fault: { body: '{"name":', contentType: 'application/json' }, expected: null },
    {
      name: 'JSON led by a byte-order mark',
      fault: { body: '\uFEFF{"name":"X"}', contentType: 'application/json' },
      expected: null,
    },
    {
      name: '404 with a valid body',
      fault: { status: 404, body: '{"result":true,"name":"X"}' },
      expected: null,
    },
    { name: '204 without a body', fault: { status: 204, body: '', noLength: true }, expected: null },
    { name: 'five redirects', fault: { redirects: 5 }, expected: 'Loja de Teste' },
    { name: 'six redirects', fault: { redirects: 6 }, expected: null },
  ];
  for (const { name, fault, expected } of cases) {
    it(name, async () => {
      // A forced body goes out as JSON unless the case names its own Content-Type.
      store.setFaults({
        markets: fault.body === undefined ? fault : { contentType: 'application/json', ...fault },
      });
      // Not awaited yet: the promise itself goes to `rejects` or `resolves`.
      const result = client.getMarkets('1234');
      // Given an Error, `toThrow` compares the whole message; a plain string would also match a
      // part of it.
      if (expected === null) await expect(result).rejects.toThrow(new Error(MARKETS_FAILURE));
      else await expect(result).resolves.toBe(expected);
    });
  }

  it('fails with its own text when nothing listens', async () => {
    // No file operations are passed, since a lookup never asks for them.
    const gone = new WebClient({ baseUrl: 'http://127.0.0.1:1/', stack: nodeHttpStack() });
    // Turns the rejection into a value to inspect; had the call succeeded, `err` would be a string
    // and the next check would fail.
    const err = await gone.getMarkets('1').catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toBe(MARKETS_FAILURE);
    // The inner reason is dropped in the client's `catch`, so callers cannot come to rely on it.
    expect((err as Error).cause).toBeUndefined();
  });
});

// An empty text and null both count as an empty list. The empty body is recognised before the
// Content-Type is looked at, so it passes even under text/html, while "[]" under text/html remains
// a text of two characters and fails. The entries of a list are handed on unexamined, whatever
// their kinds.
describe('getProjects', () => {
  // expected: the list, 'list' for the catalogue's own, or null for a failure.
  const cases: { name: string; fault: Fault; expected: unknown }[] = [
    { name: 'a list', fault: {}, expected: 'list' },
    { name: 'an empty body', fault: { body: '' }, expected: [] },
    { name: '204', fault: { status: 204, body: '', noLength: true }, expected: [] },
    { name: 'null', fault: { body: 'null' }, expected: [] },
    { name: 'an empty JSON string', fault: { body: '""' }, expected: [] },
    { name: 'an array kept as it is', fault: { body: '[3,{"a":1},"x"]' }, expected: [3, { a: 1 }, 'x'] },
    { name: 'an object', fault: { body: '{}' }, expected: null },
    { name: 'a number', fault: { body: '5' }, expected: null },
    { name: 'a non-empty string', fault: { body: '"x"' }, expected: null },
    { name: 'JSON under text/html', fault: { body: '[]', contentType: 'text/html' }, expected: null },
    { name: 'an empty body under text/html', fault: { body: '', contentType: 'text/html' }, expected: [] },
    { name: '404 with a valid body', fault: { status: 404, body: '[]' }, expected: null },
  ];
  for (const { name, fault, expected } of cases) {
    it(name, async () => {
      // The case's own fields are spread last, so a Content-Type it names replaces the JSON
      // default.
      store.setFaults({
        apks: fault.body === undefined ? fault : { contentType: 'application/json', ...fault },
      });
      const result = client.getProjects('1234');
      // Word for word, not through its constant, as the other two failure texts are held.
      if (expected === null)
        await expect(result).rejects.toThrow(new Error('Ocorreu um erro no getProjects'));
      else if (expected === 'list')
        expect((await result).map((e) => (e as { name: string }).name)).toEqual(['Pequeno', 'Médio']);
      else await expect(result).resolves.toEqual(expected);
    });
  }
});

describe('download', () => {
  // A function, because `store` and its address change before each test; a constant would be read
  // before any store exists.
  const link = (name: string) => `${store.url}packages/${name}`;

  // Downloads with the test's client and returns the progress reports in order. Each report is
  // stored before `onProgress` runs, and an error thrown there goes on into the client as if its
  // own callback had refused.
  async function run(url: string, target: string, onProgress?: (r: number, t: number) => void) {
    const reports: [number, number][] = [];
    await client.download(url, target, (r, t) => {
      reports.push([r, t]);
      onProgress?.(r, t);
    });
    return reports;
  }

  it('writes the package, reporting after every write, the last report equal to the total', async () => {
    // The folder is new, so "a" and "b" do not exist yet and opening the file has to create them.
    const target = join(dir, 'a', 'b', 'apk-download.apk');
    const reports = await run(link('medium.apk'), target);
    expect((await readFile(target)).equals(packageBytes('medium.apk'))).toBe(true);
    expect(reports.at(-1)).toEqual([300_000, 300_000]);
    // Strictly greater, not equal: an empty piece is skipped without a report, so each report must
    // add bytes.
    for (let i = 1; i < reports.length; i++) expect(reports[i][0]).toBeGreaterThan(reports[i - 1][0]);
    expect(reports.every(([, t]) => t === 300_000)).toBe(true);
    // A download has no body, so it must not carry the header that the form requests do.
    expect(header('content-type')).toEqual([]);
  });

  // Whatever the coding and its case, the stack undoes it and the file gets the package; only an
  // uncoded length is a total.
  const totals: { name: string; fault: Fault; total: number }[] = [
    { name: 'no Content-Length', fault: { noLength: true }, total: -1 },
    { name: 'gzip', fault: { gzip: true }, total: -1 },
    { name: 'GZIP', fault: { gzip: true, headers: { 'Content-Encoding': 'GZIP' } }, total: -1 },
    { name: 'x-gzip', fault: { gzip: true, headers: { 'Content-Encoding': 'x-gzip' } }, total: -1 },
    {
      name: 'br',
      fault: { body: brotliCompressSync(packageBytes('medium.apk')), headers: { 'Content-Encoding': 'br' } },
      total: -1,
    },
    { name: 'identity', fault: { headers: { 'Content-Encoding': 'identity' } }, total: 300_000 },
  ];
  for (const c of totals) {
    // With a coding, Content-Length counts the coded bytes while the client counts the decoded
    // ones, so the two cannot be compared: the total is -1 and the checks for a short or overlong
    // body are off. "identity" changes nothing, so its length still counts.
    it(`reports the total ${c.total} for ${c.name}, and writes the package`, async () => {
      store.setFaults({ packages: c.fault });
      const target = join(dir, 'x.apk');
      const reports = await run(link('medium.apk'), target);
      // `every` is true for an empty list, so without this the next check could pass with no
      // report at all.
      expect(reports.length).toBeGreaterThan(0);
      expect(reports.every(([, t]) => t === c.total)).toBe(true);
      expect((await readFile(target)).equals(packageBytes('medium.apk'))).toBe(true);
    });
  }

  // The file is opened before the first read, which is why it exists even though the loop ends at
  // once without reaching the callback.
  it('makes an empty file for an empty body, with no report', async () => {
    const target = join(dir, 'e.apk');
    expect(await run(link('empty.apk'), target)).toEqual([]);
    expect((await stat(target)).size).toBe(0);
  });

  it('replaces a longer file, and leaves it alone on a 404', async () => {
    const target = join(dir, 'p.apk');
    // Longer than the package that follows, so a write that did not cut the file first would leave
    // old bytes at its end.
    await writeFile(target, Buffer.alloc(10_000, 1));
    await run(link('small.apk'), target);
    expect(await readFile(target)).toEqual(packageBytes('small.apk'));
    // The status is checked before the file is opened, so the package written just before
    // survives.
    await expect(run(link('none.apk'), target)).rejects.toThrow(DOWNLOAD_FAILURE);
    expect(await readFile(target)).toEqual(packageBytes('small.apk'));
  });

  it('refuses addresses it cannot fetch', async () => {
    // Two kinds of refusal: the ftp and file addresses parse but have the wrong protocol, while
    // the relative and the empty one make `new URL` throw. Both happen before any request or file.
    for (const url of ['ftp://127.0.0.1/x', 'packages/small.apk', 'file:///etc/passwd', '']) {
      // The second argument of `expect` names the address in the failure message, as the loop
      // would otherwise not tell which one it was.
      await expect(run(url, join(dir, 'q.apk')), url).rejects.toThrow(DOWNLOAD_FAILURE);
    }
    await expect(stat(join(dir, 'q.apk'))).rejects.toThrow();
  });

  it('resolves dot segments of the address', async () => {
    // The URL parser turns "/icons/../packages/./small.apk" into "/packages/small.apk"; the query
    // is left as written.
    await run(`${store.url}icons/../packages/./small.apk?v=1`, join(dir, 'd.apk'));
    expect(store.requests.at(-1)!.path).toBe('/packages/small.apk?v=1');
  });

  it('leaves no file when the connection breaks mid-body', async () => {
    store.setFaults({ packages: { cutAfter: 100_000 } });
    const target = join(dir, 'cut.apk');
    // The old content is lost once the reply is accepted and the file opened, so after the cut
    // neither it nor a partial package may remain.
    await writeFile(target, 'old');
    await expect(run(link('medium.apk'), target)).rejects.toThrow(DOWNLOAD_FAILURE);
    await expect(stat(target)).rejects.toThrow();
  });

  // A refusing callback is not a broken connection. The error leaves the receive loop, which
  // closes the file but does not remove it, so what stays is an exact prefix of the package.
  it('stops at a refusing callback and keeps the pieces written so far', async () => {
    store.setFaults({ packages: { noLength: false } });
    const target = join(dir, 'stop.apk');
    let calls = 0;
    let written = 0;
    await expect(
      run(link('medium.apk'), target, (r) => {
        calls++;
        // The piece is on disk before it is reported, so the first report is also the size the
        // file must have at the end.
        written = r;
        throw new Error('no');
      }),
    ).rejects.toThrow(DOWNLOAD_FAILURE);
    expect(calls).toBe(1);
    const kept = await readFile(target);
    expect(kept.length).toBe(written);
    expect(kept.equals(packageBytes('medium.apk').subarray(0, written))).toBe(true);
  });

  it('fails on a Content-Length that is not an integer, leaving the old file', async () => {
    // A raw server, since no well-behaved one sends such a header.
    const bad: Server = createServer((_req, res) => {
      // Written straight to the socket, past Node's own handling of response headers.
      res.socket!.end('HTTP/1.1 200 OK\r\nContent-Length: 12abc\r\nConnection: close\r\n\r\nhello');
    });
    // Port 0 lets the system choose a free one, read back from `address()` below.
    await new Promise<void>((r) => bad.listen(0, '127.0.0.1', r));
    const target = join(dir, 'bad.apk');
    await writeFile(target, 'old');
    try {
      await expect(run(`http://127.0.0.1:${(bad.address() as AddressInfo).port}/x`, target)).rejects.toThrow(
        DOWNLOAD_FAILURE,
      );
      // The reply is refused before the file is opened, whether by the HTTP parser or by
      // `totalOf`, so the old text is untouched.
      expect(await readFile(target, 'utf8')).toBe('old');
    } finally {
      bad.close();
    }
  });

  /**
   * The real file operations, each open and close recorded in order; the first download's second
   * write is held until `release`.
   */
  function heldFirstWrite() {
    const events: string[] = [];
    let opens = 0;
    // An object, so that the caller sees the later change; a plain boolean would be copied when
    // the result is taken apart.
    const state = { held: false };
    let release!: () => void;
    // The executor runs at once, so `release` is set before this function returns, as the `!` on
    // its declaration promises.
    const gate = new Promise<void>((r) => (release = r));
    const files: FileOps = {
      async openForWrite(path) {
        // Kept for each open, so the writer returned below knows which download it belongs to
        // after later ones have raised `opens`.
        const n = ++opens;
        events.push(`open ${n}`);
        const file = await nodeFileOps.openForWrite(path);
        let pieces = 0;
        return {
          async append(piece) {
            // Holding the second piece and not the first means the file already has content and a
            // report has been made. It needs a package that arrives in at least two pieces.
            if (n === 1 && ++pieces === 2) {
              state.held = true;
              await gate;
            }
            await file.append(piece);
          },
          async close() {
            await file.close();
            // Recorded after the real close, while an open is recorded before the real one, so
            // "close 1" ahead of "open 2" proves that the two never had the file together.
            events.push(`close ${n}`);
          },
        };
      },
      remove: nodeFileOps.remove,
    };
    return { events, files, state, release };
  }

  /** The node stack, telling when the reply for a link ending in each of `names` has come. */
  function replyWatched(...names: string[]) {
    const stack = nodeHttpStack();
    const replied = new Map<string, () => void>();
    const came = names.map((name) => new Promise<void>((r) => replied.set(name, r)));
    const watched: HttpStack = {
      ...stack,
      async get(url, options) {
        const reply = await stack.get(url, options);
        // Signalled before the reply is returned, so a waiting test may run before the client has
        // acted on it; the tests therefore give it one more turn of the event loop. Settling the
        // same promise again does nothing.
        for (const [name, r] of replied) if (url.endsWith(name)) r();
        return reply;
      },
    };
    return { stack: watched, came };
  }

  it('ends an earlier download still writing to the same path before a new one opens it', async () => {
    // The earlier download's write is held until the new download's reply has come and been
    // acted on.
    const { events, files, state, release } = heldFirstWrite();
    const {
      stack,
      came: [newer],
    } = replyWatched('small.apk');
    const c = new WebClient({ baseUrl: store.url, stack, files });
    const target = join(dir, 'same.apk');
    const first = c.download(link('medium.apk'), target, () => {});
    // Without this wait the second call could abort the first before it had opened the file, and
    // nothing would be tested.
    await vi.waitFor(() => expect(state.held).toBe(true));
    const second = c.download(link('small.apk'), target, () => {});
    await newer;
    // One turn of the event loop: whatever the newer download does on its reply is done.
    await new Promise((r) => setImmediate(r));
    // The held write now finishes; the first download then sees its aborted signal, closes the
    // file and lets the second go on.
    release();
    await expect(first).rejects.toThrow(DOWNLOAD_FAILURE);
    await second;
    // If the second did not wait for the first to end, "open 2" would stand before "close 1".
    expect(events).toEqual(['open 1', 'close 1', 'open 2', 'close 2']);
    expect(await readFile(target)).toEqual(packageBytes('small.apk'));
  });

  it('ends the download that a failed one superseded before a third opens the file', async () => {
    // The second fails on its reply (404) without opening the file, while the first is still
    // writing: the third waits for the first all the same.
    const { events, files, state, release } = heldFirstWrite();
    const {
      stack,
      came: [failed, newest],
    } = replyWatched('none.apk', 'small.apk');
    const c = new WebClient({ baseUrl: store.url, stack, files });
    const target = join(dir, 'same.apk');
    const first = c.download(link('medium.apk'), target, () => {});
    await vi.waitFor(() => expect(state.held).toBe(true));
    const second = c.download(link('none.apk'), target, () => {});
    await failed;
    await new Promise((r) => setImmediate(r));
    // Supersedes the failed download, not the one still writing. It waits rightly only because the
    // failed one stays registered, and does not count as ended, until the first has ended.
    const third = c.download(link('small.apk'), target, () => {});
    await newest;
    await new Promise((r) => setImmediate(r));
    release();
    await expect(first).rejects.toThrow(DOWNLOAD_FAILURE);
    await expect(second).rejects.toThrow(DOWNLOAD_FAILURE);
    await third;
    // "open 2" belongs to the third download, as the second failed on its status and never opened
    // the file.
    expect(events).toEqual(['open 1', 'close 1', 'open 2', 'close 2']);
    expect(await readFile(target)).toEqual(packageBytes('small.apk'));
  });
});

describe('the total a reply announces', () => {
  // Node's parser refuses a repeated Content-Length, which browsers join into one line.
  const cases: { headers: Record<string, string>; total: number | 'fails' }[] = [
    { headers: { 'content-length': '10' }, total: 10 },
    { headers: { 'content-length': '10, 10' }, total: 10 },
    { headers: { 'content-length': '10,10,10' }, total: 10 },
    { headers: { 'content-length': '10, 11' }, total: 'fails' },
    { headers: { 'content-length': '0, 300000' }, total: 'fails' },
    { headers: { 'content-length': '12abc' }, total: 'fails' },
    { headers: { 'content-length': '' }, total: 'fails' },
    { headers: { 'content-length': '10', 'content-encoding': 'Br' }, total: -1 },
    { headers: { 'content-length': '10', 'content-encoding': 'identity, gzip' }, total: -1 },
    { headers: { 'content-length': '10', 'content-encoding': 'IDENTITY' }, total: 10 },
  ];
  // Repeated lengths are reduced to their distinct values: "10, 10" leaves one and passes, "10,
  // 11" leaves two and fails. An empty value or "12abc" fails for not being all digits. A coding
  // is looked at first, in any case and anywhere in its list, and gives -1 whatever the length
  // says.
  for (const c of cases) {
    it(`${JSON.stringify(c.headers)}: ${c.total}`, () => {
      const headers = new Headers(c.headers);
      if (c.total === 'fails') expect(() => totalOf(headers)).toThrow();
      else expect(totalOf(headers)).toBe(c.total);
    });
  }
});

describe('downloads to one path that overlap', () => {
  it('the one called last wins, and one superseded before its reply never opens the file', async () => {
    // A's reply comes late, after B has been asked for and has completed.
    store.setFaults({ packages: { delaysMs: [400, 0] } });
    const target = join(dir, 'apk-download.apk');
    const opened: string[] = [];
    // The real operations with only the opening recorded, so the list shows which downloads got as
    // far as the file.
    const files = {
      ...nodeFileOps,
      openForWrite: (path: string) => {
        opened.push(path);
        return nodeFileOps.openForWrite(path);
      },
    };
    const overlapping = new WebClient({ baseUrl: store.url, stack: nodeHttpStack(), files });
    const aReports: number[] = [];
    const a = overlapping.download(link('medium.apk'), target, (r) => aReports.push(r));
    // Attached before the other download is awaited: A is aborted during that wait, and its
    // rejection would otherwise go unhandled for a while.
    const aFails = expect(a).rejects.toThrow(DOWNLOAD_FAILURE);
    await overlapping.download(link('small.apk'), target, () => {});
    await aFails;
    // One entry, B's: A was aborted while waiting for its reply, before the step that opens the
    // file.
    expect(opened).toEqual([target]);
    expect(aReports).toEqual([]);
    // Once A's late reply has been given, and in the moments after, the file is still B's alone.
    await vi.waitFor(() => expect(store.requests.every((r) => r.answered)).toBe(true));
    // That nothing happens gives no event to wait for, so a late write gets a fixed time in which
    // to show itself.
    await new Promise((r) => setTimeout(r, 200));
    expect(opened).toEqual([target]);
    expect(await readFile(target)).toEqual(packageBytes('small.apk'));
  });

  function link(name: string) {
    return `${store.url}packages/${name}`;
  }
});

/** A server of one-off behaviour for a test; closed with its connections afterwards. */
async function rawServer(handler: Parameters<typeof createServer>[1]) {
  const server = createServer(handler);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () => {
      // `close` calls back only once the connections have ended, so those left open or unfinished
      // are dropped first; otherwise the test could hang here.
      server.closeAllConnections();
      return new Promise<void>((r) => server.close(() => r()));
    },
  };
}

describe('the Node HTTP stack', () => {
  it('fails a chunked reply marked Connection: close that is cut mid-body, and keeps no file', async () => {
    const server = await rawServer((_req, res) => {
      // The second chunk announces 5 bytes but brings only "wo". With no Content-Length the total
      // is -1, so the client's own length check cannot notice the cut; the stack has to report it.
      res.socket!.end(
        'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\nConnection: close\r\n\r\n5\r\nhello\r\n5\r\nwo',
      );
    });
    const target = join(dir, 'cut.apk');
    try {
      await expect(client.download(`${server.url}x.apk`, target, () => {})).rejects.toThrow(DOWNLOAD_FAILURE);
      await expect(stat(target)).rejects.toThrow();
    } finally {
      await server.close();
    }
  });

  it('refuses a redirect to an address that is not http(s), and follows five at most', async () => {
    const server = await rawServer((req, res) => {
      // The number in the path is how many redirects are left: "/5.apk" leads through 4, 3, 2 and
      // 1 to "/0.apk", which answers "ok". "data" gives NaN, so that path is tested first.
      const hops = Number(req.url!.slice(1).split('.')[0]);
      if (req.url === '/data.apk') res.writeHead(302, { Location: 'data:text/plain,evil' }).end();
      else if (hops > 0) res.writeHead(302, { Location: `/${hops - 1}.apk` }).end();
      else res.writeHead(200, { 'Content-Length': '2' }).end('ok');
    });
    const target = join(dir, 'r.apk');
    try {
      await expect(client.download(`${server.url}data.apk`, target, () => {})).rejects.toThrow(
        DOWNLOAD_FAILURE,
      );
      // Has to come before the next download, which writes to the same target.
      await expect(stat(target)).rejects.toThrow();
      await client.download(`${server.url}5.apk`, target, () => {});
      expect(await readFile(target, 'utf8')).toBe('ok');
      await expect(client.download(`${server.url}6.apk`, target, () => {})).rejects.toThrow(DOWNLOAD_FAILURE);
    } finally {
      await server.close();
    }
  });

  it('sends no User-Agent with a download', async () => {
    await client.download(`${store.url}packages/small.apk`, join(dir, 'ua.apk'), () => {});
    // An empty list means the header was absent; one sent with an empty value would give [''].
    expect(header('user-agent')).toEqual([]);
  });

  it('stops reading a form reply past its limit, and the lookup fails', async () => {
    let written = 0;
    let closed = false;
    const server = await rawServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // One mebibyte of spaces, sent over and over, so the body never ends by itself.
      const piece = Buffer.alloc(1 << 20, 0x20);
      const more = () => {
        // A false from `write` means the buffer is full, so sending pauses until "drain". `closed`
        // ends the loop once the client has gone.
        while (!closed && res.write(piece)) written += piece.length;
        if (!closed) res.once('drain', more);
      };
      res.on('close', () => (closed = true));
      more();
    });
    try {
      const endless = new WebClient({ baseUrl: server.url, stack: nodeHttpStack() });
      await expect(endless.getMarkets('1')).rejects.toThrow(MARKETS_FAILURE);
      // Polled, since the server learns of the closed connection a little after the client has
      // failed.
      await expect.poll(() => closed).toBe(true);
      // The 16 MiB on top leave room for what buffers along the way accept before the client's
      // stop takes effect.
      expect(written).toBeLessThan(FORM_REPLY_LIMIT + (16 << 20));
    } finally {
      await server.close();
    }
  });
});
