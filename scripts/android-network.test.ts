/*
 * Tests the cleartext rules at two levels. The config text, the loopback check and the refusal
 * message are tested by calling their functions directly. The script is then run as a process of
 * its own in an empty temporary folder, where its exit status, its stderr and the file it leaves
 * can be seen. The script's path and the repository's files are found from the working directory,
 * so the suite has to run from the repository root.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  isLoopbackHost,
  loopbackProblem,
  NETWORK_CONFIG_FILE,
  networkSecurityConfig,
} from './android-network.ts';

describe('Android network security config', () => {
  it('allows cleartext only to the host of an http service address', () => {
    const xml = networkSecurityConfig('http://192.0.2.10:8080/');
    expect(xml).toContain('<base-config cleartextTrafficPermitted="false" />');
    expect(xml).toMatch(
      /<domain-config cleartextTrafficPermitted="true">\s*<domain includeSubdomains="false">192\.0\.2\.10<\/domain>/,
    );
  });

  it('adds the further cleartext hosts, or allows every host for "*"', () => {
    // An https address adds no host of its own, so exactly the two extra hosts are listed, in the
    // order given.
    const xml = networkSecurityConfig('https://loja.example/', ['cdn.example', '10.0.0.2']);
    expect([...xml.matchAll(/<domain [^>]*>([^<]+)</g)].map((m) => m[1])).toEqual([
      'cdn.example',
      '10.0.0.2',
    ]);
    expect(xml).toContain('<base-config cleartextTrafficPermitted="false" />');
    const all = networkSecurityConfig('http://192.0.2.10:8080/', ['*']);
    expect(all).toContain('<base-config cleartextTrafficPermitted="true" />');
    // Even the http address's own host is dropped once "*" opens the base config. The text
    // "<domain" also begins "<domain-config", so this one check rules out both tags.
    expect(all).not.toContain('<domain');
  });

  it('allows no cleartext at all for an https address', () => {
    expect(networkSecurityConfig('https://loja.example/')).not.toContain('cleartextTrafficPermitted="true"');
  });
});

describe('android:sync and the store address', () => {
  it('tells the device loopback from other addresses', () => {
    const loopback = [
      '127.0.0.1',
      '127.1.2.3',
      'localhost',
      'LOCALHOST.',
      'loja.localhost',
      '[::1]',
      '::1',
      '[::ffff:127.0.0.1]',
      '0.0.0.0',
      '[::]',
    ];
    const elsewhere = [
      '192.168.0.10',
      '10.0.2.2',
      'loja.example.com.br',
      '128.0.0.1',
      '[2001:db8::1]',
      'localhost.example',
    ];
    // Filtering for the misjudged hosts makes a failure list them by name.
    expect(loopback.filter((h) => !isLoopbackHost(h))).toEqual([]);
    expect(elsewhere.filter((h) => isLoopbackHost(h))).toEqual([]);
  });

  it('refuses a placeholder icon on the device itself, as the tests build it', () => {
    const store = 'https://loja.example/';
    const icon = 'https://img.example/p.png';
    // The store address passes in every case, so the placeholder alone decides. The third case
    // repeats the first one's URL with the override at 1, which returns null before either host is
    // looked at.
    const cases = [
      { placeholder: 'http://127.0.0.1:18080/icons/icon.png', allow: '', refused: true },
      { placeholder: 'http://localhost:5173/p.png', allow: '', refused: true },
      { placeholder: 'http://127.0.0.1:18080/icons/icon.png', allow: '1', refused: false },
      { placeholder: icon, allow: '', refused: false },
    ];
    for (const { placeholder, allow, refused } of cases) {
      const problem = loopbackProblem(
        { serviceBaseUrl: store, placeholderIconUrl: placeholder },
        { ANDROID_ALLOW_LOOPBACK: allow },
      );
      if (refused) expect(problem, placeholder).toContain('VITE_PLACEHOLDER_ICON_URL');
      else expect(problem, `${placeholder} ${allow}`).toBeNull();
    }
  });

  // Made absolute because the child process runs in a temporary folder, where these relative paths
  // would lead nowhere.
  const script = resolve('scripts/android-network.ts');
  const tsx = resolve('node_modules/.bin/tsx');
  // The order of the spreads matters: the blank address overrides one set in the developer's
  // shell, and the test's own values override both.
  const sync = (cwd: string, env: Record<string, string>) =>
    spawnSync(tsx, [script], {
      cwd,
      encoding: 'utf8',
      env: { ...process.env, VITE_SERVICE_BASE_URL: '', ...env },
    });

  // Each run starts the script in a process of its own, which a loaded machine makes slow.
  it('refuses a loopback address, the default included, and writes nothing', { timeout: 60_000 }, () => {
    const cwd = mkdtempSync(join(tmpdir(), 'km-sync-'));
    try {
      // One folder serves all the refused runs and the allowed run below. That last run writes the
      // file, so it must stay after this loop, or the check for a missing file would fail.
      for (const url of ['', 'http://127.0.0.1:8080/', 'http://localhost:8080/']) {
        const r = sync(cwd, { VITE_SERVICE_BASE_URL: url, ANDROID_ALLOW_LOOPBACK: '' });
        expect(r.status, url).toBe(1);
        expect(r.stderr).toContain('which on a phone or a TV box is the device itself');
        expect(r.stderr).toContain('VITE_SERVICE_BASE_URL=');
        expect(existsSync(join(cwd, NETWORK_CONFIG_FILE))).toBe(false);
      }
      // Unless asked for, for an emulator or adb reverse.
      expect(sync(cwd, { ANDROID_ALLOW_LOOPBACK: '1' }).status).toBe(0);
      // This run is given no address, so the host in the file comes from the default.
      expect(readFileSync(join(cwd, NETWORK_CONFIG_FILE), 'utf8')).toContain('127.0.0.1');
    } finally {
      rmSync(cwd, { recursive: true, force: true });
    }
  });

  it('writes the config for a real address where git does not track it', { timeout: 60_000 }, () => {
    const cwd = mkdtempSync(join(tmpdir(), 'km-sync-'));
    try {
      const r = sync(cwd, { VITE_SERVICE_BASE_URL: 'http://192.0.2.10:8080/' });
      expect(r.status, r.stderr).toBe(0);
      // Compared whole, so the script may add nothing to the function's text, not even a line end.
      expect(readFileSync(join(cwd, NETWORK_CONFIG_FILE), 'utf8')).toBe(
        networkSecurityConfig('http://192.0.2.10:8080/'),
      );
    } finally {
      rmSync(cwd, { recursive: true, force: true });
    }
    // Git ignores it (where this is a git checkout; else the rule is read from .gitignore).
    if (spawnSync('git', ['rev-parse', '--git-dir']).status === 0) {
      // With -q, git prints nothing and answers by exit status: 0 means the path is ignored. It
      // runs in the repository, not in the temporary folder removed above.
      expect(spawnSync('git', ['check-ignore', '-q', NETWORK_CONFIG_FILE]).status).toBe(0);
      // This is the app's main resource folder, not the generated one. A config tracked here would
      // be a second copy of the same resource, which the ignore rule does not cover.
      const tracked = spawnSync('git', ['ls-files', 'android/app/src/main/res/xml'], {
        encoding: 'utf8',
      }).stdout;
      expect(tracked).not.toContain('network_security_config.xml');
    } else {
      // Splitting into lines demands the rule as a whole line, so a commented-out one does not
      // count.
      expect(readFileSync('.gitignore', 'utf8').split('\n')).toContain('android/app/generated/');
    }
    // The app's build reads it from there.
    expect(readFileSync('android/app/build.gradle', 'utf8')).toContain("main.res.srcDirs += 'generated/res'");
  });
});
