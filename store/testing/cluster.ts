// The store as an operator runs it past one machine, for tests and the bench: a real redis-server,
// built store instances and a real nginx with the deploy/ site, each on a free port of 127.0.0.1
// and each stopped by its own process.
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const hasRedis = () => spawnSync('redis-server', ['--version'], { stdio: 'ignore' }).status === 0;
export const hasNginx = () => spawnSync('nginx', ['-v'], { stdio: 'ignore' }).status === 0;
export const hasOpenssl = () => spawnSync('openssl', ['version'], { stdio: 'ignore' }).status === 0;

export interface TlsFiles {
  /** The authority's certificate, which a client is told to trust. */
  ca: string;
  cert: string;
  key: string;
}

/** An authority of the test's own in `dir`, and a certificate it signed for 127.0.0.1. */
export async function makeTlsFiles(dir: string): Promise<TlsFiles> {
  const at = (name: string) => join(dir, name);
  const key = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  const subject = (cn: string) => ['-subj', `/CN=${cn}`];
  await run('openssl', [
    'req',
    '-x509',
    ...key,
    '-keyout',
    at('ca.key'),
    '-out',
    at('ca.crt'),
    '-days',
    '2',
    ...subject('km-test-ca'),
  ]);
  await run('openssl', [
    'req',
    ...key,
    '-keyout',
    at('redis.key'),
    '-out',
    at('redis.csr'),
    ...subject('127.0.0.1'),
  ]);
  await writeFile(at('san.ext'), 'subjectAltName=IP:127.0.0.1\n');
  await run('openssl', [
    'x509',
    '-req',
    '-in',
    at('redis.csr'),
    '-CA',
    at('ca.crt'),
    '-CAkey',
    at('ca.key'),
    '-CAcreateserial',
    '-out',
    at('redis.crt'),
    '-days',
    '2',
    '-extfile',
    at('san.ext'),
  ]);
  return { ca: at('ca.crt'), cert: at('redis.crt'), key: at('redis.key') };
}

/** Why this machine cannot make network namespaces for a test, or undefined where it can. */
export function namespacesUnavailable(): string | undefined {
  if (process.getuid?.() !== 0) return 'network namespaces need root';
  if (spawnSync('ip', ['-V'], { stdio: 'ignore' }).status !== 0) return 'no ip command (iproute2)';
  const probe = `km-probe-${process.pid}`;
  const made = spawnSync('ip', ['netns', 'add', probe], { encoding: 'utf8' });
  if (made.status !== 0) return `ip netns add failed: ${made.stderr.trim()}`;
  spawnSync('ip', ['netns', 'del', probe]);
  return undefined;
}

/**
 * Another host for a test: a network namespace of its own, joined to this one by a veth pair, with
 * a link-local address on each end (no other host is ever reached). `cut` takes its end of the
 * pair down, so that packets are dropped without a word, as across a partition.
 */
export interface Host {
  /** Its address, as this machine reaches it. */
  address: string;
  /** The command line that runs a program there. */
  runs(command: string[]): string[];
  cut(): Promise<void>;
  mend(): Promise<void>;
  /** Removes the namespace; whatever it runs must have been stopped. */
  remove(): Promise<void>;
}

export async function startHost(): Promise<Host> {
  const ip = (...args: string[]) => run('ip', args);
  // A /30 of 169.254.0.0/16 for each, one that no other test holds now; 169.254.169.0/24, where
  // clouds answer, is left alone.
  const taken = (await ip('-4', '-o', 'addr', 'show')).stdout;
  let n = process.pid % 15_000;
  const at = (k: number) => {
    const third = (n >> 6) + (n >> 6 >= 169 ? 1 : 0);
    return `169.254.${third}.${4 * (n & 63) + k}`;
  };
  while (taken.includes(` ${at(1)}/`)) n = (n + 1) % 15_000;
  const name = `km-host-${process.pid}-${n}`;
  const [ours, theirs] = [`km${n}a`, `km${n}b`];
  const inside = (...args: string[]) => ip('netns', 'exec', name, 'ip', ...args);
  await ip('netns', 'add', name);
  try {
    await ip('link', 'add', ours, 'type', 'veth', 'peer', 'name', theirs);
    await ip('link', 'set', theirs, 'netns', name);
    await ip('addr', 'add', `${at(1)}/30`, 'dev', ours);
    await ip('link', 'set', ours, 'up');
    await inside('addr', 'add', `${at(2)}/30`, 'dev', theirs);
    await inside('link', 'set', theirs, 'up');
    await inside('link', 'set', 'lo', 'up');
  } catch (e) {
    await ip('link', 'del', ours).catch(() => undefined);
    await ip('netns', 'del', name).catch(() => undefined);
    throw e;
  }
  return {
    address: at(2),
    runs: (command) => ['ip', 'netns', 'exec', name, ...command],
    cut: async () => void (await inside('link', 'set', theirs, 'down')),
    mend: async () => void (await inside('link', 'set', theirs, 'up')),
    // Either end of the pair takes the other with it; the namespace's own end would only go once
    // the kernel has torn the namespace down, which may come late.
    remove: async () => {
      await ip('link', 'del', ours);
      await ip('netns', 'del', name);
    },
  };
}

export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

async function stop(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM') {
  const done = exited(child);
  child.kill(signal);
  await done;
}

/** Waits until `ready` holds, failing with the process's output if it ends first. */
async function until(ready: () => Promise<boolean>, child: ChildProcess, output: () => string, what: string) {
  const deadline = Date.now() + 20_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${what} ended: ${output().trim()}`);
    if (await ready().catch(() => false)) return;
    if (Date.now() > deadline) throw new Error(`${what} did not come up: ${output().trim()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export interface RedisServer {
  port: number;
  url: string;
  /** Stops it (its data goes, as no save is made). */
  stop(): Promise<void>;
  /** Starts it again on the same port: empty, unless it keeps its data. */
  start(): Promise<void>;
}

/**
 * A redis-server of the test's own. `persist` keeps its data across a stop (an append-only file,
 * as a deployment has); `password` makes it ask for one, which its URL then carries; `tls` makes
 * it speak TLS only (rediss://); `port` is a free one by default; `host` runs it on another host
 * (a namespace of the test's own) instead of this one's loopback.
 */
export async function startRedis(
  o: { persist?: boolean; password?: string; tls?: TlsFiles; port?: number; host?: Host } = {},
): Promise<RedisServer> {
  const dir = await mkdtemp(join(tmpdir(), 'km-redis-'));
  // A namespace of its own has every port free.
  const port = o.port ?? (o.host ? 6379 : await freePort());
  const address = o.host?.address ?? '127.0.0.1';
  const password = o.password ? `:${encodeURIComponent(o.password)}@` : '';
  const cli = ['-h', address, '-p', String(port), ...(o.tls ? ['--tls', '--cacert', o.tls.ca] : [])];
  let child: ChildProcess | undefined;
  const server: RedisServer = {
    port,
    url: `${o.tls ? 'rediss' : 'redis'}://${password}${address}:${port}/0`,
    async start() {
      const args = o.tls
        ? ['--port', '0', '--tls-port', String(port), '--tls-cert-file', o.tls.cert]
        : ['--port', String(port)];
      if (o.tls)
        args.push('--tls-key-file', o.tls.key, '--tls-ca-cert-file', o.tls.ca, '--tls-auth-clients', 'no');
      args.push('--bind', address, '--dir', dir, '--save', '');
      args.push('--appendonly', o.persist ? 'yes' : 'no');
      if (o.password) args.push('--requirepass', o.password);
      // Only this test reaches the namespace's address: no password is needed there.
      else if (o.host) args.push('--protected-mode', 'no');
      const [command, ...rest] = o.host ? o.host.runs(['redis-server', ...args]) : ['redis-server', ...args];
      const c = spawn(command, rest, { stdio: ['ignore', 'pipe', 'pipe'] });
      child = c;
      let out = '';
      c.stdout!.on('data', (d: Buffer) => (out += d.toString()));
      c.stderr!.on('data', (d: Buffer) => (out += d.toString()));
      await until(
        async () => /PONG|NOAUTH/.test((await run('redis-cli', [...cli, 'ping'])).stdout),
        c,
        () => out,
        'redis-server',
      );
    },
    async stop() {
      if (child) await stop(child);
      child = undefined;
    },
  };
  await server.start();
  return server;
}

let built: Promise<string> | undefined;

/** build/store.mjs as npm run build makes it, built once into a folder of its own. */
export function builtStore(): Promise<string> {
  built ??= (async () => {
    const dir = await mkdtemp(join(tmpdir(), 'km-built-store-'));
    await run(process.execPath, ['--import', 'tsx', 'scripts/build-store.ts', dir]);
    return join(dir, 'store.mjs');
  })();
  return built;
}

export interface Instance {
  port: number;
  url: string;
  /** Its standard output and error so far. */
  output(): string;
  /** Its log lines that are JSON, parsed, and its plain lines as { msg }. */
  lines(): { msg: string; [field: string]: unknown }[];
  /** Stops it with a signal: SIGTERM drains, SIGKILL is a crash. */
  stop(signal?: NodeJS.Signals): Promise<void>;
  /** Whether /health answers 200. */
  healthy(): Promise<boolean>;
}

/**
 * A built store with `env` over a few defaults (a free port unless PORT is given); resolves once
 * its /health passes, unless `ready` is false.
 */
export async function startInstance(env: Record<string, string>, ready = true): Promise<Instance> {
  const file = await builtStore();
  const port = env.PORT ? Number(env.PORT) : await freePort();
  const child = spawn(process.execPath, [file], {
    env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOST: '127.0.0.1', PORT: String(port), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  const url = `http://127.0.0.1:${port}/`;
  const healthy = async () => {
    const r = await fetch(`${url}health`, { signal: AbortSignal.timeout(2000) }).catch(() => undefined);
    await r?.body?.cancel();
    return r?.status === 200;
  };
  const listening = async () =>
    (await fetch(`${url}health`, { signal: AbortSignal.timeout(2000) }).then(
      (r) => (void r.body?.cancel(), true),
      () => false,
    )) as boolean;
  await until(ready ? healthy : listening, child, () => out, `the store on port ${port}`).catch(async (e) => {
    await stop(child, 'SIGKILL');
    throw e;
  });
  return {
    port,
    url,
    output: () => out,
    lines: () =>
      out
        .split('\n')
        .filter((l) => l !== '')
        .map((l) => {
          try {
            return JSON.parse(l) as { msg: string };
          } catch {
            return { msg: l };
          }
        }),
    stop: (signal = 'SIGTERM') => stop(child, signal),
    healthy,
  };
}

export interface Proxy {
  port: number;
  url: string;
  /** The site as rendered for this run. */
  site: string;
  stop(): Promise<void>;
}

/**
 * deploy/nginx-store.conf with this run's instances, port, files folder and page origin in place
 * of the operator's, and nothing else changed but, where given, how long an instance that failed
 * is passed over (`failTimeout`, as nginx writes it: "2s").
 */
export async function renderSite(o: {
  ports: number[];
  listen: number;
  filesDir: string;
  origin: string;
  failTimeout?: string;
}) {
  const site = await readFile('deploy/nginx-store.conf', 'utf8');
  // The operator's parameters for each instance, as the site gives them for its first.
  let params = / {4}server 127\.0\.0\.1:808\d ([^;\n]*);/.exec(site)?.[1] ?? '';
  if (o.failTimeout) params = params.replace(/fail_timeout=\S+/, `fail_timeout=${o.failTimeout}`);
  const servers = o.ports.map((p) => `    server 127.0.0.1:${p} ${params};`).join('\n');
  const swaps: [RegExp, string][] = [
    [/( {4}server 127\.0\.0\.1:808\d [^\n]*\n)+/, `${servers}\n`],
    [/listen 80;/, `listen 127.0.0.1:${o.listen};`],
    [/root \/srv\/kelvora-miradu\/files;/, `root ${o.filesDir};`],
    [/"http:\/\/localhost:5173"/, `"${o.origin}"`],
  ];
  let out = site;
  for (const [pattern, value] of swaps) {
    if (!pattern.test(out)) throw new Error(`deploy/nginx-store.conf no longer has ${pattern}`);
    out = out.replace(pattern, value);
  }
  return out;
}

/** A real nginx with the deploy/ site in front of the instances on `ports`. */
export async function startProxy(o: {
  ports: number[];
  filesDir: string;
  origin?: string;
  port?: number;
  failTimeout?: string;
}) {
  const dir = await mkdtemp(join(tmpdir(), 'km-nginx-'));
  const port = o.port ?? (await freePort());
  const site = await renderSite({
    ports: o.ports,
    listen: port,
    filesDir: o.filesDir,
    origin: o.origin ?? 'http://localhost:5173',
    failTimeout: o.failTimeout,
  });
  await writeFile(join(dir, 'site.conf'), site);
  // As root, nginx's workers would run as "nobody", who cannot enter a test's own folder (a
  // mkdtemp is 0700): they run as the test's user, with their temporary folders in its own.
  const root = process.getuid?.() === 0;
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((t) => `${t}_temp_path ${join(dir, t)};`)
    .join(' ');
  await writeFile(
    join(dir, 'nginx.conf'),
    `${root ? `user ${userInfo().username};` : ''} daemon off; pid ${join(dir, 'nginx.pid')};
     worker_processes 2; error_log stderr; events {}
     http { access_log off; ${temp} include ${join(dir, 'site.conf')}; }`,
  );
  const child = spawn('nginx', ['-e', 'stderr', '-c', join(dir, 'nginx.conf'), '-p', dir], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr!.on('data', (d: Buffer) => (errors += d.toString()));
  const url = `http://127.0.0.1:${port}/`;
  await until(
    async () =>
      await fetch(`${url}packages/`, { signal: AbortSignal.timeout(2000) }).then(
        (r) => (void r.body?.cancel(), true),
      ),
    child,
    () => errors,
    'nginx',
  );
  return { port, url, site, stop: () => stop(child) } satisfies Proxy;
}
