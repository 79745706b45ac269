// The Android variants at their own seams: what the Capacitor bridge hands back, and the
// Filesystem plugin's quirks, played by a stand-in on real files.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appendFile, mkdtemp, readFile, rm, stat, unlink, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { androidFileOps, toBase64, type FilesystemApi } from './files.android.ts';
import type { HttpStack } from './http.ts';
import { androidHttpStack, replyFromNative } from './http.android.ts';
import { WebClient, replyValue } from '../services/webservices.ts';
import { readData } from '../../tools/android-native.ts';

describe('native HTTP replies', () => {
  interface Wire {
    name: string;
    contentType: string | null;
    body: string;
    /** What the app reads on Android: the market name, the app list, or null for a failure. */
    markets: string | null;
    projects: unknown[] | null;
    /** True where Android reads the form otherwise than the other platforms. */
    differs?: true;
  }
  const J = 'application/json';
  const cases: Wire[] = [
    {
      name: 'an object',
      contentType: J,
      body: '{"result":true,"name":"Pão"}',
      markets: 'Pão',
      projects: null,
    },
    {
      name: 'an array',
      contentType: `${J}; charset=utf-8`,
      body: '[{"name":"a"}]\n',
      markets: null,
      projects: [{ name: 'a' }],
    },
    { name: 'an empty body', contentType: J, body: '', markets: null, projects: [] },
    { name: 'null', contentType: J, body: 'null', markets: null, projects: [] },
    { name: 'an empty JSON string', contentType: J, body: '""', markets: null, projects: [] },
    {
      name: 'a JSON string that looks like a list',
      contentType: J,
      body: '"[1,2]"',
      markets: null,
      projects: null,
    },
    { name: 'malformed JSON', contentType: J, body: '{"name":', markets: null, projects: null },
    {
      name: 'a number past 32 bits',
      contentType: J,
      body: '12345678901234567890',
      markets: null,
      projects: null,
    },
    {
      name: 'JSON under text/html',
      contentType: 'text/html',
      body: '{"name":"X"}',
      markets: null,
      projects: null,
    },
    {
      name: 'an empty body under text/html',
      contentType: 'text/html',
      body: '',
      markets: null,
      projects: [],
    },
    {
      name: 'JSON under APPLICATION/JSON, read as text',
      contentType: 'APPLICATION/JSON',
      body: '{"name":"X"}',
      markets: 'X',
      projects: null,
    },
    {
      name: 'CRLF under problem+json',
      contentType: 'application/problem+json',
      body: '{\r\n"name":"X"}\r\n',
      markets: 'X',
      projects: null,
    },
    { name: 'no Content-Type', contentType: null, body: '[]', markets: null, projects: null },
    {
      name: 'JSON and then other text',
      contentType: J,
      body: '{"name":"X"} <br>',
      markets: 'X',
      projects: null,
      differs: true,
    },
    {
      name: 'JSON led by a byte-order mark',
      contentType: J,
      body: '\uFEFF{"name":"X"}',
      markets: 'X',
      projects: null,
      differs: true,
    },
    {
      name: 'blanks and line ends under JSON',
      contentType: J,
      body: ' \r\n ',
      markets: null,
      projects: [],
      differs: true,
    },
    {
      name: 'one line end alone under text',
      contentType: 'text/plain',
      body: '\n',
      markets: null,
      projects: [],
      differs: true,
    },
  ];

  /** The client reading one reply, got through the given stack. */
  async function reads(postForm: HttpStack['postForm']) {
    const client = new WebClient({
      baseUrl: 'http://s/',
      stack: { postForm, get: () => Promise.reject(new Error()) },
    });
    const settle = <T>(p: Promise<T>) => p.catch(() => null);
    return { markets: await settle(client.getMarkets('1')), projects: await settle(client.getProjects('1')) };
  }

  for (const c of cases) {
    it(`${c.name}${c.differs ? ' (reads otherwise than elsewhere)' : ''}`, async () => {
      const bytes = new TextEncoder().encode(c.body);
      const headers: Record<string, string> = c.contentType === null ? {} : { 'Content-Type': c.contentType };
      const android = await reads(async () =>
        replyFromNative({ status: 200, headers, data: readData(200, c.contentType, bytes) }),
      );
      const web = await reads(async () => ({ status: 200, headers: new Headers(headers), body: bytes }));
      expect(android).toEqual({ markets: c.markets, projects: c.projects });
      if (c.differs) expect(web).not.toEqual(android);
      else expect(web).toEqual(android);
    });
  }

  it('keeps the status and repeated headers', () => {
    const reply = replyFromNative({ status: 404, headers: { 'Set-Cookie': ['a=1', 'b=2'] }, data: 'x' });
    expect(reply.status).toBe(404);
    expect(reply.headers.get('set-cookie')).toBe('a=1, b=2');
    expect(() => replyValue(reply)).toThrow();
  });

  it('posts the form body as a string with the exact Content-Type', async () => {
    const sent: unknown[] = [];
    const stack = androidHttpStack(async (options) => {
      sent.push(options);
      return { status: 200, headers: {}, data: 'ok', url: options.url };
    });
    const reply = await stack.postForm(
      'http://s/public/getmarkets.php',
      'code=a+b',
      'application/x-www-form-urlencoded;charset=utf-8',
    );
    expect(sent).toEqual([
      {
        url: 'http://s/public/getmarkets.php',
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8' },
        data: 'code=a+b',
        responseType: 'text',
        disableRedirects: true,
      },
    ]);
    expect(new TextDecoder().decode(reply.body)).toBe('ok');
  });
});

/** The Filesystem plugin as it behaves on a device, on real files (base64 data, its failures). */
function deviceFilesystem(): FilesystemApi {
  return {
    async writeFile({ path, data, recursive }) {
      if (recursive) await mkdir(dirname(path), { recursive: true });
      await writeFile(path, Buffer.from(data as string, 'base64'));
      return { uri: `file://${path}` };
    },
    async appendFile({ path, data }) {
      await stat(dirname(path)); // it makes no parent folders
      await appendFile(path, Buffer.from(data as string, 'base64'));
    },
    async deleteFile({ path }) {
      await unlink(path); // fails on a missing file
    },
    async stat({ path }) {
      const s = await stat(path);
      return { type: 'file', size: s.size, ctime: 0, mtime: 0, uri: `file://${path}` };
    },
  } as FilesystemApi;
}

describe('native form requests', () => {
  // A store behind `hops` redirects, whose last hop leads to `last`.
  function redirecting(hops: number, last = '/end') {
    const urls: string[] = [];
    const stack = androidHttpStack(async ({ url, method }) => {
      urls.push(`${method} ${url}`);
      const n = urls.length;
      if (n <= hops) return { status: 307, headers: { Location: n === hops ? last : `/hop${n}` }, data: '' };
      return { status: 200, headers: { 'Content-Type': 'application/json' }, data: { name: 'X' } };
    });
    return { urls, post: () => stack.postForm('http://s/p', 'code=1', 'text/plain') };
  }

  it('follows five redirects at most, and only to http(s)', async () => {
    const five = redirecting(5);
    expect(new TextDecoder().decode((await five.post()).body)).toBe('{"name":"X"}');
    expect(five.urls.at(-1)).toBe('POST http://s/end');
    await expect(redirecting(6).post()).rejects.toThrow();
    await expect(redirecting(1, 'data:text/plain,x').post()).rejects.toThrow();
  });
});

describe('Android file operations', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'km-android-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('creates folders, truncates, appends in base64 and deletes, a missing file included', async () => {
    const ops = androidFileOps(deviceFilesystem());
    const path = join(dir, 'x', 'y', 'apk-download.apk');
    await writeFile(join(dir, 'old'), 'x');
    let f = await ops.openForWrite(path);
    const big = new Uint8Array(200_000).map((_, i) => (i * 7) & 0xff);
    await f.append(big);
    await f.append(new Uint8Array([1, 2]));
    await f.close();
    expect(new Uint8Array(await readFile(path))).toEqual(new Uint8Array([...big, 1, 2]));

    f = await ops.openForWrite(path); // the folders exist now
    await f.append(new Uint8Array([5]));
    await f.close();
    expect([...(await readFile(path))]).toEqual([5]);

    await ops.remove(path);
    await expect(stat(path)).rejects.toThrow();
    await ops.remove(path);
  });

  it('encodes base64 like the platform does', () => {
    const piece = new Uint8Array(100_000).map((_, i) => i & 0xff);
    expect(toBase64(piece)).toBe(Buffer.from(piece).toString('base64'));
  });
});
