/*
 * Checks which browser path is chosen and what the user is told when there is none, first by
 * calling the functions with made-up environments, then by starting the real test runner with a
 * bad CHROME_PATH.
 */
import { execFile } from 'node:child_process';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { chromiumHelp, findChromium } from './chromium.ts';

describe('finding the browser', () => {
  it('takes CHROME_PATH when it is executable, else a browser on PATH, and names a wrong CHROME_PATH', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'km-chromium-'));
    try {
      // Named like an entry of NAMES, so one file serves both as CHROME_PATH and as a find on
      // PATH; it is never run.
      const browser = join(dir, 'chromium');
      await writeFile(browser, '#!/bin/sh\n');
      await chmod(browser, 0o755);
      // Exists but lacks the execute bit, unlike /nonexistent.
      const plain = join(dir, 'plain');
      await writeFile(plain, '');
      expect(findChromium({ CHROME_PATH: browser, PATH: '' })).toBe(browser);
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
    // execFile rejects on a non-zero exit, and the catch turns that error, with its code and
    // output, into the value examined. A run that succeeded would carry no code and fail the
    // match.
    const failed = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'scripts/test.ts'], {
      env: { ...process.env, CHROME_PATH: '/nonexistent' },
    }).catch((e: { code: number; stdout: string; stderr: string }) => e);
    expect(failed).toMatchObject({ code: 1, stdout: '' });
    expect((failed as { stderr: string }).stderr).toContain(
      'CHROME_PATH is "/nonexistent", which is no executable file',
    );
  });
});
