// The store as a service on a network: what a download service owes its clients, and the limits
// that keep one client from holding it.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { execFile, spawn } from 'node:child_process';
import { closeSync, openSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { request, type IncomingHttpHeaders } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { createServer } from 'node:net';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify, stripVTControlCharacters } from 'node:util';
import {
  CatalogError,
  checkCatalog,
  missingFiles,
  parseCatalog,
  type Market,
  type MissingSummary,
} from '../catalog/catalog.ts';
import { watchCatalog } from '../catalog/reload.ts';
import {
  makeFilesDir,
  packageBytes,
  startTestStore,
  testCatalog,
  type TestStore,
} from '../testing/fixture.ts';
import { exposureWarnings, readStoreSettings } from './settings.ts';
import { precompress } from '../../scripts/precompress.ts';

const run = promisify(execFile);

/**
 * Runs the store from its sources until it refuses to start: its exit code and its refusal, which
 * must be the last of its lines, each a pino line, with nothing on standard error.
 */
async function refusal(env: NodeJS.ProcessEnv) {
  // An exit code other than 0 makes the promisified execFile reject, and the error it rejects with
  // carries code, stdout and stderr, so the catch turns the expected failure into the result. A
  // run that ended with 0 would resolve without a code, and the callers' check for 2 would fail.
  // The caller's variables are laid over process.env, so npx still finds its PATH.
  const err = await run('npx', ['tsx', 'store/main.ts'], { env: { ...process.env, ...env } }).catch(
    (e: { code: number; stdout: string; stderr: string }) => e,
  );
  const { code, stdout, stderr } = err as { code: number; stdout: string; stderr: string };
  // The parse is a check in itself: a banner, a stack trace or any other line that is not JSON
  // makes it throw, which fails the test that called.
  const lines = stdout
    .trimEnd()
    .split('\n')
    .map((l) => JSON.parse(l) as { level: number; msg: string });
  expect(stderr).toBe('');
  // pino's 60: fatal.
  expect(lines.at(-1)?.level).toBe(60);
  // The whole of stdout goes back beside the last message, so that a caller can also check that an
  // access code stands in none of the lines before it.
  return { code, message: lines.at(-1)!.msg, stdout };
}

/**
 * Finds a port for a child process that must be told its number beforehand. The promise resolves
 * in the callback of close(), not before it, because the child could not listen on a port that the
 * probe still held.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    // Port 0 lets the system choose a free port, whose number can be read from address() once the
    // server listens.
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });

/** npm itself, the one that runs these tests where there is one. */
function npmRun(args: string[], options: { env: NodeJS.ProcessEnv }) {
  // npm sets npm_execpath for the scripts it runs, to the path of its own script. That script is
  // given to this Node as its first argument, so ['start'] becomes node, the npm script, start.
  // Without the variable the npm found on the PATH is run with the arguments alone.
  const npm = process.env.npm_execpath;
  return spawn(npm ? process.execPath : 'npm', [...(npm ? [npm] : []), ...args], options);
}
const FORM = 'application/x-www-form-urlencoded;charset=utf-8';

/**
 * Shared by the tests of this file: a test assigns the store it starts and the hook closes it,
 * also after a failed assertion. Tests that need a further store keep it in a variable of their
 * own and close it in a finally block.
 */
let store: TestStore | undefined;
afterEach(async () => {
  await store?.close();
  store = undefined;
});

/**
 * Opens a connection (from `localAddress`, another loopback address say), sends `text`, and
 * gathers what comes back until the server closes it.
 */
function exchange(url: string, text: string, localAddress = '127.0.0.1') {
  // A plain socket is used because the tests send text that an HTTP client would refuse to send:
  // broken request lines, headers without an end, two requests in one write.
  const { port } = new URL(url);
  return new Promise<{ reply: string; closedAfterMs: number }>((resolve, reject) => {
    const t0 = Date.now();
    const s = connect({ port: Number(port), host: '127.0.0.1', localAddress }, () => s.write(text));
    let reply = '';
    // latin1 turns each byte into one character, so positions in the reply are byte positions, and
    // a binary body can be cut out of it and turned back into the same bytes.
    s.on('data', (d) => (reply += d.toString('latin1')));
    // The promise settles when the connection closes, not when a reply is complete. A request that
    // the server answers and keeps alive would wait for the idle timeout, which is why the
    // well-formed requests sent through here mostly carry Connection: close.
    s.on('close', () => resolve({ reply, closedAfterMs: Date.now() - t0 }));
    s.on('error', reject);
  });
}

/**
 * Sends the headers it is given as they are and hands the body back as it came over the wire, with
 * no decoding and no following of redirects, so status, headers and bytes can be compared
 * directly.
 */
function get(url: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    })
      .on('error', reject)
      .end();
  });
}

describe('packages and icons as a download service serves them', () => {
  it('answers ranges, conditions and HEAD', async () => {
    store = await startTestStore();
    const url = `${store.url}packages/medium.apk`;
    // The tag and the date are taken from a live answer and sent back in the conditional cases
    // below, so the test depends on neither how the tag is made nor when the file was written.
    const whole = await fetch(url);
    const etag = whole.headers.get('etag')!;
    const modified = whole.headers.get('last-modified')!;
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    expect(etag).toMatch(/^"[^"]+"$/);
    expect(Date.parse(modified)).not.toBeNaN();
    // The body is read to its end so that the connection fetch opened for it is released.
    await whole.arrayBuffer();

    const bytes = packageBytes('medium.apk');
    // medium.apk has 300,000 bytes, so its last position is 299,999. A range includes its end and
    // subarray does not: bytes=10-19 is subarray(10, 20), ten bytes. bytes=300000- is well formed
    // but begins one past the last byte, hence 416, while 5-2, abc and 1e3-2000 are no valid
    // ranges and get the whole file with 200. A row without a body expects an empty one.
    const cases: {
      name: string;
      headers: Record<string, string>;
      status: number;
      range?: string;
      body?: Buffer;
    }[] = [
      {
        name: 'a range',
        headers: { Range: 'bytes=10-19' },
        status: 206,
        range: 'bytes 10-19/300000',
        body: bytes.subarray(10, 20),
      },
      {
        name: 'an open range',
        headers: { Range: 'bytes=299990-' },
        status: 206,
        range: 'bytes 299990-299999/300000',
        body: bytes.subarray(299_990),
      },
      {
        name: 'a suffix',
        headers: { Range: 'bytes=-5' },
        status: 206,
        range: 'bytes 299995-299999/300000',
        body: bytes.subarray(299_995),
      },
      { name: 'past the end', headers: { Range: 'bytes=300000-' }, status: 416, range: 'bytes */300000' },
      {
        name: 'several ranges get the whole file',
        headers: { Range: 'bytes=0-1,5-6' },
        status: 200,
        body: bytes,
      },
      { name: 'a backwards range is ignored', headers: { Range: 'bytes=5-2' }, status: 200, body: bytes },
      {
        name: 'a suffix longer than the file is the whole file',
        headers: { Range: 'bytes=-99999999' },
        status: 206,
        range: 'bytes 0-299999/300000',
        body: bytes,
      },
      {
        name: 'a range that is no range is ignored',
        headers: { Range: 'bytes=abc' },
        status: 200,
        body: bytes,
      },
      {
        name: 'a position that is no digits',
        headers: { Range: 'bytes=1e3-2000' },
        status: 200,
        body: bytes,
      },
      { name: 'another unit', headers: { Range: 'items=0-5' }, status: 200, body: bytes },
      { name: 'the same ETag', headers: { 'If-None-Match': etag }, status: 304 },
      { name: 'another ETag', headers: { 'If-None-Match': 'W/"other"' }, status: 200, body: bytes },
      { name: 'not modified since', headers: { 'If-Modified-Since': modified }, status: 304 },
      {
        name: 'modified since',
        headers: { 'If-Modified-Since': new Date(0).toUTCString() },
        status: 200,
        body: bytes,
      },
    ];
    for (const c of cases) {
      // node:http, since fetch adds Cache-Control: no-cache to a conditional request.
      const res = await get(url, c.headers);
      // The row's name goes along as the message of the assertion, since the loop runs within one
      // test and a failure would otherwise not tell which case it was.
      expect(res.status, c.name).toBe(c.status);
      if (c.range) expect(res.headers['content-range'], c.name).toBe(c.range);
      if (c.body) expect(res.body.equals(c.body), c.name).toBe(true);
      else expect(res.body.length, c.name).toBe(0);
    }

    // HEAD has to name the length that a GET would send, 69 bytes here, while the body itself
    // stays empty.
    const head = await fetch(`${store.url}icons/icon.png`, { method: 'HEAD' });
    expect([head.status, head.headers.get('content-type'), head.headers.get('content-length')]).toEqual([
      200,
      'image/png',
      '69',
    ]);
    expect((await head.arrayBuffer()).byteLength).toBe(0);
  });

  it('keeps a range by If-Range only for the very tag, or the very date of a settled file', async () => {
    store = await startTestStore();
    const packages = join(store.filesDir, 'packages');
    // Changed an hour ago: its date names a second in which it cannot change again.
    const settled = new Date(Math.floor(Date.now() / 1000) * 1000 - 3_600_000);
    // An HTTP date holds whole seconds, so the time was rounded down to a full second first: 5,789
    // ms becomes 5,000 ms. Otherwise the file's time would carry a fraction that its Last-Modified
    // header cannot show.
    await utimes(join(packages, 'medium.apk'), settled, settled);
    // Ahead of the clock: its date names a second in which it may change yet.
    const ahead = new Date(Math.floor(Date.now() / 1000) * 1000 + 60_000);
    // small.apk gets a time 60 seconds ahead. Its If-Range date then matches the file exactly and
    // must still not keep the range, because a second write within that same second would leave
    // the date unchanged.
    await utimes(join(packages, 'small.apk'), ahead, ahead);
    const head = await get(`${store.url}packages/medium.apk`);
    const etag = head.headers.etag!;
    expect(etag).toMatch(/^"[^"]+"$/);
    expect(head.headers['last-modified']).toBe(settled.toUTCString());

    // Where ranged is false the condition failed, and the answer is the whole file with 200, not
    // an error. A date has to be equal, not merely recent enough: the row with the current time is
    // about an hour later than the file's and would pass a test for "not modified since". A weak
    // tag fails even with the same text, since joining parts of a file needs a strong match.
    const cases: { name: string; ifRange: string; file?: 'small.apk'; ranged: boolean }[] = [
      { name: 'the same ETag', ifRange: etag, ranged: true },
      { name: 'the same ETag marked weak', ifRange: `W/${etag}`, ranged: false },
      { name: 'a text with the ETag inside it', ifRange: `xW/${etag}x`, ranged: false },
      { name: 'the ETag in a list', ifRange: `"other", ${etag}`, ranged: false },
      { name: 'another version', ifRange: '"other"', ranged: false },
      { name: 'the same date', ifRange: settled.toUTCString(), ranged: true },
      { name: 'a later date', ifRange: new Date().toUTCString(), ranged: false },
      { name: 'an earlier date', ifRange: new Date(0).toUTCString(), ranged: false },
      { name: 'no validator at all', ifRange: 'tomorrow', ranged: false },
      {
        name: 'the date of an unsettled file',
        ifRange: ahead.toUTCString(),
        file: 'small.apk',
        ranged: false,
      },
    ];
    for (const c of cases) {
      const file = c.file ?? 'medium.apk';
      const res = await get(`${store.url}packages/${file}`, { Range: 'bytes=10-19', 'If-Range': c.ifRange });
      const bytes = packageBytes(file);
      expect(res.status, c.name).toBe(c.ranged ? 206 : 200);
      // A whole answer must carry no Content-Range at all: a client that saw one could append the
      // full file to the part it already holds.
      expect(res.headers['content-range'], c.name).toBe(c.ranged ? `bytes 10-19/${bytes.length}` : undefined);
      expect(res.body.equals(c.ranged ? bytes.subarray(10, 20) : bytes), c.name).toBe(true);
    }
  });
});

describe('limits', () => {
  it('sends a status line for malformed requests and oversized headers', async () => {
    store = await startTestStore();
    const bad = await exchange(store.url, 'NOT HTTP AT ALL\r\n\r\n');
    expect(bad.reply).toMatch(/^HTTP\/1.1 400 Bad Request/);
    // A single header of 20,000 characters is past the 16 KiB that Node allows for headers by
    // default, so the request is refused for its size, with 431, although its syntax is good.
    const big = await exchange(
      store.url,
      `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
    );
    expect(big.reply).toMatch(/^HTTP\/1.1 431 /);
  });

  it('refuses a request it cannot read in plain text with nosniff, quoting nothing of it', async () => {
    store = await startTestStore();
    // The first and third texts fail in the HTTP parser. The second one parses, and fails later on
    // the cut-off escape %A in its path, so both ways to a 400 are covered. Being a well-formed
    // request it would be kept alive, so it needs Connection: close for exchange to settle.
    for (const text of [
      'GET /<script>x</script> HTTP/1.1\r\nHost: x\r\nBad<script> header\r\n\r\n',
      'GET /packages/%E0%A4%A<script> HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      '<script>x</script>\r\n\r\n',
    ]) {
      const { reply } = await exchange(store.url, text);
      const [head, body] = reply.split('\r\n\r\n');
      expect(head, text).toMatch(/^HTTP\/1.1 400 /);
      expect(head.toLowerCase(), text).toContain('content-type: text/plain; charset=utf-8');
      expect(head.toLowerCase(), text).toContain('x-content-type-options: nosniff');
      // The comparison is exact, so neither the markup that was sent nor a parser's reason can
      // stand in the body.
      expect(body, text).toBe('400 Bad Request\n');
    }
  });

  it('answers a good request before refusing the bad one piped after it', async () => {
    store = await startTestStore();
    const { reply } = await exchange(
      store.url,
      'GET /packages/small.apk HTTP/1.1\r\nHost: x\r\n\r\nNOT HTTP AT ALL\r\n\r\n',
    );
    expect(reply).toMatch(/^HTTP\/1.1 200 /);
    // The text after the first blank line begins with the package. small.apk has 3,000 bytes and
    // latin1 keeps one character for each, so slice(0, 3000) is the body and leaves the second
    // reply out.
    const body = Buffer.from(reply.split('\r\n\r\n')[1].slice(0, 3000), 'latin1');
    expect(body.equals(packageBytes('small.apk'))).toBe(true);
    // Skips the first reply's headers, the four characters of the blank line and the 3,000 of the
    // body. The 400 has to begin exactly there, which shows that the refusal was not written into
    // the middle of the download.
    expect(reply.slice(reply.indexOf('\r\n\r\n') + 4 + 3000)).toMatch(/^HTTP\/1.1 400 /);
  });

  it('answers every odd request target and method with a status, and keeps serving', async () => {
    store = await startTestStore();
    const cases: { target: string; method?: string; version?: string; status: number }[] = [
      { target: '//a:99999/', status: 404 },
      { target: 'http://a:b/', status: 400 },
      { target: '//[', status: 404 },
      { target: 'http://', status: 400 },
      { target: '//%zz/', status: 400 },
      { target: 'http://127.0.0.1/packages/small.apk', status: 200 },
      { target: 'ftp://x/packages/small.apk', status: 400 },
      { target: '*', method: 'OPTIONS', status: 400 },
      { target: '/packages/%E0%A4%A', status: 400 },
      { target: '/packages/small.apk?x=%zz', status: 200 },
      { target: 'example.com:443', method: 'CONNECT', status: 405 },
      { target: '/', version: 'HTTP/2.0', status: 505 },
    ];
    for (const c of cases) {
      const { reply } = await exchange(
        store.url,
        `${c.method ?? 'GET'} ${c.target} ${c.version ?? 'HTTP/1.1'}\r\nHost: x\r\nConnection: close\r\n\r\n`,
      );
      // Twelve characters hold the version and the status: "HTTP/1.1 404". The reply says HTTP/1.1
      // for the HTTP/2.0 request too.
      expect(reply.slice(0, 12), `${c.method ?? 'GET'} ${c.target}`).toBe(`HTTP/1.1 ${c.status}`);
      // The pattern finds a line break, spaces and "at ", the shape of a line of a stack trace,
      // which no reply may show.
      expect(reply, c.target).not.toMatch(/\n\s+at /);
    }
    // An ordinary request at the end shows that none of the odd ones brought the process down.
    expect((await fetch(`${store.url}packages/small.apk`)).status).toBe(200);
  });

  it('lets a connection that the parser refused go once its reply is written, though the client stays', async () => {
    // As many clients as the store has slots, so that a single slot left occupied would be enough
    // to fail the check for six ended connections.
    const cap = 6;
    const cases = [
      // Its headers time out long after this test would: only the reply can free the slot.
      { name: 'garbage', text: 'NOT HTTP AT ALL\r\n\r\n', headersMs: 30_000, status: 'HTTP/1.1 400' },
      {
        name: 'a header that never ends',
        text: 'GET / HTTP/1.1\r\nHost: x\r\n',
        headersMs: 300,
        status: 'HTTP/1.1 408',
      },
    ];
    for (const c of cases) {
      // Both ways in which a slot could come free by itself are put out of reach: the idle timeout
      // of 60 seconds is far longer than the 5 seconds the polls wait. A per-client limit of 0 is
      // no limit, without which the six connections from one address could be refused for another
      // reason than the cap.
      const capped = await startTestStore({
        maxConnections: cap,
        maxConnectionsPerClient: 0,
        timeouts: { headersMs: c.headersMs, bodyMs: c.headersMs, idleMs: 60_000 },
      });
      const { port } = new URL(capped.url);
      // The clients never close their own side.
      const held = Array.from({ length: cap }, () => {
        // By default Node ends its own side when the server ends, which would free the slot for
        // the wrong reason. With allowHalfOpen the client's side stays open, so the store has to
        // let the connection go by itself.
        const s = connect({ port: Number(port), host: '127.0.0.1', allowHalfOpen: true });
        const seen = { reply: '', ended: false };
        s.write(c.text);
        s.on('data', (d) => (seen.reply += d.toString('latin1')));
        s.on('end', () => (seen.ended = true));
        return { s, seen };
      });
      try {
        // An 'end' event means that the server has finished its side, so the replies compared
        // below are complete.
        await expect.poll(() => held.filter((h) => h.seen.ended).length, { timeout: 5000 }).toBe(cap);
        expect(
          held.map((h) => h.seen.reply.slice(0, 12)),
          c.name,
        ).toEqual(Array(cap).fill(c.status));
        // Their slots are free while they still hold their sockets: a good request is answered
        // long before the idle timeout (a connection past the cap is closed unanswered).
        await expect
          .poll(
            () =>
              fetch(`${capped.url}health`, { signal: AbortSignal.timeout(1000) }).then(
                (r) => r.status,
                () => 0,
              ),
            { timeout: 5000 },
          )
          .toBe(200);
      } finally {
        // The clients' sockets go first, so that closing the store does not meet connections that
        // the test itself still holds open.
        for (const h of held) h.s.destroy();
        await capped.close();
      }
    }
  });

  it('refuses connections from one client past its limit, each address (or proxy) apart', async () => {
    store = await startTestStore({ maxConnectionsPerClient: 2 });
    const { port } = new URL(store.url);
    const health = 'GET /health HTTP/1.1\r\nHost: x\r\n\r\n';
    // Two kept open, each known to the store by its answered request.
    const kept = await Promise.all(
      [0, 1].map(
        () =>
          new Promise<ReturnType<typeof connect>>((resolve) => {
            const s = connect(Number(port), '127.0.0.1', () => s.write(health));
            s.once('data', () => resolve(s));
          }),
      ),
    );
    try {
      // slice(0, -2) takes away the line break that ends the headers, so that one more header can
      // follow Host: x before the blank line is written again.
      const third = await exchange(store.url, `${health.slice(0, -2)}Connection: close\r\n\r\n`);
      expect(third.reply).toBe('');
      // toMatchObject on an array also compares its length: one refused connection must leave
      // exactly one log line, with the client's address and the limit.
      expect(store.logs.filter((l) => l.msg === 'connections refused for a client')).toMatchObject([
        { client: '127.0.0.1', limit: 2 },
      ]);
      // Another address is another client.
      const other = await exchange(store.url, `${health.slice(0, -2)}Connection: close\r\n\r\n`, '127.0.0.2');
      expect(other.reply).toMatch(/^HTTP\/1.1 200 /);
      // Once one of its connections has gone, the client may open another.
      kept.pop()!.destroy();
      // The store learns of the closed socket a little later than the test destroys it, so the
      // request is repeated until the slot is free. Attempts made before that get an empty reply,
      // whose first twelve characters are an empty string.
      await expect
        .poll(async () =>
          (await exchange(store!.url, `${health.slice(0, -2)}Connection: close\r\n\r\n`)).reply.slice(0, 12),
        )
        .toBe('HTTP/1.1 200');
    } finally {
      for (const s of kept) s.destroy();
    }

    // Behind a proxy of one's own every connection is the proxy's: the limit is the proxy's job.
    const behind = await startTestStore({ maxConnectionsPerClient: 1, trustProxy: true });
    // Three requests at once against a limit of 1 would lose some of their replies if the limit
    // held here. That all three are answered shows that trustProxy turns the limit per connection
    // off.
    try {
      const replies = await Promise.all(
        [0, 1, 2].map(() => exchange(behind.url, `${health.slice(0, -2)}Connection: close\r\n\r\n`)),
      );
      expect(replies.map((r) => r.reply.slice(0, 12))).toEqual(Array(3).fill('HTTP/1.1 200'));
    } finally {
      await behind.close();
    }
  });

  it('closes a connection whose headers or body do not come in time', async () => {
    // The three times lie far apart so that the measured time tells which one acted: a connection
    // closed before 3,000 ms cannot have waited for the idle time of 5,000 ms.
    store = await startTestStore({ timeouts: { headersMs: 300, bodyMs: 600, idleMs: 5000 } });
    const headers = await exchange(store.url, 'GET / HTTP/1.1\r\nHost: x\r\n');
    expect(headers.reply).toMatch(/^HTTP\/1.1 408 /);
    expect(headers.closedAfterMs).toBeLessThan(3000);
    // The header promises 50 bytes and "code=1" is 6, so the store waits for 44 that do not come.
    const body = await exchange(
      store.url,
      `POST /public/getmarkets.php HTTP/1.1\r\nHost: x\r\nContent-Type: ${FORM}\r\nContent-Length: 50\r\n\r\ncode=1`,
    );
    // The lower bound leaves 100 ms of play below the body's 600 ms. It also lies above the 300 ms
    // for headers, so a store that applied the shorter limit to the body would fail here.
    expect(body.closedAfterMs).toBeGreaterThanOrEqual(500);
    expect(body.closedAfterMs).toBeLessThan(3000);
    // A lookup's answer would contain "result". Its absence shows that the part of the form that
    // did arrive was not looked up as if it were the whole code.
    expect(body.reply).not.toContain('"result"');
  });

  it('closes the connection and the file of a client that stops reading', async () => {
    const idleMs = 800;
    store = await startTestStore({ timeouts: { headersMs: 1000, bodyMs: 1000, idleMs } });
    // 64 << 20 is 67,108,864 bytes, 64 MiB: more than the socket buffers on both sides take in, so
    // the store's writing really comes to a halt once the client stops reading.
    await writeFile(join(store.filesDir, 'packages', 'big.apk'), Buffer.alloc(64 << 20, 1));
    const { port } = new URL(store.url);
    const client = connect(Number(port), '127.0.0.1', () =>
      client.write('GET /packages/big.apk HTTP/1.1\r\nHost: x\r\n\r\n'),
    );
    // Waits for the first piece of the reply, so that the download is under way before the client
    // pauses and the clock starts.
    const first = await new Promise<string>((r) => client.once('data', (d) => r(d.toString('latin1'))));
    const stalled = Date.now();
    client.pause(); // reads nothing more
    try {
      expect(first).toMatch(/^HTTP\/1.1 200 /);
      // The pipeline that read the file has ended with the connection, within about the idle time
      // (a queued write once held it for two or three times that).
      await expect
        .poll(() => store!.logs.some((l) => /big\.apk stopped by the client/.test(l.msg)), { timeout: 4000 })
        .toBe(true);
      // With 800 ms of idle time the bound is 1,440 ms, less than two idle periods. The poll
      // before it allows 4,000 ms, so a late end is reported here as a number and not as a poll
      // that ran out.
      expect(Date.now() - stalled).toBeLessThan(idleMs * 1.8);
    } finally {
      client.destroy();
    }
  });

  it('throttles failed lookups per client address, and answers 429 with Retry-After', async () => {
    store = await startTestStore({ lookupLimit: 3 });
    const lookup = (code: string, headers: Record<string, string> = {}) =>
      fetch(`${store!.url}public/getmarkets.php`, {
        method: 'POST',
        headers: { 'Content-Type': FORM, ...headers },
        body: `code=${code}`,
      });
    expect((await lookup('1234')).status).toBe(200); // a good code counts for nothing
    // A failed lookup is answered with 200 like a good one, so the status does not show the
    // failure. These three use up the limit of 3, and the next lookup meets 429.
    for (let i = 0; i < 3; i++) expect((await lookup(`000${i}`)).status).toBe(200);
    const refused = await lookup('0009');
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    // Beyond the limit every lookup from that address waits, so that guessing gains nothing.
    expect((await lookup('1234')).status).toBe(429);
    // A forwarded address is not believed without a proxy of one's own.
    expect((await lookup('1234', { 'X-Forwarded-For': '203.0.113.9' })).status).toBe(429);
  });

  it('counts an app list for a code that opens no market as a failed lookup, on either route', async () => {
    // One failure on each route makes two, the limit here. If the routes counted apart, each would
    // stand at one and the good code below would still be answered.
    store = await startTestStore({ lookupLimit: 2 });
    const ask = (route: string, field: string, code: string) =>
      fetch(`${store!.url}public/${route}`, {
        method: 'POST',
        headers: { 'Content-Type': FORM },
        body: `${field}=${code}`,
      });
    // The good code comes first to show that it costs nothing: if it counted, it and 0001 would
    // reach the limit of 2, and 0002 would already get 429.
    expect((await ask('getapks.php', 'id', '1234')).status).toBe(200);
    expect((await ask('getapks.php', 'id', '0001')).status).toBe(200);
    expect((await ask('getmarkets.php', 'code', '0002')).status).toBe(200);
    for (const [route, field] of [
      ['getapks.php', 'id'],
      ['getmarkets.php', 'code'],
    ]) {
      const refused = await ask(route, field, '1234');
      expect(refused.status, route).toBe(429);
      expect(Number(refused.headers.get('retry-after')), route).toBeGreaterThan(0);
    }
  });

  it('believes X-Forwarded-For only when told to', async () => {
    store = await startTestStore({ lookupLimit: 1, trustProxy: true });
    const lookup = (from: string) =>
      fetch(`${store!.url}public/getmarkets.php`, {
        method: 'POST',
        headers: { 'Content-Type': FORM, 'X-Forwarded-For': `198.51.100.1, ${from}` },
        body: 'code=0000',
      });
    expect((await lookup('203.0.113.1')).status).toBe(200);
    expect((await lookup('203.0.113.1')).status).toBe(429);
    expect((await lookup('203.0.113.2')).status).toBe(200);
  });
});

describe('the catalogue', () => {
  // names is a piece of the message, which has to lead to the entry without giving its access
  // code: a market is told by its place, counted from 1. The names ".." and "." have rows of their
  // own because they contain no slash, so a check for separators alone would let them through.
  const cases: { name: string; value: unknown; names: string }[] = [
    { name: 'markets null', value: { markets: null }, names: '"markets"' },
    {
      name: 'a null market, by its place and not its code',
      value: { markets: { '4821': { name: 'A', apps: [] }, '9034': null } },
      names: 'market #2: is not an object',
    },
    { name: 'no apps', value: { markets: { '1': { name: 'X' } } }, names: 'market #1: "apps"' },
    {
      name: 'a name that is a number',
      value: { markets: { '1': { name: 5, apps: [] } } },
      names: 'market #1: "name"',
    },
    {
      name: 'an app without a username',
      value: { markets: { '1': { name: 'X', apps: [{ name: 'a', package: 'a.apk', icon: '' }] } } },
      names: 'market #1, app 1: "username"',
    },
    {
      name: 'a package outside its folder',
      value: {
        markets: { '1': { name: 'X', apps: [{ name: 'a', username: 'u', package: '../a.apk', icon: '' }] } },
      },
      names: '"package" must be a file name',
    },
    ...(['..', '.'] as const).flatMap((name) => [
      {
        name: `a package named "${name}"`,
        value: {
          markets: { '1': { name: 'X', apps: [{ name: 'a', username: 'u', package: name, icon: '' }] } },
        },
        names: `"package" must be a file name: "${name}"`,
      },
      {
        name: `an icon named "${name}"`,
        value: {
          markets: { '1': { name: 'X', apps: [{ name: 'a', username: 'u', package: 'a.apk', icon: name }] } },
        },
        names: `"icon" must be a file name or "": "${name}"`,
      },
      {
        name: `a sample package named "${name}"`,
        value: { markets: {}, samplePackages: { [name]: 1 } },
        names: `sample package "${name}"`,
      },
    ]),
    {
      name: 'a sample package that climbs out',
      value: { markets: {}, samplePackages: { '../../x.apk': 1 } },
      names: 'sample package "../../x.apk"',
    },
  ];
  for (const c of cases) {
    it(`refuses ${c.name}, naming it`, () => {
      // toThrow compares either the class or the text, so the same value is checked twice: first
      // that the error is a CatalogError, then that its message names the entry.
      expect(() => checkCatalog(c.value)).toThrow(CatalogError);
      expect(() => checkCatalog(c.value)).toThrow(c.names);
    });
  }

  // This is tested on text and not on objects, because JSON.parse keeps the last of two equal keys
  // and the object it returns shows no trace of the first. Places follow the text: with the codes
  // 4821, 9034, 4821 the third market repeats the first.
  it('refuses a catalogue that gives a key twice, naming where and never the code', () => {
    const app = '{"name":"a","username":"u","package":"a.apk","icon":""}';
    const cases: { name: string; text: string; names: string }[] = [
      {
        name: 'one code twice',
        text: `{"markets":{"4821":{"name":"A","apps":[]},"9034":{"name":"B","apps":[]},"4821":{"name":"C","apps":[]}}}`,
        names: 'market #3 has the access code of market #1',
      },
      {
        name: 'a market named twice',
        text: `{"markets":{"4821":{"name":"A","apps":[],"name":"B"}}}`,
        names: 'market #1: "name" is given twice',
      },
      {
        name: 'an app field twice, deeper in',
        text: `{"markets":{"9034":{"name":"B","apps":[${app},{"name":"b","username":"u","package":"b.apk","package":"c.apk","icon":""}]}}}`,
        names: 'market #1, app 2: "package" is given twice',
      },
      {
        name: 'markets twice',
        text: '{"markets":{},"markets":{}}',
        names: 'the catalogue: "markets" is given twice',
      },
    ];
    for (const c of cases) {
      expect(() => parseCatalog(c.text, 'catalog.json'), c.name).toThrow(CatalogError);
      expect(() => parseCatalog(c.text, 'catalog.json'), c.name).toThrow(c.names);
      let message = '';
      try {
        // Called once more to get hold of the message itself, since the test has to show what the
        // text does not contain. If nothing were thrown, message would stay empty, but the two
        // assertions before it have ruled that out.
        parseCatalog(c.text, 'catalog.json');
      } catch (e) {
        message = (e as Error).message;
      }
      expect(message, c.name).not.toMatch(/4821|9034/);
    }
    // The same keys in different objects are no duplicates.
    expect(
      parseCatalog(
        `{"markets":{"4821":{"name":"A","apps":[${app},${app}]},"9034":{"name":"A","apps":[]}}}`,
        'x',
      ).markets['4821'].apps,
    ).toHaveLength(2);
  });

  it('names the entries whose files are missing, except sample packages still to be made', async () => {
    const dir = await makeFilesDir();
    try {
      const catalog = checkCatalog({
        markets: {
          '4821': {
            name: 'Loja',
            apps: [
              { name: 'Há', username: 'u', package: 'small.apk', icon: 'icon.png' },
              { name: 'Falta', username: 'u', package: 'none.apk', icon: 'none.png' },
              { name: 'Amostra', username: 'u', package: 'sample.apk', icon: '' },
            ],
          },
        },
        samplePackages: { 'sample.apk': 100 },
      });
      // The full list is compared, so it proves the absences too: sample.apk is not on the disk
      // either but is listed in samplePackages, and an icon of "" means that there is none to look
      // for. For one app the package is named before the icon.
      expect(await missingFiles(catalog, dir)).toEqual([
        `market #1 "Loja", app 2 "Falta": no package none.apk in ${join(dir, 'packages')}`,
        `market #1 "Loja", app 2 "Falta": no icon none.png in ${join(dir, 'icons')}`,
      ]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('looks up each distinct file once, several at a time, for a catalogue that repeats them', async () => {
    const dir = await makeFilesDir();
    try {
      // 60 packages named over 3000 entries; the even ones exist.
      for (let n = 0; n < 60; n += 2) await writeFile(join(dir, 'packages', `p${n}.apk`), 'x');
      const apps = Array.from({ length: 3000 }, (_, i) => ({
        name: `A${i}`,
        username: 'u',
        package: `p${i % 60}.apk`,
        icon: i % 2 ? 'icon.png' : '',
      }));
      const catalog = checkCatalog({ markets: { '1': { name: 'Loja', apps } } });
      const looked: string[] = [];
      let inFlight = 0;
      let most = 0;
      // Takes the place of the ordinary file check and keeps count. The counter goes up before the
      // first await and comes down in finally, so a missing file, where stat throws, lowers it as
      // well and most is the true peak.
      const look = async (path: string) => {
        looked.push(path);
        most = Math.max(most, ++inFlight);
        try {
          return (await stat(path)).isFile();
        } catch {
          return false;
        } finally {
          inFlight--;
        }
      };
      const lines = await missingFiles(catalog, dir, undefined, look);
      // 60 package names and the one icon make 61 lookups. The size of the set, compared next,
      // shows that they were 61 different paths and not some file looked up twice in place of
      // another.
      expect(looked.length).toBe(61);
      expect(new Set(looked).size).toBe(61);
      expect(most).toBeGreaterThan(1);
      // The bounds allow any number from 2 to 32 at a time: lookups one after another fail the
      // first, and a lookup of all 61 at once fails the second.
      expect(most).toBeLessThanOrEqual(32);
      // Every entry of an odd package is named, in the catalogue's order; the icon is there.
      expect(lines).toHaveLength(1500);
      // Since 60 is even, i % 60 is odd just where i is odd, so half of the 3,000 entries name a
      // missing package. Entry i is app i + 1: A1 is app 2, and A2999 is app 3000 with p59, as
      // 2999 % 60 is 59.
      expect(lines[0]).toBe(`market #1 "Loja", app 2 "A1": no package p1.apk in ${join(dir, 'packages')}`);
      expect(lines.at(-1)).toBe(
        `market #1 "Loja", app 3000 "A2999": no package p59.apk in ${join(dir, 'packages')}`,
      );
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('stops the service at start with one line and exit code 2, no stack trace', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'km-cat-'));
    try {
      for (const c of [
        { text: JSON.stringify({ markets: { '1': null } }), names: /market #1: is not an object$/ },
        {
          text: '{"markets":{"4821":{"name":"A","apps":[]},"4821":{"name":"B","apps":[]}}}',
          names: /market #2 has the access code of market #1$/,
        },
      ]) {
        await writeFile(join(dir, 'catalog.json'), c.text);
        // Port 0 takes any free port, so a refusal here can only come from the catalogue and not
        // from a port that happens to be in use.
        const { code, message, stdout } = await refusal({
          STORE_CATALOG: join(dir, 'catalog.json'),
          PORT: '0',
        });
        expect(code).toBe(2);
        expect(message).toMatch(c.names);
        expect(message).not.toMatch(/\n\s+at /);
        // The message is only the last line; this looks through all of the output, because an
        // earlier line could have given the code away.
        expect(stdout).not.toContain('4821');
      }
      // A setting, a catalogue that is not there and a port in use, alike.
      const busy = createServer();
      // This server has to go on listening until the loop is over, since the last case starts a
      // store on its port.
      await new Promise<void>((r) => busy.listen(0, '127.0.0.1', r));
      const port = String((busy.address() as { port: number }).port);
      // Replaces the broken catalogue with a valid, empty one, so that the port is the only thing
      // left to fail in the last case.
      await writeFile(join(dir, 'catalog.json'), JSON.stringify({ markets: {} }));
      for (const c of [
        {
          env: { STORE_LOG_LEVEL: 'loud' },
          message:
            'STORE_LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, not "loud"',
        },
        {
          env: { STORE_CATALOG: join(dir, 'none.json'), PORT: '0' },
          message: `No catalogue at ${join(dir, 'none.json')} (STORE_CATALOG): add <package.apk>`,
        },
        {
          env: { STORE_CATALOG: join(dir, 'catalog.json'), PORT: port },
          message: `Port ${port} on 127.0.0.1 is already in use: stop what runs there, or set PORT.`,
        },
      ]) {
        const { code, message } = await refusal(c.env);
        expect(code, c.message).toBe(2);
        expect(message, c.message).toContain(c.message);
      }
      busy.close();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }, 20_000);

  it('reloads when its file changes, and keeps the one in force when the new one fails', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'km-cat-'));
    const path = join(dir, 'catalog.json');
    await writeFile(path, JSON.stringify(testCatalog));
    store = await startTestStore();
    const refused: string[] = [];
    // The watcher has two ways out: a catalogue that passes goes to the store's setCatalog, and
    // the reason for one that does not goes into refused, which the test uses to tell when a bad
    // file has been dealt with.
    const stop = watchCatalog(path, store.setCatalog, (r) => refused.push(r));
    // A code that opens no market is answered without a name, so this gives undefined for it. That
    // lets a poll wait for a new market and lets a check show that a code is unknown.
    const name = async (code: string) =>
      (
        await (
          await fetch(`${store!.url}public/getmarkets.php`, {
            method: 'POST',
            headers: { 'Content-Type': FORM },
            body: `code=${code}`,
          })
        ).json()
      ).name;
    try {
      await writeFile(path, JSON.stringify({ markets: { '4321': { name: 'Nova', apps: [] } } }));
      await expect.poll(() => name('4321')).toBe('Nova');
      await writeFile(path, JSON.stringify({ markets: { '5555': { name: 5, apps: [] } } }));
      // The refusal is awaited before the old market is asked for again. Without the wait, 'Nova'
      // could be answered simply because the new file had not been read yet, and the check would
      // prove nothing.
      await expect.poll(() => refused.length).toBe(1);
      expect(refused[0]).toContain('market #1');
      expect(refused[0]).not.toContain('5555');
      expect(await name('4321')).toBe('Nova');
      // A code given twice is refused whole, not taken with its later market.
      await writeFile(path, '{"markets":{"5555":{"name":"A","apps":[]},"5555":{"name":"B","apps":[]}}}');
      await expect.poll(() => refused.length).toBe(2);
      expect(refused[1]).toContain('market #2 has the access code of market #1');
      expect(await name('4321')).toBe('Nova');
      // The second market under 5555 is valid by itself; that the code opens nothing shows that no
      // part of the refused file was taken over.
      expect(await name('5555')).toBeUndefined();
    } finally {
      stop();
      await rm(dir, { recursive: true, force: true });
    }
  });
  it('answers lookups from the catalogue in force while a large one is read, then puts it in force whole', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'km-cat-'));
    const path = join(dir, 'catalog.json');
    await writeFile(path, JSON.stringify(testCatalog));
    store = await startTestStore();
    // 40 markets of 500 apps whose packages are all missing, and the test's own code renamed.
    const markets: Record<string, Market> = {};
    // 40 markets of 500 apps make 20,000 entries, each with a package name of its own, so no
    // lookup of a file can stand for two of them.
    for (let m = 0; m < 40; m++)
      markets[String(5000 + m)] = {
        name: `Loja ${m}`,
        apps: Array.from({ length: 500 }, (_, i) => ({
          name: `A${i}`,
          username: 'u',
          package: `p${m}-${i}.apk`,
          icon: '',
        })),
      };
    // Added last, yet it becomes market #1: JavaScript orders keys that are whole numbers by
    // value, and 1234 comes before 5000. Loja 0 is therefore market #2 in the lines expected
    // below. Its apps are those of the test catalogue, whose files exist, so it adds nothing to
    // the missing ones.
    markets['1234'] = { name: 'Nova', apps: testCatalog.markets['1234'].apps };
    const text = JSON.stringify({ markets });
    // Held at its 10th piece of about 200 apps, until the lookups below have been answered.
    let asked = 0;
    // The function that resolves the promise is taken out of it, so that the test can let the
    // reader go on from outside. The executor runs at once, so release is set before anyone can
    // call it.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Watches JSON.parse on this thread only: a worker has globals of its own, so what is parsed
    // there does not show up among these calls.
    const parsedHere = vi.spyOn(JSON, 'parse');
    const refused: string[] = [];
    const missing: MissingSummary[] = [];
    const stop = watchCatalog(path, store.setCatalog, (r) => refused.push(r), {
      files: { dir: store.filesDir },
      onMissing: (m) => missing.push(m),
      pieceApps: 200,
      // The tenth call returns the held promise and the reader waits for it; the other calls
      // return undefined and go straight on. With about 20,000 apps in pieces of 200 there are
      // some 100 pieces, so the reader stands still with most of its work ahead.
      beforePiece: () => (++asked === 10 ? held : undefined),
    });
    const lookup = async (route: string, body: string) =>
      (
        await fetch(`${store!.url}public/${route}`, {
          method: 'POST',
          headers: { 'Content-Type': FORM },
          body,
        })
      ).json();
    try {
      await writeFile(path, text);
      // From here on asked stays at 10 until release is called, so the lookups that follow are
      // certain to fall in the middle of the reload.
      await expect.poll(() => asked, { timeout: 10_000 }).toBe(10);
      // Midway, the one in force answers, whole.
      expect(await lookup('getmarkets.php', 'code=1234')).toEqual({ result: true, name: 'Loja de Teste' });
      // 5000 is in the new catalogue, in its early part. That it opens nothing yet shows that
      // markets are not put in force one by one as their pieces are done.
      expect(await lookup('getmarkets.php', 'code=5000')).toEqual({ result: false });
      expect(await lookup('getapks.php', 'id=1234')).toHaveLength(2);
      release();
      await expect.poll(() => lookup('getmarkets.php', 'code=1234')).toEqual({ result: true, name: 'Nova' });
      // It was held midway: pieces came after the held one.
      expect(asked).toBeGreaterThan(10);
      // 5039 is the last market of the file. All of its 500 names in their order show that the
      // catalogue arrived complete, up to the last piece.
      expect((await lookup('getapks.php', 'id=5039')).map((a: { name: string }) => a.name)).toEqual(
        markets['5039'].apps.map((a) => a.name),
      );
      // The text was read, parsed and checked in the worker, never on this thread.
      expect(parsedHere.mock.calls.filter(([arg]) => String(arg).length >= text.length)).toEqual([]);
      // The missing files: a count and the first few, not a line for each of 20,000.
      await expect.poll(() => missing.length, { timeout: 10_000 }).toBe(1);
      // The count covers all 20,000 missing entries while first holds just five of them, from
      // market #2, so a large broken catalogue cannot flood the log.
      expect(missing[0].count).toBe(20_000);
      expect(missing[0].first).toEqual(
        [0, 1, 2, 3, 4].map(
          (i) =>
            `market #2 "Loja 0", app ${i + 1} "A${i}": no package p0-${i}.apk in ${join(store!.filesDir, 'packages')}`,
        ),
      );
      expect(refused).toEqual([]);
    } finally {
      parsedHere.mockRestore();
      // Needed where an assertion fails before the first release: the reader would otherwise stay
      // held. Calling it a second time does nothing, since a promise resolves once.
      release();
      stop();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('settings and npm start', () => {
  it('names the setting that is wrong', () => {
    // Zero is not treated alike everywhere: it is refused for the idle timeout and the number of
    // connections, while the lookup limit and the connections per client are tested here with -1,
    // because other tests use 0 there to turn the limit off.
    for (const [env, name] of [
      [{ PORT: 'abc' }, 'PORT'],
      [{ PORT: '70000' }, 'PORT'],
      [{ PORT: '-1' }, 'PORT'],
      [{ HOST: 'a b' }, 'HOST'],
      [{ STORE_PUBLIC_URL: 'ftp://x/' }, 'STORE_PUBLIC_URL'],
      [{ STORE_LOOKUP_LIMIT: '-1' }, 'STORE_LOOKUP_LIMIT'],
      [{ STORE_IDLE_TIMEOUT: '0' }, 'STORE_IDLE_TIMEOUT'],
      [{ STORE_CORS_ORIGINS: 'http://localhost:5173/app' }, 'STORE_CORS_ORIGINS'],
      [{ STORE_PACKAGES_URL: 'cdn.example/apks' }, 'STORE_PACKAGES_URL'],
      [{ STORE_ICONS_URL: 'https://x/?a=1' }, 'STORE_ICONS_URL'],
      [{ STORE_TRUST_PROXY: 'sometimes' }, 'STORE_TRUST_PROXY'],
      [{ STORE_LOOKUP_BUDGET: 'many' }, 'STORE_LOOKUP_BUDGET'],
      [{ STORE_MAX_CONNECTIONS: '0' }, 'STORE_MAX_CONNECTIONS'],
      [{ STORE_MAX_CONNECTIONS_PER_CLIENT: '-1' }, 'STORE_MAX_CONNECTIONS_PER_CLIENT'],
      [{ STORE_MAX_CONNECTIONS_PER_CLIENT: 'ten' }, 'STORE_MAX_CONNECTIONS_PER_CLIENT'],
      [{ STORE_DRAIN_SECONDS: '1.5' }, 'STORE_DRAIN_SECONDS'],
      [{ STORE_LOG_LEVEL: 'loud' }, 'STORE_LOG_LEVEL'],
      // Behind a proxy, links to the store's own address lead nowhere.
      [{ STORE_TRUST_PROXY: '1' }, 'STORE_PUBLIC_URL'],
      [{ STORE_TRUST_PROXY: '1', HOST: '0.0.0.0' }, 'STORE_PUBLIC_URL'],
    ] as const) {
      expect(() => readStoreSettings(env), name).toThrow(name);
    }
  });

  it('reads an on/off setting in its usual words', () => {
    // The public address is given in each round because trusting a proxy without one is refused,
    // which would hide how the word itself is read. 'Yes' stands for words written with a capital.
    for (const [raw, on] of [
      ['on', true],
      ['1', true],
      ['Yes', true],
      ['off', false],
      ['0', false],
      ['', false],
    ] as const)
      expect(
        readStoreSettings({ STORE_TRUST_PROXY: raw, STORE_PUBLIC_URL: 'https://loja.example/' }).trustProxy,
        raw,
      ).toBe(on);
  });

  it('refuses at start a STORE_APP_DIR that holds no built app', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'km-noapp-'));
    try {
      // The folder has just been made and is empty. The message is compared whole, since it has to
      // name both the setting and the folder to be of use to whoever starts the store.
      const { code, message } = await refusal({ STORE_APP_DIR: dir, PORT: '0' });
      expect(code).toBe(2);
      expect(message).toBe(
        `STORE_APP_DIR must be the built app's folder, with its index.html: ${dir} has none`,
      );
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }, 20_000);

  it('warns at start of the sample on any address but loopback, and of links behind a proxy to this machine', () => {
    const sampleWarning = 'The sample catalogue is served on';
    const proxyWarning = 'which only this machine reaches';
    const cases = [
      { name: 'the sample on loopback', host: '127.0.0.1', sample: true, warns: [] },
      { name: 'the sample on IPv6 loopback', host: '::1', sample: true, warns: [] },
      { name: 'the sample on localhost', host: 'localhost', sample: true, warns: [] },
      { name: 'the sample on every address', host: '0.0.0.0', sample: true, warns: [sampleWarning] },
      { name: 'the sample on every IPv6 address', host: '::', sample: true, warns: [sampleWarning] },
      { name: 'the sample on a LAN address', host: '192.168.1.20', sample: true, warns: [sampleWarning] },
      { name: 'the sample on a host name', host: 'loja.lan', sample: true, warns: [sampleWarning] },
      { name: 'another catalogue on every address', host: '0.0.0.0', sample: false, warns: [] },
      {
        name: 'a proxy in front, links to loopback',
        host: '127.0.0.1',
        sample: false,
        trustProxy: true,
        publicUrl: 'http://127.0.0.1:8080/',
        warns: [proxyWarning],
      },
      {
        name: 'a proxy in front, links to its address',
        host: '127.0.0.1',
        sample: false,
        trustProxy: true,
        publicUrl: 'https://loja.example.com.br/',
        warns: [],
      },
    ];
    // A row without trustProxy counts as having no proxy, and one without publicUrl gets an
    // address on the local network. The rows about the sample therefore cannot set off the warning
    // about links that only this machine reaches.
    for (const c of cases) {
      const warnings = exposureWarnings(
        { host: c.host, trustProxy: c.trustProxy ?? false },
        c.publicUrl ?? 'http://192.168.1.20:8080/',
        c.sample,
      );
      // The number is compared first: the loop after it goes over the expected warnings only and
      // would not notice one too many. For a row with an empty list this line is the whole check.
      expect(warnings.length, c.name).toBe(c.warns.length);
      c.warns.forEach((w, i) => expect(warnings[i], c.name).toContain(w));
    }
  });

  it('gives a phone an address it can reach when listening on every address', () => {
    expect(readStoreSettings({ HOST: '0.0.0.0', PORT: '9000' }, () => '192.168.1.20').publicUrl).toBe(
      'http://192.168.1.20:9000/',
    );
    expect(readStoreSettings({}).publicUrl).toBe('http://127.0.0.1:8080/');
    // The slash is added where the setting lacks it, so that paths can be joined straight on to
    // the address, as these tests do with packages/ and public/.
    expect(readStoreSettings({ STORE_PUBLIC_URL: 'https://loja.example' }).publicUrl).toBe(
      'https://loja.example/',
    );
  });

  it("writes every line as a pino line at STORE_LOG_LEVEL, keeps another catalogue's codes out, warns of missing files", async () => {
    const dir = await makeFilesDir();
    await writeFile(
      join(dir, 'catalog.json'),
      JSON.stringify({
        markets: {
          '4821': { name: 'Loja', apps: [{ name: 'A', username: 'u', package: 'x.apk', icon: '' }] },
        },
      }),
    );
    const warning = 'market #1 "Loja", app 1 "A": no package x.apk';
    // pino's numbers: 30 info, 40 warn.
    const proxied = 'STORE_PUBLIC_URL is http://127.0.0.1:9/, which only this machine reaches';
    // The same store is run at two levels. At info the catalogue's line and the opening line must
    // appear beside the warning; at warn just warnings are left, and the proxy settings are there
    // to produce a second one. Only that run goes on to change the catalogue.
    for (const c of [
      { level: 'info', lines: ['Catalogue: 1 market.', warning, 'Kelvora Miradu store: open'] },
      {
        level: 'warn',
        lines: [warning, proxied],
        env: { STORE_TRUST_PROXY: '1', STORE_PUBLIC_URL: 'http://127.0.0.1:9/' },
        reload: true,
      },
    ]) {
      const port = await freePort();
      // Node is started directly and not through npx, so the child is the store itself: the signal
      // sent below reaches it, and the exit code is its own.
      const child = spawn(process.execPath, ['--import', 'tsx', 'store/main.ts'], {
        env: {
          ...process.env,
          STORE_CATALOG: join(dir, 'catalog.json'),
          STORE_FILES: dir,
          PORT: String(port),
          STORE_LOG_LEVEL: c.level,
          ...c.env,
        },
      });
      let out = '';
      child.stdout.on('data', (d) => (out += String(d)));
      try {
        await expect
          .poll(
            () =>
              fetch(`http://127.0.0.1:${port}/health`).then(
                (r) => r.status,
                () => 0,
              ),
            {
              timeout: 15_000,
            },
          )
          .toBe(200);
        // Each line one JSON object: anything else fails to parse here.
        const lines = () =>
          out
            .split('\n')
            .filter((l) => l !== '')
            .map((l) => JSON.parse(l) as { level: number; msg: string });
        const seen = (want: string) => lines().some((l) => l.msg.startsWith(want));
        // Polls the list of lines not seen yet, so a failure shows which ones are missing. Polling
        // is needed because /health may answer before the last of the opening lines has come
        // through the pipe.
        await expect.poll(() => c.lines.filter((want) => !seen(want))).toEqual([]);
        expect(lines().find((l) => l.msg.startsWith(warning))?.level, c.level).toBe(40);
        // The lowest number among the lines is 30 at info and 40 at warn. This shows both that
        // nothing below the level is written and that the level itself is.
        expect(Math.min(...lines().map((l) => l.level)), c.level).toBe(c.level === 'info' ? 30 : 40);
        expect(out, c.level).not.toContain('4821');
        if (c.reload) {
          // A reload's missing files are counted, and only the first few named.
          const apps = Array.from({ length: 8 }, (_, i) => ({
            name: `M${i}`,
            username: 'u',
            package: `m${i}.apk`,
            icon: '',
          }));
          await writeFile(
            join(dir, 'catalog.json'),
            JSON.stringify({ markets: { '4821': { name: 'Loja', apps } } }),
          );
          await expect
            .poll(() => seen('8 entries name a file that is missing; the first 5:'), { timeout: 15_000 })
            .toBe(true);
          // Picks the package names out of the lines; a line that does not match gives an empty
          // list, which flatMap drops. x.apk from the first catalogue does not fit m and a digit.
          // The exact list shows that m5 to m7 are counted among the 8 but not named.
          await expect
            .poll(() => lines().flatMap((l) => /no package (m\d)\.apk/.exec(l.msg)?.[1] ?? []))
            .toEqual(['m0', 'm1', 'm2', 'm3', 'm4']);
          // A refused change is a warning of its own.
          await writeFile(join(dir, 'catalog.json'), '{"markets": 5}');
          await expect
            .poll(() => lines().find((l) => l.msg.startsWith('catalogue change refused'))?.level)
            .toBe(40);
        }
        child.kill('SIGTERM');
        // A process that a signal kills ends with the code null, so 0 shows that the store caught
        // SIGTERM and finished by itself.
        expect(await new Promise((r) => child.on('exit', r)), c.level).toBe(0);
      } finally {
        child.kill('SIGKILL');
      }
    }
    await rm(dir, { recursive: true, force: true });
  }, 30_000);

  it('has every line in its log file when it stops, those of the requests a drain let finish too', async () => {
    const dir = await makeFilesDir();
    await writeFile(
      join(dir, 'catalog.json'),
      JSON.stringify({ markets: { '4821': { name: 'Loja', apps: [] } } }),
    );
    const port = await freePort();
    const url = `http://127.0.0.1:${port}/`;
    const logFile = join(dir, 'store.log');
    // The output goes straight to a file, with no pipe that the test would have to keep reading.
    // What the process had not written by its end is simply not in the file.
    const out = openSync(logFile, 'w');
    const child = spawn(process.execPath, ['--import', 'tsx', 'store/main.ts'], {
      env: {
        ...process.env,
        STORE_CATALOG: join(dir, 'catalog.json'),
        STORE_FILES: dir,
        PORT: String(port),
        // The download takes half a second, well inside the drain.
        STORE_THROTTLE: '600000',
        STORE_LOOKUP_LIMIT: '0',
        STORE_MAX_CONNECTIONS_PER_CLIENT: '0',
      },
      stdio: ['ignore', out, 'inherit'],
    });
    // The child has its own copy of the descriptor, so the test's copy can be closed as soon as
    // the child has been started.
    closeSync(out);
    // Listens for the exit before any signal is sent: between the signal and the await the test
    // reads a whole download, during which the process may already have ended.
    const exit = new Promise((r) => child.on('exit', r));
    try {
      await expect
        .poll(
          () =>
            fetch(`${url}health`).then(
              (r) => r.status,
              () => 0,
            ),
          { timeout: 15_000 },
        )
        .toBe(200);
      // 300 lookups at once leave many log lines in a short time. Both per-client limits are
      // turned off in the environment above, so none of these requests is refused or cut off.
      const lookups = 300;
      await Promise.all(
        Array.from({ length: lookups }, () =>
          fetch(`${url}public/getmarkets.php`, {
            method: 'POST',
            headers: { 'Content-Type': FORM },
            body: 'code=4821',
          }).then((r) => r.arrayBuffer()),
        ),
      );
      // fetch resolves as soon as the headers are there, so the signal on the next line arrives
      // while most of the body is still to come.
      const download = await fetch(`${url}packages/medium.apk`);
      child.kill('SIGTERM');
      expect((await download.arrayBuffer()).byteLength).toBe(300_000);
      expect(await exit).toBe(0);
      const lines = readFileSync(logFile, 'utf8')
        .trimEnd()
        .split('\n')
        .map((l) => JSON.parse(l) as { msg: string; method?: string; path?: string });
      const requests = lines.filter((l) => l.msg === 'request');
      // One request line for each lookup, exactly: a line lost on the way out and a line written
      // twice would both change the number.
      expect(requests.filter((l) => l.method === 'POST').length).toBe(lookups);
      expect(requests.filter((l) => l.path === '/packages/medium.apk').length).toBe(1);
      // The closing message has to be the last line, after that of the download, so the request
      // that finished during the drain was logged before the store declared itself stopped.
      expect(lines.at(-1)?.msg).toMatch(/^stopped: the drain is over/);
    } finally {
      child.kill('SIGKILL');
      await rm(dir, { recursive: true, force: true });
    }
  }, 30_000);

  it('npm start passes SIGTERM on to the store, which frees its port', async () => {
    const port = await freePort();
    // npm itself, as a user or a service manager runs it: the signal goes to npm's own process.
    const child = npmRun(['start'], {
      // Built for this port, whatever address npm test builds its own app for.
      env: { ...process.env, PORT: String(port), VITE_SERVICE_BASE_URL: '', STORE_PUBLIC_URL: '' },
    });
    let out = '';
    child.stdout.on('data', (d) => (out += String(d)));
    child.stderr.on('data', (d) => (out += String(d)));
    try {
      // The wait is long because npm start builds the app before the store opens. The opening line
      // carries the port, so it also shows that the setting got through npm to the store.
      await expect.poll(() => out, { timeout: 60_000 }).toContain(`open http://127.0.0.1:${port}/`);
      expect((await fetch(`http://127.0.0.1:${port}/`)).status).toBe(200);
      child.kill('SIGTERM');
      await new Promise((r) => child.on('exit', r));
      // Run after npm itself has exited. A connection that is refused now shows that no store was
      // left behind holding the port once its parent was gone.
      await expect(fetch(`http://127.0.0.1:${port}/`)).rejects.toThrow();
    } finally {
      child.kill('SIGKILL');
    }
  }, 90_000);

  it('npm run dev ends its output on the address to open, and stops both servers on SIGTERM', async () => {
    const [port, devPort] = [await freePort(), await freePort()];
    const child = npmRun(['run', 'dev'], {
      env: { ...process.env, PORT: String(port), DEV_PORT: String(devPort), VITE_SERVICE_BASE_URL: '' },
    });
    let raw = '';
    child.stdout.on('data', (d) => (raw += String(d)));
    child.stderr.on('data', (d) => (raw += String(d)));
    // Vite colours its banner where CI is set, even without a terminal.
    const text = () => stripVTControlCharacters(raw);
    const open = `npm run dev: open http://localhost:${devPort}/`;
    try {
      await expect.poll(text, { timeout: 30_000 }).toContain(open);
      // The output is copied once, so that the positions compared below all belong to the same
      // text while the servers may still be writing.
      const out = text();
      // Both banners come before it: the store's own address (404 in dev) and Vite's.
      expect(out.indexOf(open)).toBeGreaterThan(out.indexOf('store: open http://127.0.0.1:'));
      expect(out.indexOf(open)).toBeGreaterThan(out.search(/Local:\s+http/));
      // search gives -1 where nothing matches, and the comparison before this one would hold for
      // -1 as well. This line shows that Vite's address was really there.
      expect(out.search(/Local:\s+http/)).toBeGreaterThanOrEqual(0);
      expect((await fetch(`http://localhost:${devPort}/`)).status).toBe(200);
      child.kill('SIGTERM');
      await new Promise((r) => child.on('exit', r));
      // Both ports are tried after npm has exited, since one signal has to reach two servers and
      // either of them could have stayed behind.
      await expect(fetch(`http://127.0.0.1:${port}/`)).rejects.toThrow();
      await expect(fetch(`http://localhost:${devPort}/`)).rejects.toThrow();
    } finally {
      child.kill('SIGKILL');
    }
  }, 60_000);

  it('reports a port in use in one line, before building anything', async () => {
    const busy = createServer();
    await new Promise<void>((r) => busy.listen(0, '127.0.0.1', r));
    const port = String((busy.address() as { port: number }).port);
    try {
      // refusal() does not fit here: the start script reports in plain text on standard error,
      // while the store itself writes log lines to standard output.
      const err = await run('npx', ['tsx', 'scripts/start.ts'], {
        env: { ...process.env, PORT: port },
      }).catch((e: { code: number; stdout: string; stderr: string }) => e);
      const { code, stdout, stderr } = err as { code: number; stdout: string; stderr: string };
      expect(code).toBe(2);
      expect(stderr.trim()).toBe(
        `Port ${port} on 127.0.0.1 is already in use: stop what runs there, or set PORT.`,
      );
      // The word would be in the output if the build had begun, so its absence shows that the port
      // is tried first and the user need not sit through a build that ends in a refusal.
      expect(stdout).not.toContain('building');
    } finally {
      busy.close();
    }
  }, 20_000);
});

describe('the built app as the store serves it', () => {
  it('answers a page of its own at any of its addresses across origins, and no other page', async () => {
    store = await startTestStore({ corsOrigins: ['http://localhost:5173'] });
    const { port } = new URL(store.url);
    for (const [origin, allowed] of [
      [`http://localhost:${port}`, true],
      [`http://127.0.0.1:${port}`, true],
      ['http://localhost:5173', true],
      [`http://localhost:${Number(port) + 1}`, false],
      ['http://evil.example', false],
    ] as const) {
      const res = await get(`${store.url}packages/small.apk`, { Origin: origin });
      // An allowed page gets its own origin back, not a star. For a stranger the header is left
      // out altogether, which makes the browser keep the answer from the page; the download itself
      // is not refused by status here.
      expect(res.headers['access-control-allow-origin'], origin).toBe(allowed ? origin : undefined);
      if (allowed) expect(res.headers['access-control-expose-headers']).toContain('Content-Length');
    }
  });

  it('sends the text files as the build compressed them, by Accept-Encoding and its weights, caches hashed assets for good, and never compresses a package', async () => {
    const appDir = await mkdtemp(join(tmpdir(), 'km-app-'));
    const script = `console.log(${JSON.stringify('x'.repeat(5000))});`;
    await mkdir(join(appDir, 'assets'));
    await writeFile(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    await writeFile(join(appDir, 'assets', 'index-abc123.js'), script);
    // Has to run after both files are written, because it compresses what it finds in the folder.
    await precompress(appDir);
    // A package whose folder holds a compressed twin is still sent as it is.
    store = await startTestStore({ appDir });
    // A twin with the wrong content: if the store applied to packages what it does for the app's
    // text files, a client that accepts gzip would be sent these few characters in place of the
    // package.
    await writeFile(join(store.filesDir, 'packages', 'medium.apk.gz'), 'not this');
    // Stands in for the function of the same name above within this test. It sends Accept-Encoding
    // just where one is given, and node:http neither adds that header nor unpacks the reply, so
    // the tests see the bytes as sent.
    const get = (path: string, encoding?: string) =>
      new Promise<{ headers: IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
        const headers: Record<string, string> = encoding === undefined ? {} : { 'Accept-Encoding': encoding };
        request(`${store!.url}${path}`, { headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
        })
          .on('error', reject)
          .end();
      });
    const decoders: Record<string, (b: Buffer) => Buffer> = {
      br: brotliDecompressSync,
      gzip: gunzipSync,
      none: (b) => b,
    };
    try {
      // The higher weight wins: gzip;q=1 beats br;q=0.1, and where the weights are equal, as in
      // "gzip, deflate, br", br is sent. q=0 rules an encoding out. In 'br;q=2, gzip;q=0.5' the 2
      // is outside the range from 0 to 1, so br drops out and gzip is sent. Without the header the
      // file goes out as it is.
      const cases: { encoding?: string; sent: 'br' | 'gzip' | 'none' }[] = [
        { encoding: 'gzip, deflate, br', sent: 'br' },
        { encoding: 'gzip', sent: 'gzip' },
        { encoding: 'br;q=0, gzip', sent: 'gzip' },
        { encoding: 'gzip;q=1, br;q=0.1', sent: 'gzip' },
        { encoding: 'BR;Q=0.5, gzip;q=0.4', sent: 'br' },
        // A weight that is no weight voids its member; it does not count as 1.
        { encoding: 'br;q=-1, gzip;q=0.5', sent: 'gzip' },
        { encoding: 'br;q=2, gzip;q=0.5', sent: 'gzip' },
        { encoding: 'br;q=abc', sent: 'none' },
        { encoding: 'br;q=0, gzip;q=0', sent: 'none' },
        { encoding: 'identity', sent: 'none' },
        { encoding: '*', sent: 'br' },
        { sent: 'none' },
      ];
      for (const c of cases) {
        const name = c.encoding ?? 'no Accept-Encoding';
        const { headers, body } = await get('assets/index-abc123.js', c.encoding);
        expect(headers['content-encoding'] ?? 'none', name).toBe(c.sent);
        expect(headers['content-type'], name).toBe('text/javascript; charset=utf-8');
        // Expected on the uncompressed answers too: a cache between store and client must know
        // that another Accept-Encoding may get other bytes, whichever variant it happened to store
        // first.
        expect(headers.vary, name).toContain('Accept-Encoding');
        // The length has to be that of the bytes sent, not of the script: a compressed twin
        // announced with the original's length would leave the client waiting for more.
        expect(Number(headers['content-length']), name).toBe(body.length);
        expect(decoders[c.sent](body).toString(), name).toBe(script);
        // 31,536,000 seconds are 365 days. The name of the asset carries a hash of the build, so
        // changed content comes under a new name and a copy in a cache need not be checked again.
        expect(headers['cache-control'], name).toBe('public, max-age=31536000, immutable');
      }
      // The empty path is the app's index.html, which keeps its name from build to build. It must
      // be checked again before each use, or a browser would go on asking for assets of an older
      // build.
      expect((await get('', 'gzip')).headers['cache-control']).toBe('no-cache');
      const pkg = await get('packages/medium.apk', 'gzip, br');
      expect(pkg.headers['content-encoding']).toBeUndefined();
      expect(pkg.body.equals(packageBytes('medium.apk'))).toBe(true);
    } finally {
      await rm(appDir, { recursive: true, force: true });
    }
  });
});
