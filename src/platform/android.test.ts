// The Android variants at their own seams: what the Capacitor bridge hands back, and the
// Filesystem plugin's quirks, played by a stand-in on real files.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appendFile, mkdtemp, readFile, rm, stat, unlink, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { androidFileOps, toBase64, type FilesystemApi } from './files.android.ts';
import { androidHttpStack, replyFromNative, type NativeReply } from './http.ts';
import { replyValue } from '../services/webservices.ts';

describe('native HTTP replies', () => {
  const cases: [string, NativeReply, unknown][] = [
    [
      'JSON parsed by the bridge',
      { status: 200, headers: { 'Content-Type': 'application/json' }, data: { result: true, name: 'Pão' } },
      { result: true, name: 'Pão' },
    ],
    [
      'text kept as text',
      { status: 200, headers: { 'content-type': 'text/html' }, data: '{"a":1}' },
      '{"a":1}',
    ],
    ['an empty body', { status: 200, headers: { 'Content-Type': 'application/json' }, data: '' }, ''],
    ['JSON null', { status: 200, headers: { 'Content-Type': 'application/json' }, data: null }, null],
    [
      'an array',
      { status: 200, headers: { 'Content-Type': 'application/json; charset=utf-8' }, data: [1, 'x'] },
      [1, 'x'],
    ],
  ];
  for (const [name, native, value] of cases) {
    it(name, () => expect(replyValue(replyFromNative(native))).toEqual(value));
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
