// What an operator installs besides the code: the systemd unit and the container recipe agree
// with the build and with the store's own stop.
import { describe, expect, it } from 'vitest';
import { execFile, spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { DEFAULT_DRAIN_MS } from './service/server.ts';
import { readStoreSettings } from './service/settings.ts';

/**
 * Rejects when the program exits with anything but 0, so a failing command fails its test without
 * a check of the code.
 */
const run = promisify(execFile);
const UNIT = 'deploy/kelvora-miradu-store.service';
/**
 * spawnSync does not throw when the program is absent: status is then null, which is not 0, and
 * the test that needs systemd is skipped instead of failing.
 */
const hasSystemd = spawnSync('systemd-analyze', ['--version']).status === 0;

describe('the systemd unit', () => {
  it.skipIf(!hasSystemd)('passes systemd-analyze verify without a word', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'km-unit-'));
    try {
      // verify looks for the program; Node may be installed elsewhere than Debian puts it.
      const unit = (await readFile(UNIT, 'utf8')).replace('/usr/bin/node ', `${process.execPath} `);
      await writeFile(join(dir, 'kelvora-miradu-store.service'), unit);
      const { stdout, stderr } = await run('systemd-analyze', [
        'verify',
        join(dir, 'kelvora-miradu-store.service'),
      ]);
      // verify can print warnings and still exit 0, so the exit code alone would let them through;
      // both streams have to be empty.
      expect(stdout + stderr).toBe('');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('runs the built store and waits longer than its drain before killing it', async () => {
    const unit = await readFile(UNIT, 'utf8');
    expect(unit).toMatch(/^ExecStart=\S+ \/opt\/kelvora-miradu\/build\/store\.mjs$/m);
    expect(unit).toMatch(/^KillSignal=SIGTERM$/m);
    // The unit counts in seconds and the drain in milliseconds, hence the division. If the line is
    // missing, Number(undefined) is NaN, which is greater than nothing, so the check fails then
    // too.
    expect(Number(/^TimeoutStopSec=(\d+)$/m.exec(unit)?.[1])).toBeGreaterThan(DEFAULT_DRAIN_MS / 1000);
    // A bad setting exits 2: starting it again would fail again.
    expect(unit).toMatch(/^RestartPreventExitStatus=2$/m);
  });

  it('names a catalogue of its own in a watched folder, and refuses to start without STORE_PUBLIC_URL', async () => {
    const unit = await readFile(UNIT, 'utf8');
    const env = Object.fromEntries(
      [...unit.matchAll(/^Environment=([A-Z_]+)=(.*)$/gm)].map((m) => [m[1], m[2]] as const),
    );
    // In the state folder, not the checkout's sample: publishing replaces the file within it.
    const state = /^StateDirectory=(\S+)$/m.exec(unit)?.[1];
    expect(env.STORE_CATALOG).toBe(`/var/lib/${state}/catalog.json`);
    expect(env.STORE_FILES).toBe(`/var/lib/${state}/files`);
    // Behind its proxy, as it says; the comments tell what store.env must add.
    expect(env.STORE_TRUST_PROXY).toBe('1');
    expect(unit).toMatch(/^#.*set STORE_PUBLIC_URL=https:/m);
    expect(() => readStoreSettings(env)).toThrow('STORE_PUBLIC_URL');
    expect(readStoreSettings({ ...env, STORE_PUBLIC_URL: 'https://loja.example.com.br/' }).publicUrl).toBe(
      'https://loja.example.com.br/',
    );
  });
});

describe('the container recipe', () => {
  const recipe = readFile('Dockerfile', 'utf8');
  const stages = async () => (await recipe).split(/^FROM /m).slice(1);

  it("runs the built files on Node 20 with nothing installed but publishing's native modules", async () => {
    const [build, runtime] = await stages();
    expect([build, runtime].map((s) => s.split(/\s/)[0])).toEqual(['node:20-slim', 'node:20-slim']);
    expect(runtime).toContain(
      'COPY --from=build /src/build/store.mjs /src/build/cli.mjs /src/build/check-store.mjs build/',
    );
    expect(runtime).not.toMatch(/npm/);
    expect(runtime.match(/^.*node_modules.*$/gm)).toEqual([
      'COPY --from=build /native/node_modules node_modules',
    ]);
    expect(runtime).toMatch(/^CMD \["node", "build\/store\.mjs"\]$/m);
    expect(runtime).toMatch(/^HEALTHCHECK .*\/health/m);
    const script = await readFile('scripts/build-store.ts', 'utf8');
    expect(script).toContain("'store.mjs': 'store/main.ts'");
    expect(script).toContain("'cli.mjs': 'store/cli.ts'");
    expect(script).toContain("'check-store.mjs': 'tools/check-store.ts'");
    expect(script).toContain("?? 'build'");
    // exec: the signals a service manager sends npm reach the store, not a shell.
    const pkg = JSON.parse(await readFile('package.json', 'utf8')) as { scripts: Record<string, string> };
    expect(pkg.scripts.serve).toBe('exec node build/store.mjs');
  });

  it('builds with the dependencies and the build tools, not the test tools, and leaves .git out', async () => {
    const [build] = await stages();
    const pkg = JSON.parse(await readFile('package.json', 'utf8')) as {
      devDependencies: Record<string, string>;
    };
    // The one install: the devDependencies but the build's tools dropped first.
    expect(build.match(/npm (ci|install)[^\n]*/g)).toEqual([
      'npm install --ignore-scripts --no-audit --no-fund',
    ]);
    const kept = JSON.parse(/const build = (\[[^\]]*\])/.exec(build)![1].replaceAll("'", '"')) as string[];
    for (const name of kept) expect(Object.keys(pkg.devDependencies), name).toContain(name);
    for (const name of Object.keys(pkg.devDependencies).filter((n) =>
      /chromium|playwright|lighthouse|vitest/.test(n),
    ))
      expect(kept, name).not.toContain(name);
    const ignored = (await readFile('.dockerignore', 'utf8')).split('\n');
    expect(ignored).toContain('.git');
    expect(ignored).toContain('node_modules');
  });

  it('keeps the catalogue and the files in a mounted folder that STORE_CATALOG names, and no sample', async () => {
    const text = await recipe;
    const [, runtime] = await stages();
    const env = Object.fromEntries(
      [.../ENV (.*)/.exec(runtime)![1].matchAll(/([A-Z_]+)=(\S+)/g)].map((m) => [m[1], m[2]] as const),
    );
    expect(env.STORE_CATALOG).toBe('/data/catalog.json');
    expect(env.STORE_FILES).toBe('/data/files');
    // The folder mounted whole, never the catalogue file alone.
    expect(text).toMatch(/^# .*docker run .*\\\n# +-v \/srv\/loja:\/data kelvora-miradu-store$/m);
    expect(text).not.toMatch(/-v \S+\.json:/);
    expect(runtime).not.toMatch(/^COPY .*catalog\.json/m);
    // Publishing into it, as the comments show.
    expect(text).toMatch(/^# +docker exec loja node build\/cli\.mjs add /m);
  });
});
