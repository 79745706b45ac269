// Several built store instances on one real redis-server, behind a real nginx with the deploy/
// site, all on 127.0.0.1: the guard and the catalogue act as one store's, through an outage of
// Redis and the loss of an instance.
import { afterEach, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { Redis } from 'ioredis';
import pLimit from 'p-limit';
import { CATALOG_KEY, CHANGED_CHANNEL } from './catalog/redis.ts';
import { readStoreSettings } from './service/settings.ts';
import { buildApk } from './testing/apk.ts';
import {
  freePort,
  hasNginx,
  hasOpenssl,
  hasRedis,
  makeTlsFiles,
  namespacesUnavailable,
  startHost,
  startInstance,
  startProxy,
  startRedis,
  type Host,
  type Instance,
  type Proxy,
  type RedisServer,
} from './testing/cluster.ts';
import { makeFilesDir, testCatalog } from './testing/fixture.ts';

const exec = promisify(execFile);
const FORM = 'application/x-www-form-urlencoded;charset=utf-8';
const WRONG = '9999';
const RIGHT = '1234';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One request from `from` (any address of 127.0.0.0/8), read whole. */
function send(
  url: string,
  o: { method?: string; body?: string; from?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const { origin, pathname, search } = new URL(url);
    // The target as written: URL would resolve a way up (../, %2e%2e/) before it is sent.
    const target = url.slice(origin.length);
    const req = request(
      url,
      {
        path: target.startsWith('/') ? target : pathname + search,
        method: o.method ?? (o.body === undefined ? 'GET' : 'POST'),
        localAddress: o.from,
        headers: { ...(o.body !== undefined ? { 'Content-Type': FORM } : {}), ...o.headers },
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(o.body);
  });
}

const MARKETS = '/public/getmarkets.php';
const lookup = (base: string, code: string, from?: string) =>
  send(`${base}${MARKETS.slice(1)}`, { body: `code=${code}`, from });

/** npm run store with the shared catalogue, and `env` over the test's own environment. */
function cli(redisUrl: string, files: string, args: string[], env: Record<string, string> = {}) {
  return exec(process.execPath, ['--import', 'tsx', 'store/cli.ts', ...args], {
    env: {
      ...process.env,
      ...env,
      STORE_REDIS_URL: redisUrl,
      STORE_FILES: files,
      STORE_CATALOG: '/nonexistent/catalog.json',
    },
  }).then(
    (r) => ({ code: 0, out: r.stdout + r.stderr }),
    (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, out: e.stdout + e.stderr }),
  );
}

interface Cluster {
  redis: RedisServer;
  files: string;
  work: string;
  instances: Instance[];
  proxy: Proxy;
  /** The settings every instance runs with. */
  env: Record<string, string>;
  close(): Promise<void>;
}

let cluster: Cluster | undefined;
/** A host of the test's own, removed once its cluster has stopped. */
let host: Host | undefined;
afterEach(async () => {
  await cluster?.close();
  cluster = undefined;
  await host?.remove();
  host = undefined;
});

/** Redis holding the test catalogue, three instances (each with a catalogue path that does not exist), nginx. */
async function startCluster(
  env: Record<string, string> = {},
  redisOptions = {},
  proxyOptions: { failTimeout?: string } = {},
): Promise<Cluster> {
  const redis = await startRedis(redisOptions);
  const files = await makeFilesDir();
  const work = await mkdtemp(join(tmpdir(), 'km-cluster-'));
  const instances: Instance[] = [];
  let proxy: Proxy | undefined;
  const close = async () => {
    await proxy?.stop();
    await Promise.all(instances.map((i) => i.stop('SIGKILL')));
    await redis.stop();
    await rm(files, { recursive: true, force: true });
    await rm(work, { recursive: true, force: true });
  };
  try {
    await writeFile(join(work, 'catalog.json'), JSON.stringify(testCatalog));
    const imported = await cli(redis.url, files, ['import', join(work, 'catalog.json')], env);
    expect(imported.code, imported.out).toBe(0);
    const proxyPort = await freePort();
    const shared = {
      STORE_REDIS_URL: redis.url,
      STORE_FILES: files,
      STORE_TRUST_PROXY: '1',
      STORE_INSTANCES: '3',
      STORE_PUBLIC_URL: `http://127.0.0.1:${proxyPort}/`,
      STORE_CORS_ORIGINS: 'http://localhost:5173',
      STORE_DRAIN_SECONDS: '1',
      ...env,
    };
    for (const n of [1, 2, 3])
      instances.push(
        await startInstance({ ...shared, STORE_CATALOG: join(work, `none-${n}`, 'catalog.json') }),
      );
    proxy = await startProxy({
      ports: instances.map((i) => i.port),
      filesDir: files,
      port: proxyPort,
      ...proxyOptions,
    });
    return { redis, files, work, instances, proxy, env: shared, close };
  } catch (e) {
    await close();
    throw e;
  }
}

const health = async (i: Instance) =>
  JSON.parse((await send(`${i.url}health`)).body.toString()) as Record<string, unknown>;
const answered = (answers: Answer[]) => answers.filter((a) => a.status === 200).length;

describe('the shared settings', () => {
  it('refuses a Redis address or password file it cannot use, naming the setting', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'km-redis-settings-'));
    try {
      await writeFile(join(dir, 'empty'), '');
      await writeFile(join(dir, 'password'), 's3cret\n');
      for (const { name, env, refused } of [
        {
          name: 'another scheme',
          env: { STORE_REDIS_URL: 'http://127.0.0.1:6379' },
          refused: 'STORE_REDIS_URL',
        },
        { name: 'no address', env: { STORE_REDIS_URL: 'localhost' }, refused: 'STORE_REDIS_URL' },
        {
          name: 'a path past the database',
          env: { STORE_REDIS_URL: 'redis://h:1/0/x' },
          refused: 'STORE_REDIS_URL',
        },
        {
          name: 'a password file without an address',
          env: { STORE_REDIS_PASSWORD_FILE: join(dir, 'password') },
          refused: 'STORE_REDIS_URL is not',
        },
        {
          name: 'a missing password file',
          env: { STORE_REDIS_URL: 'redis://h:1', STORE_REDIS_PASSWORD_FILE: join(dir, 'nope') },
          refused: 'ENOENT',
        },
        {
          name: 'an empty password file',
          env: { STORE_REDIS_URL: 'redis://h:1', STORE_REDIS_PASSWORD_FILE: join(dir, 'empty') },
          refused: 'is empty',
        },
        { name: 'no instances', env: { STORE_INSTANCES: '0' }, refused: 'STORE_INSTANCES' },
      ])
        expect(() => readStoreSettings(env), name).toThrow(refused);
      // The URL's password is never quoted back.
      expect(() => readStoreSettings({ STORE_REDIS_URL: 'redis://:hunter2@h:1/x' })).toThrow(
        /^(?!.*hunter2)/,
      );
      expect(
        readStoreSettings({
          STORE_REDIS_URL: 'rediss://h:6380/2',
          STORE_REDIS_PASSWORD_FILE: join(dir, 'password'),
        }).redis,
      ).toEqual({ url: 'rediss://h:6380/2', password: 's3cret' });
      expect(readStoreSettings({}).redis).toBeUndefined();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!hasRedis() || !hasNginx())('three instances on one Redis, behind nginx', () => {
  it('hold one address to the per-client limit and everyone to the budget, across the three', async () => {
    cluster = await startCluster();
    const { proxy } = cluster;
    // One address, round robin over the three: 10 failed lookups answered, not 30.
    const one: Answer[] = [];
    for (let i = 0; i < 30; i++) one.push(await lookup(proxy.url, WRONG, '127.0.0.2'));
    expect(answered(one)).toBeGreaterThanOrEqual(9);
    expect(answered(one)).toBeLessThanOrEqual(11);
    const refused = one.find((a) => a.status === 429)!;
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // All at once from another: none passes a count that the others have not raised yet.
    const burst = await Promise.all(Array.from({ length: 200 }, () => lookup(proxy.url, WRONG, '127.0.0.3')));
    expect(answered(burst)).toBeGreaterThanOrEqual(9);
    expect(answered(burst)).toBeLessThanOrEqual(10);
    // A locked client's flood holds nothing of everyone's count meanwhile.
    const [flood, others] = await Promise.all([
      Promise.all(Array.from({ length: 200 }, () => lookup(proxy.url, WRONG, '127.0.0.3'))),
      Promise.all(Array.from({ length: 10 }, () => lookup(proxy.url, RIGHT, '127.0.2.9'))),
    ]);
    expect(answered(flood)).toBe(0);
    expect(answered(others)).toBe(10);

    // 200 addresses, a few lookups at once, then all at once: together the budget of 60, counting
    // those above.
    const limit = pLimit(6);
    const few = await Promise.all(
      Array.from({ length: 40 }, (_, i) => limit(() => lookup(proxy.url, WRONG, `127.0.1.${i % 200}`))),
    );
    const many = await Promise.all(
      Array.from({ length: 300 }, (_, i) => lookup(proxy.url, WRONG, `127.0.1.${i % 200}`)),
    );
    const total = answered(one) + answered(burst) + answered(few) + answered(many);
    expect(total).toBeGreaterThanOrEqual(54);
    expect(total).toBeLessThanOrEqual(60);
    // Past the budget a right code waits too, from an address that never failed.
    expect((await lookup(proxy.url, RIGHT, '127.0.2.1')).status).toBe(429);
    for (const i of cluster.instances)
      expect(await health(i)).toMatchObject({ status: 'ok', limits: 'shared' });
  }, 90_000);

  it('serves a change made through npm run store on every instance at its notice, and on one started later', async () => {
    // No periodic check within the test's time: only the change notice can carry it.
    cluster = await startCluster({ STORE_CATALOG_CHECK_SECONDS: '3600' });
    const { redis, files, work, instances } = cluster;
    const apk = await buildApk(join(work, 'novo.apk'), {
      id: 'br.com.exemplo.novo',
      labels: { '': 'Novo' },
      icons: { mdpi: 48 },
    });
    // For a catalogue written into Redis past the commands.
    const raw = new Redis(redis.url);
    try {
      const before = await Promise.all(instances.map(health));
      const added = await cli(redis.url, files, [
        'add',
        apk,
        '--code',
        '5555',
        '--market',
        'Loja Nova',
        '--by',
        'Autor',
      ]);
      expect(added.code, added.out).toBe(0);
      // How soon: npm run bench:cluster.
      for (const [n, i] of instances.entries())
        await expect
          .poll(async () => (await health(i)).catalogVersion, { timeout: 10_000 })
          .toBe((before[n].catalogVersion as number) + 1);
      for (const i of instances)
        expect(JSON.parse((await lookup(i.url, '5555')).body.toString())).toEqual({
          result: true,
          name: 'Loja Nova',
        });
      // No instance has a catalogue file: each path names nothing.
      expect(await readFile(join(work, 'none-1', 'catalog.json')).catch(() => 'none')).toBe('none');

      const later = await startInstance({
        ...cluster.env,
        STORE_CATALOG: join(work, 'none-4', 'catalog.json'),
      });
      try {
        expect(JSON.parse((await lookup(later.url, '5555')).body.toString())).toMatchObject({ result: true });
      } finally {
        await later.stop();
      }

      // A catalogue file that fails the checks is refused by import, and nothing changes.
      await writeFile(join(work, 'bad.json'), JSON.stringify({ markets: { abc: { name: 'x', apps: [] } } }));
      const bad = await cli(redis.url, files, ['import', join(work, 'bad.json')]);
      expect(bad.code).toBe(2);
      expect(bad.out).toContain('access code must be 1 to 32 digits');
      // One written into Redis past the commands is refused by every instance, which keeps its own.
      await raw.hset(CATALOG_KEY, 'json', '{"markets": 1}', 'stamp', 'by-hand');
      await raw.publish(CHANGED_CHANNEL, 'by-hand');
      for (const i of instances) {
        await expect
          .poll(() =>
            i
              .lines()
              .some((l) => l.msg.startsWith('catalogue change refused, the one in force stays: "markets"')),
          )
          .toBe(true);
        expect(JSON.parse((await lookup(i.url, '5555')).body.toString())).toMatchObject({ result: true });
      }
      const exported = await cli(redis.url, files, ['export', join(work, 'out.json')]);
      expect(exported.code).toBe(2);
      expect(exported.out).toContain('"markets"');
    } finally {
      raw.disconnect();
    }
  }, 90_000);

  it('keeps answering while Redis is away, on local limits, refuses changes meanwhile, and shares again once it is back', async () => {
    cluster = await startCluster({}, { persist: true });
    const { redis, files, work, instances, proxy } = cluster;
    const apk = await buildApk(join(work, 'volta.apk'), {
      id: 'br.com.exemplo.volta',
      labels: { '': 'Volta' },
      icons: { mdpi: 48 },
    });
    // Right-code lookups go on through the whole outage, a bounded number of them. The first that
    // fails ends them, named below: also one cut by the teardown when the test stops early.
    let going = true;
    const during: Answer[] = [];
    const lost: string[] = [];
    const lookups = (async () => {
      for (let n = 0; going && n < 5000; n++) during.push(await lookup(proxy.url, RIGHT, '127.0.3.1'));
    })().catch((e: Error) => void lost.push(e.message));
    await expect.poll(() => during.length).toBeGreaterThan(5);
    await redis.stop();
    for (const i of instances)
      await expect
        .poll(() => health(i))
        .toMatchObject({ status: 'ok', redis: 'unreachable', limits: 'local' });

    // Each instance now counts alone at its share: 10 / 3 instances = 3 a client each, whatever
    // the others counted. Asked one by one: nginx spreads one client's lookups unevenly (each of
    // its workers takes its own turns, between the lookups above).
    for (const i of instances) {
      const wrong: number[] = [];
      for (let n = 0; n < 5; n++) wrong.push((await lookup(i.url, WRONG, '127.0.3.2')).status);
      expect(wrong).toEqual([200, 200, 200, 429, 429]);
    }
    // Through nginx, under the address it forwards, each one now refuses.
    expect((await lookup(proxy.url, WRONG, '127.0.3.2')).status).toBe(429);

    const refused = await cli(redis.url, files, [
      'add',
      apk,
      '--code',
      '6666',
      '--market',
      'Loja Volta',
      '--by',
      'Autor',
    ]);
    expect(refused.code).toBe(2);
    expect(refused.out).toMatch(/cannot reach Redis at redis:\/\/127\.0\.0\.1:\d+\/0 .*nothing was changed/);

    await redis.start();
    for (const i of instances)
      await expect.poll(() => health(i), { timeout: 10_000 }).toMatchObject({ redis: 'connected' });
    going = false;
    await lookups;
    expect(lost).toEqual([]);
    expect(during.length).toBeGreaterThan(10);
    expect(during.filter((a) => a.status !== 200)).toEqual([]);
    for (const i of instances) {
      const text = i.output();
      // One line for the outage, however often the connection was tried meanwhile, and one for its end.
      expect(text.match(/cannot be reached/g), text).toHaveLength(1);
      expect(text.match(/is back:/g), text).toHaveLength(1);
    }

    const added = await cli(redis.url, files, [
      'add',
      apk,
      '--code',
      '6666',
      '--market',
      'Loja Volta',
      '--by',
      'Autor',
    ]);
    expect(added.code, added.out).toBe(0);
    for (const i of instances)
      await expect
        .poll(async () => JSON.parse((await lookup(i.url, '6666')).body.toString()), {
          interval: 20,
          timeout: 2000,
        })
        .toMatchObject({ result: true });
  }, 90_000);

  it('answers through a partition from Redis, finding it by itself, and shares again once it heals', async (ctx) => {
    // Nothing closes a connection across a partition, as Redis stopped does: packets only vanish.
    const why = namespacesUnavailable();
    if (why) {
      // Said in any reporter's output, not only in the verbose one's.
      console.warn(`skipped: no partition without network namespaces (${why})`);
      ctx.skip(`no partition without network namespaces: ${why}`);
    }
    host = await startHost();
    cluster = await startCluster({ STORE_CATALOG_CHECK_SECONDS: '3600' }, { host });
    const { redis, files, work, instances, proxy } = cluster;
    // Right-code lookups go on through the partition; the first that fails ends them, named below.
    let going = true;
    const during: Answer[] = [];
    const lost: string[] = [];
    const lookups = (async () => {
      for (let n = 0; going && n < 5000; n++) during.push(await lookup(proxy.url, RIGHT, '127.0.5.1'));
    })().catch((e: Error) => void lost.push(e.message));
    await expect.poll(() => during.length).toBeGreaterThan(5);
    await host.cut();
    for (const i of instances)
      await expect
        .poll(() => health(i), { timeout: 15_000 })
        .toMatchObject({ status: 'ok', redis: 'unreachable', limits: 'local' });
    const cutAt = during.length;
    await expect.poll(() => during.length, { timeout: 15_000 }).toBeGreaterThan(cutAt + 10);
    // Each counts alone at its share, as with Redis stopped.
    for (const i of instances) {
      const wrong: number[] = [];
      for (let n = 0; n < 5; n++) wrong.push((await lookup(i.url, WRONG, '127.0.5.2')).status);
      expect(wrong).toEqual([200, 200, 200, 429, 429]);
    }

    await host.mend();
    for (const i of instances)
      await expect.poll(() => health(i), { timeout: 15_000 }).toMatchObject({ redis: 'connected' });
    going = false;
    await lookups;
    expect(lost).toEqual([]);
    expect(during.filter((a) => a.status !== 200)).toEqual([]);
    const apk = await buildApk(join(work, 'ponte.apk'), {
      id: 'br.com.exemplo.ponte',
      labels: { '': 'Ponte' },
      icons: { mdpi: 48 },
    });
    const added = await cli(redis.url, files, [
      'add',
      apk,
      '--code',
      '7777',
      '--market',
      'Ponte',
      '--by',
      'A',
    ]);
    expect(added.code, added.out).toBe(0);
    for (const i of instances)
      await expect
        .poll(async () => JSON.parse((await lookup(i.url, '7777')).body.toString()), {
          interval: 20,
          timeout: 2000,
        })
        .toMatchObject({ result: true });
  }, 120_000);

  it('reaches Redis by rediss:// with a password in the URL, which nothing it writes or answers shows', async (ctx) => {
    if (!hasOpenssl()) {
      console.warn('skipped: no openssl to make a certificate with');
      ctx.skip('no openssl to make a certificate with');
    }
    const password = 'senha secreta/7Q';
    const certs = await mkdtemp(join(tmpdir(), 'km-tls-'));
    try {
      const tls = await makeTlsFiles(certs);
      // Redis's certificate is signed by an authority of the test's own, which Node is told of.
      const trust = { NODE_EXTRA_CA_CERTS: tls.ca };
      cluster = await startCluster(trust, { password, tls });
      const { redis, files, work, instances, proxy } = cluster;
      expect(redis.url).toMatch(/^rediss:\/\/:senha%20secreta%2F7Q@127\.0\.0\.1:\d+\/0$/);
      const shown = redis.url.replace(/\/\/[^@]*@/, '//');
      // Everything an operator or a client may see, each looked through for the password below.
      const seen: string[] = [];
      for (const i of instances) {
        const h = await send(`${i.url}health`);
        seen.push(h.body.toString());
        expect(JSON.parse(h.body.toString())).toMatchObject({
          status: 'ok',
          redis: 'connected',
          limits: 'shared',
        });
      }
      expect(JSON.parse((await lookup(proxy.url, RIGHT)).body.toString())).toMatchObject({ result: true });
      const apk = await buildApk(join(work, 'cifra.apk'), {
        id: 'br.com.exemplo.cifra',
        labels: { '': 'Cifra' },
        icons: { mdpi: 48 },
      });
      const add = ['add', apk, '--code', '8888', '--market', 'Cifra', '--by', 'A'];
      const added = await cli(redis.url, files, add, trust);
      expect(added.code, added.out).toBe(0);
      for (const i of instances)
        await expect
          .poll(async () => JSON.parse((await lookup(i.url, '8888')).body.toString()), { timeout: 2000 })
          .toMatchObject({ result: true });
      const refusals = [
        // Each names the address without its password, and why.
        {
          name: 'a wrong password',
          url: redis.url.replace(/:[^:@]*@/, ':errada@'),
          env: trust,
          why: 'WRONGPASS',
        },
        { name: 'an authority not trusted', url: redis.url, env: {}, why: 'self-signed certificate' },
        { name: 'no TLS', url: redis.url.replace('rediss:', 'redis:'), env: trust, why: '' },
      ];
      for (const { name, url, env, why } of refusals) {
        const r = await cli(url, files, ['list'], env);
        expect(r.code, name).toBe(2);
        expect(r.out, name).toContain(
          `cannot reach Redis at ${shown.replace(/^rediss?:/, url.slice(0, url.indexOf(':')) + ':')} (${why}`,
        );
        expect(r.out, name).not.toContain('errada');
        seen.push(r.out);
      }
      seen.push(added.out, (await cli(redis.url, files, ['list'], trust)).out);
      await redis.stop();
      for (const i of instances) await expect.poll(() => health(i)).toMatchObject({ redis: 'unreachable' });
      seen.push((await cli(redis.url, files, ['list'], trust)).out);
      await redis.start();
      for (const i of instances)
        await expect.poll(() => health(i), { timeout: 10_000 }).toMatchObject({ redis: 'connected' });
      // A setting refused at start quotes nothing of the address.
      seen.push(
        await startInstance({ ...trust, STORE_REDIS_URL: `${redis.url}/x`, STORE_FILES: files }).then(
          () => 'started',
          (e: Error) => e.message,
        ),
      );
      expect(seen.at(-1)).toContain('STORE_REDIS_URL may end only in a database number');
      for (const i of instances) seen.push(i.output());
      for (const text of seen) {
        expect(text).not.toContain('senha');
        expect(text).not.toContain('secreta');
      }
    } finally {
      await rm(certs, { recursive: true, force: true });
    }
  }, 90_000);

  it('keeps the catalogue it holds when Redis comes back without its data', async () => {
    cluster = await startCluster();
    const { redis, instances } = cluster;
    await redis.stop();
    for (const i of instances) await expect.poll(() => health(i)).toMatchObject({ redis: 'unreachable' });
    await redis.start();
    for (const i of instances) {
      const opens = async () => JSON.parse((await lookup(i.url, RIGHT)).body.toString()).result as boolean;
      // Until it has seen the empty Redis, or has dropped its catalogue for it.
      await expect
        .poll(async () => /holds no catalogue/.test(i.output()) || !(await opens()), { timeout: 10_000 })
        .toBe(true);
      expect(await opens()).toBe(true);
      expect(i.output()).toMatch(/holds no catalogue/);
      expect(await health(i)).toMatchObject({ status: 'ok', redis: 'connected' });
    }
  }, 60_000);

  it('starts without Redis, not ready until it comes, rather than refusing to run', async () => {
    const port = await freePort();
    const files = await makeFilesDir();
    const work = await mkdtemp(join(tmpdir(), 'km-late-redis-'));
    await writeFile(join(work, 'password'), 'palavra-passe\n');
    const url = `redis://127.0.0.1:${port}/3`;
    const env = {
      STORE_REDIS_URL: url,
      STORE_REDIS_PASSWORD_FILE: join(work, 'password'),
      STORE_FILES: files,
    };
    const early = await startInstance({ ...env, STORE_CATALOG: join(work, 'none.json') }, false);
    let redis: RedisServer | undefined;
    try {
      const first = await send(`${early.url}health`);
      expect(first.status).toBe(503);
      expect(JSON.parse(first.body.toString())).toMatchObject({ status: 'starting', redis: 'unreachable' });
      expect((await lookup(early.url, RIGHT)).status).toBe(503);
      expect(early.output()).toMatch(/cannot be reached .*not ready until it is; trying again/);

      redis = await startRedis({ port, password: 'palavra-passe' });
      // A wrong password is named as such, not as a closed connection.
      const wrong = await cli(`redis://:errada@127.0.0.1:${port}/3`, files, ['list']);
      expect(wrong.code).toBe(2);
      expect(wrong.out).toContain(`cannot reach Redis at redis://127.0.0.1:${port}/3 (WRONGPASS`);
      await writeFile(join(work, 'catalog.json'), JSON.stringify(testCatalog));
      const imported = await exec(
        process.execPath,
        ['--import', 'tsx', 'store/cli.ts', 'import', join(work, 'catalog.json')],
        {
          env: { ...process.env, ...env },
        },
      );
      expect(imported.stdout).toContain('is in force');
      await expect.poll(() => early.healthy(), { timeout: 10_000 }).toBe(true);
      expect(JSON.parse((await lookup(early.url, RIGHT)).body.toString())).toMatchObject({ result: true });
    } finally {
      await early.stop('SIGKILL');
      await redis?.stop();
      await rm(files, { recursive: true, force: true });
      await rm(work, { recursive: true, force: true });
    }
  }, 60_000);

  it('answers at once from the others when an instance dies mid-download, and a resumed range matches', async () => {
    // 1 MB a second, so that the download is still going when its instance is killed.
    cluster = await startCluster({ STORE_THROTTLE: '1000000' });
    const { instances, proxy, files } = cluster;
    const bytes = createHash('sha256').update('big').digest();
    const big = Buffer.concat(Array.from({ length: 3 * 32768 }, () => bytes));
    await writeFile(join(files, 'packages', 'big.apk'), big);

    const got: Buffer[] = [];
    let have = 0;
    const cut = new Promise<void>((resolve) => {
      const req = request(`${instances[0].url}packages/big.apk`, { agent: false }, (res) => {
        res.on('data', (c: Buffer) => {
          got.push(c);
          have += c.length;
        });
        res.on('error', () => resolve());
        res.on('close', () => resolve());
      });
      req.on('error', () => resolve());
      req.end();
    });
    await expect.poll(() => have, { timeout: 10_000 }).toBeGreaterThan(200_000);
    await instances[0].stop('SIGKILL');
    await cut;
    expect(have).toBeLessThan(big.length);

    // nginx finds the dead one refusing and asks the next: no lookup fails.
    const after = [];
    for (let n = 0; n < 9; n++) after.push(await lookup(proxy.url, RIGHT, '127.0.4.1'));
    expect(after.map((a) => a.status)).toEqual(Array(9).fill(200));

    const received = Buffer.concat(got);
    for (const base of [instances[1].url, proxy.url]) {
      const rest = await send(`${base}packages/big.apk`, { headers: { Range: `bytes=${received.length}-` } });
      expect(rest.status).toBe(206);
      expect(rest.headers['content-range']).toBe(`bytes ${received.length}-${big.length - 1}/${big.length}`);
      expect(Buffer.concat([received, rest.body]).equals(big)).toBe(true);
    }
    instances.splice(0, 1);
  }, 60_000);

  it('loses no lookup through a rolling restart, each instance drained and started again on its port', async () => {
    // An instance's failures set aside for 2 s, not the site's 10: the test's own time.
    cluster = await startCluster({}, {}, { failTimeout: '2s' });
    const { instances, proxy, work } = cluster;
    let going = true;
    const statuses: number[] = [];
    const lost: string[] = [];
    const loops = Array.from({ length: 8 }, (_, k) =>
      (async () => {
        for (let n = 0; going && n < 100_000; n++)
          statuses.push((await lookup(proxy.url, RIGHT, `127.0.6.${k + 1}`)).status);
      })().catch((e: Error) => void lost.push(e.message)),
    );
    await expect.poll(() => statuses.length).toBeGreaterThan(100);
    for (const [n, old] of [...instances.entries()]) {
      await old.stop('SIGTERM');
      instances[n] = await startInstance({
        ...cluster.env,
        PORT: String(old.port),
        STORE_CATALOG: join(work, `again-${n}`, 'catalog.json'),
      });
      // As an operator would, before the next: nginx sends it lookups again, which it does once
      // the failures it saw there are fail_timeout old.
      const fresh = instances[n];
      await expect.poll(() => fresh.lines().some((l) => l.path === MARKETS), { timeout: 10_000 }).toBe(true);
    }
    going = false;
    await Promise.all(loops);
    expect(lost).toEqual([]);
    expect(statuses.filter((s) => s !== 200)).toEqual([]);
  }, 90_000);

  it("serves packages and icons from nginx with the store's own headers, and nothing else", async () => {
    cluster = await startCluster();
    const { instances, proxy, files } = cluster;
    // A link that leads out of the packages, to a file of the files folder that no client gets.
    await symlink(join(files, 'secret.txt'), join(files, 'packages', 'out.apk'));
    const store = instances[0].url;
    const origin = 'http://localhost:5173';
    const KEPT = [
      'content-type',
      'content-length',
      'accept-ranges',
      'content-range',
      'content-encoding',
      'cache-control',
      'x-content-type-options',
      'access-control-allow-origin',
      'access-control-expose-headers',
      'vary',
      'allow',
    ];
    const view = (a: Answer) => ({
      status: a.status,
      ...Object.fromEntries(KEPT.map((k) => [k, a.headers[k]])),
      validators: [a.headers.etag !== undefined, a.headers['last-modified'] !== undefined],
    });
    for (const { name, path, headers, method } of [
      { name: 'a package', path: 'packages/medium.apk', headers: { 'Accept-Encoding': 'gzip, br' } },
      {
        name: 'a package to a page of another origin',
        path: 'packages/medium.apk',
        headers: { Origin: origin },
      },
      { name: 'a range of a package', path: 'packages/medium.apk', headers: { Range: 'bytes=100-199' } },
      {
        name: 'two ranges: the whole package',
        path: 'packages/medium.apk',
        headers: { Range: 'bytes=0-1,5-9' },
      },
      { name: 'a range past the end', path: 'packages/small.apk', headers: { Range: 'bytes=5000-' } },
      { name: 'a package, HEAD', path: 'packages/small.apk', headers: {}, method: 'HEAD' },
      { name: 'an icon', path: 'icons/icon.png', headers: { Origin: origin, 'Accept-Encoding': 'gzip' } },
      { name: 'a missing package', path: 'packages/none.apk', headers: { Origin: origin } },
      { name: 'a missing icon, HEAD', path: 'icons/none.png', headers: {}, method: 'HEAD' },
      { name: 'the packages folder', path: 'packages/', headers: {} },
      { name: 'a link out of the packages', path: 'packages/out.apk', headers: {} },
      { name: 'a way up', path: 'packages/../secret.txt', headers: {} },
      { name: 'a way up, its slash encoded', path: 'packages/..%2Fsecret.txt', headers: {} },
      { name: 'a way up, its dots encoded', path: 'icons/%2e%2e/secret.txt', headers: {} },
      { name: 'a POST to a package', path: 'packages/small.apk', headers: {}, method: 'POST' },
    ]) {
      const [own, deployed] = await Promise.all([
        send(`${store}${path}`, { headers, method }),
        send(`${proxy.url}${path}`, { headers, method }),
      ]);
      const [ownView, deployedView] = [view(own), view(deployed)];
      for (const v of [ownView, deployedView] as Record<string, unknown>[]) {
        // A 416 carries no file, and nginx says so with a small page of its own.
        if (v.status === 416) v['content-length'] = v['content-type'] = 'a page';
        // nginx names Accept-Ranges on a whole file only, where a client looks for it.
        if (v.status === 206) delete v['accept-ranges'];
      }
      expect(deployedView, name).toEqual(ownView);
      if (own.status !== 416)
        expect(deployed.body.toString('latin1'), name).toBe(own.body.toString('latin1'));
      // Each answers its own validator with 304.
      if (own.status === 200 && method === undefined)
        for (const [base, a] of [
          [store, own],
          [proxy.url, deployed],
        ] as const)
          expect(
            (await send(`${base}${path}`, { headers: { 'If-None-Match': String(a.headers.etag) } })).status,
            name,
          ).toBe(304);
    }
    // Anything else goes to the instances: the lookups, and a path that is neither.
    expect(JSON.parse((await lookup(proxy.url, RIGHT)).body.toString())).toMatchObject({ result: true });
    expect((await send(`${proxy.url}health`)).status).toBe(200);
  }, 60_000);
});
