import { execFile } from 'node:child_process';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { chromiumHelp, findChromium, offMachine } from './chromium.ts';

describe('finding the browser', () => {
  it('takes CHROME_PATH when it is executable, else a browser on PATH, and names a wrong CHROME_PATH', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'km-chromium-'));
    try {
      // The file name matters: the search through PATH tries only a fixed list of names, and this
      // is one of them.
      const browser = join(dir, 'chromium');
      await writeFile(browser, '#!/bin/sh\n');
      await chmod(browser, 0o755);
      // Exists but has no execute permission, so it must be refused just like a missing path.
      const plain = join(dir, 'plain');
      await writeFile(plain, '');
      expect(findChromium({ CHROME_PATH: browser, PATH: '' })).toBe(browser);
      // A blank CHROME_PATH counts as unset, and a missing folder on PATH is passed over.
      expect(findChromium({ CHROME_PATH: '', PATH: `/nonexistent:${dir}` })).toBe(browser);
      for (const wrong of ['/nonexistent', plain]) {
        // A wrong value is not mended from PATH: the user asked for that one.
        expect(findChromium({ CHROME_PATH: wrong, PATH: dir })).toBeUndefined();
        expect(chromiumHelp({ CHROME_PATH: wrong })).toContain(
          `CHROME_PATH is "${wrong}", which is no executable file`,
        );
      }
      expect(findChromium({ PATH: '/nonexistent' })).toBeUndefined();
      expect(chromiumHelp({})).toMatch(/^No Chromium found/);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('npm test stops at once on a CHROME_PATH that leads nowhere, saying so', async () => {
    // A non-zero exit rejects the promise, and the catch turns that error into the value checked
    // below. Had the command succeeded, the value would have no code and the match would fail.
    const failed = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'scripts/test.ts'], {
      env: { ...process.env, CHROME_PATH: '/nonexistent' },
    }).catch((e: { code: number; stdout: string; stderr: string }) => e);
    // Empty stdout shows that it stopped before printing anything there.
    expect(failed).toMatchObject({ code: 1, stdout: '' });
    expect((failed as { stderr: string }).stderr).toContain(
      'CHROME_PATH is "/nonexistent", which is no executable file',
    );
  });
});

describe('what the tests guard as leaving this machine', () => {
  // Only network schemes can leave the machine, so data: and blob: URLs stay on it.
  // 127.0.0.1.nip.example merely begins like a loopback address: it is a name that could resolve
  // anywhere.
  const cases = [
    { url: 'http://127.0.0.1:18080/icons/icon.png', off: false },
    { url: 'http://127.9.9.9/', off: false },
    { url: 'https://localhost:4443/', off: false },
    { url: 'http://LOCALHOST./', off: false },
    { url: 'http://[::1]:8080/', off: false },
    { url: 'ws://127.0.0.1:9222/devtools', off: false },
    { url: 'data:image/png;base64,AA==', off: false },
    { url: 'blob:http://127.0.0.1:1/x', off: false },
    { url: 'https://imagens.example/a.png', off: true },
    { url: 'http://127.0.0.1.nip.example/', off: true },
    { url: 'http://10.0.0.2/', off: true },
    { url: 'http://[2001:db8::1]/', off: true },
    { url: 'wss://loja.example/', off: true },
    // A name the browser is told to resolve to this machine.
    { url: 'http://loja.test:8080/', hosts: { 'loja.test': '127.0.0.1' }, off: false },
    { url: 'http://loja.test:8080/', off: true },
  ];
  // The title says "(mapped)" because loja.test appears twice with the same URL and opposite
  // answers.
  for (const { url, hosts, off } of cases)
    it(`${url}${hosts ? ' (mapped)' : ''}: ${off ? 'off' : 'on'} this machine`, () => {
      expect(offMachine(url, hosts)).toBe(off);
    });
});
