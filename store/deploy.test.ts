// What an operator installs besides the code: the systemd unit and the container recipe agree
// with the build and with the store's own stop.
import { describe, expect, it } from 'vitest';
import { execFile, spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { DEFAULT_DRAIN_MS } from './service/server.ts';

const run = promisify(execFile);
const UNIT = 'deploy/kelvora-miradu-store.service';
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
      expect(stdout + stderr).toBe('');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('runs the built store and waits longer than its drain before killing it', async () => {
    const unit = await readFile(UNIT, 'utf8');
    expect(unit).toMatch(/^ExecStart=\S+ \/opt\/kelvora-miradu\/build\/store\.mjs$/m);
    expect(unit).toMatch(/^KillSignal=SIGTERM$/m);
    expect(Number(/^TimeoutStopSec=(\d+)$/m.exec(unit)?.[1])).toBeGreaterThan(DEFAULT_DRAIN_MS / 1000);
    // A bad setting exits 2: starting it again would fail again.
    expect(unit).toMatch(/^RestartPreventExitStatus=2$/m);
  });
});

describe('the container recipe', () => {
  it('runs the built store on Node 20 with nothing but its file, the app and the catalogue', async () => {
    const recipe = await readFile('Dockerfile', 'utf8');
    const stages = recipe.split(/^FROM /m).slice(1);
    expect(stages.map((s) => s.split(/\s/)[0])).toEqual(['node:20-slim', 'node:20-slim']);
    const runtime = stages[1];
    expect(runtime).toContain('COPY --from=build /src/build/store.mjs build/store.mjs');
    expect(runtime).not.toMatch(/npm|node_modules/);
    expect(runtime).toMatch(/^CMD \["node", "build\/store\.mjs"\]$/m);
    expect(runtime).toMatch(/^HEALTHCHECK .*\/health/m);
    const build = await readFile('scripts/build-store.ts', 'utf8');
    expect(build).toContain("'store.mjs': 'store/main.ts'");
    expect(build).toContain("?? 'build'");
    // exec: the signals a service manager sends npm reach the store, not a shell.
    const pkg = JSON.parse(await readFile('package.json', 'utf8')) as { scripts: Record<string, string> };
    expect(pkg.scripts.serve).toBe('exec node build/store.mjs');
  });
});
