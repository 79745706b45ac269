// The store as an operator runs it: the guard on codes with the numbers the README gives, the
// access log, the bound on connections, and the drain on stop.
import { afterEach, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { packageBytes, startTestStore, type TestStore } from '../testing/fixture.ts';
import { clientKey } from './throttle.ts';

const FORM = 'application/x-www-form-urlencoded;charset=utf-8';

/**
 * The store of the running test. The hook below closes it even when an expectation fails, and a
 * test that closes it itself sets this back to undefined so that it is not closed a second time.
 */
let store: TestStore | undefined;
afterEach(async () => {
  await store?.close();
  store = undefined;
});

/**
 * The `from` address counts as the client only in a store started with `trustProxy`; elsewhere the
 * client is the socket's own address. The code goes into the form unencoded, so it must hold no
 * `&`, `+` or `%`.
 */
function lookup(code: string, from: string) {
  return fetch(`${store!.url}public/getmarkets.php`, {
    method: 'POST',
    headers: { 'Content-Type': FORM, 'X-Forwarded-For': from },
    body: `code=${code}`,
  });
}

describe('the guard on access codes', () => {
  it('groups IPv6 clients by their /64 and IPv4 ones by their address', () => {
    // Each pair is an address and its expected key. A mapped IPv4 address must share the key of
    // the plain one, a zone such as `%eth0` is dropped, and leading zeros go, so that one client
    // cannot count as several by spelling its address differently.
    for (const [address, key] of [
      ['203.0.113.7', '203.0.113.7'],
      ['::ffff:203.0.113.7', '203.0.113.7'],
      ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
      ['2001:0db8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
      ['2001:db8::1', '2001:db8:0:0::/64'],
      ['::1', '0:0:0:0::/64'],
      ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ]) {
      expect(clientKey(address), address).toBe(key);
    }
  });

  it('holds the README’s numbers: 10 failed lookups a minute a client, 60 a minute from all', async () => {
    let now = 1_000_000;
    // The defaults, not the tests' own: no limit is given.
    store = await startTestStore({
      lookupLimit: undefined,
      lookupBudget: undefined,
      trustProxy: true,
      // Read anew at each call, so adding to `now` moves the throttle's clock without any real
      // waiting.
      now: () => now,
    });
    // A wrong code is still answered with 200, so the status tells a refusal from a failure. The
    // tenth failure gets its answer; the next lookup is refused although its code is good.
    for (let i = 0; i < 10; i++) expect((await lookup(`palpite${i}`, '203.0.113.1')).status).toBe(200);
    let refused = await lookup('1234', '203.0.113.1');
    expect(refused.status).toBe(429);
    expect(refused.headers.get('retry-after')).toBe('60');
    // 59 of the 60 seconds are gone, which leaves a Retry-After of 1. The lookup refused here must
    // not prolong the lock: one second later the good code passes.
    now += 59_000;
    refused = await lookup('1234', '203.0.113.1');
    expect([refused.status, refused.headers.get('retry-after')]).toEqual([429, '1']);
    now += 1000;
    expect(await (await lookup('1234', '203.0.113.1')).json()).toEqual({
      result: true,
      name: 'Loja de Teste',
    });

    // One IPv6 client holds its whole /64.
    for (let i = 0; i < 10; i++) await lookup(`palpite${i}`, '2001:db8:1:2::1');
    expect((await lookup('1234', '2001:db8:1:2:ffff::9')).status).toBe(429);
    expect((await lookup('1234', '2001:db8:1:3::1')).status).toBe(200);

    // Everyone together: 60 failures in the minute, then every lookup waits, a good code's too.
    now += 60_000;
    // Each failure comes from another address, so the limit of 10 a client never steps in and only
    // the shared budget counts. The good code after them adds nothing to the 59, and the next
    // wrong one is the 60th, still answered.
    for (let i = 0; i < 59; i++) expect((await lookup(`palpite${i}`, `198.51.100.${i}`)).status).toBe(200);
    expect((await lookup('1234', '192.0.2.1')).status).toBe(200);
    expect((await lookup('palpite', '192.0.2.2')).status).toBe(200);
    refused = await lookup('1234', '192.0.2.3');
    expect(refused.status).toBe(429);
    expect(refused.headers.get('retry-after')).toBe('60');
    now += 60_000;
    expect((await lookup('1234', '192.0.2.3')).status).toBe(200);

    // Level 40 is pino's warn. The first client was refused twice while locked, yet one warning is
    // expected for it; the budget's warning concerns no single client and so carries none.
    const warnings = store.logs.filter((l) => l.level === 40);
    expect(warnings.map((l) => [l.msg, l.client])).toEqual([
      ['lookups locked for a client', '203.0.113.1'],
      ['lookups locked for a client', '2001:db8:1:2::/64'],
      ['failed lookups past the budget: every lookup refused until the minute has passed', undefined],
    ]);
  });
});

describe('the access log', () => {
  it('writes one line a request, with no form body and no code in it', async () => {
    store = await startTestStore({ trustProxy: true });
    await lookup('segredo-4821', '203.0.113.5');
    await fetch(`${store.url}packages/small.apk?v=segredo-4821`).then((r) => r.arrayBuffer());
    await fetch(`${store.url}packages/none.apk`).then((r) => r.arrayBuffer());
    // The line is written once the reply has completed on the server, which may be after the
    // client has read it, hence the poll.
    await expect.poll(() => store!.logs.filter((l) => l.msg === 'request').length).toBe(3);
    const lines = store.logs.filter((l) => l.msg === 'request');
    // The two downloads send no X-Forwarded-For, so their client is the loopback address. The
    // query of the first is gone from its path.
    expect(lines.map((l) => [l.method, l.path, l.status, l.client])).toEqual([
      ['POST', '/public/getmarkets.php', 200, '203.0.113.5'],
      ['GET', '/packages/small.apk', 200, '127.0.0.1'],
      ['GET', '/packages/none.apk', 404, '127.0.0.1'],
    ]);
    expect(JSON.stringify(store.logs)).not.toContain('segredo');
  });
});

/** A connection the store has taken: it has answered a request on it, and it stays open. */
function openConnection(url: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect(Number(new URL(url).port), '127.0.0.1', () =>
      s.write('GET /health HTTP/1.1\r\nHost: x\r\n\r\n'),
    );
    // Waiting for the answer matters: the system can complete a connection before the server has
    // accepted and counted it.
    s.once('data', () => resolve(s));
    s.once('error', reject);
  });
}

describe('bounds and stopping', () => {
  it('refuses connections past its cap, and answers lookups again once one goes', async () => {
    store = await startTestStore({ maxConnections: 2 });
    const held = [await openConnection(store.url), await openConnection(store.url)];
    try {
      const extra = connect(Number(new URL(store.url).port), '127.0.0.1', () =>
        extra.write('GET /health HTTP/1.1\r\nHost: x\r\n\r\n'),
      );
      let got = '';
      extra.on('data', (d) => (got += String(d)));
      // A refused connection may end in a reset, and a socket error without a listener would be
      // thrown.
      extra.on('error', () => {});
      await new Promise((r) => extra.once('close', r));
      expect(got).toBe('');
      held.pop()!.destroy();
      await expect
        .poll(async () => {
          // The server notices the freed slot a little later, so a failed fetch counts as
          // undefined and is tried again. `Connection: close` keeps a try from holding the slot
          // itself.
          const res = await fetch(`${store!.url}public/getmarkets.php`, {
            method: 'POST',
            headers: { 'Content-Type': FORM, Connection: 'close' },
            body: 'code=1234',
          }).catch(() => undefined);
          return res?.status;
        })
        .toBe(200);
    } finally {
      for (const s of held) s.destroy();
    }
  });

  it('answers its health route', async () => {
    store = await startTestStore();
    const res = await fetch(`${store.url}health`);
    expect([res.status, await res.json()]).toEqual([200, { status: 'ok' }]);
  });

  /** Starts a download and resolves once its first bytes are in; `done` ends with what came. */
  function download(url: string) {
    // `done` comes wrapped in an object because resolving with the bare promise would wait for the
    // whole download.
    return new Promise<{ done: Promise<{ bytes: Buffer; cut: boolean }> }>((resolve, reject) => {
      request(url, (res) => {
        const chunks: Buffer[] = [];
        const done = new Promise<{ bytes: Buffer; cut: boolean }>((finish) => {
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => finish({ bytes: Buffer.concat(chunks), cut: false }));
          res.on('error', () => finish({ bytes: Buffer.concat(chunks), cut: true }));
        });
        res.once('data', () => resolve({ done }));
      })
        .on('error', reject)
        .end();
    });
  }

  it('on close refuses new connections and lets a download in flight finish within the drain time', async () => {
    store = await startTestStore({ throttle: 150_000, drainMs: 30_000 });
    const { done } = await download(`${store.url}packages/medium.apk`);
    // Not awaited yet, so that the next checks run while the drain is under way.
    const closed = store.close();
    // A rejection means that no answer came at all; a 503 would have resolved the fetch.
    await expect(fetch(`${store.url}health`)).rejects.toThrow();
    const { bytes, cut } = await done;
    expect(cut).toBe(false);
    expect(bytes.equals(packageBytes('medium.apk'))).toBe(true);
    await closed;
    store = undefined;
  });

  it('cuts a download still going when the drain time is over', async () => {
    // At 20,000 bytes a second, 200 ms allow about 4,000 bytes, far below the 300,000 checked at
    // the end.
    store = await startTestStore({ throttle: 20_000, drainMs: 200 });
    const { done } = await download(`${store.url}packages/medium.apk`);
    await store.close();
    store = undefined;
    const { bytes, cut } = await done;
    expect(cut).toBe(true);
    expect(bytes.length).toBeLessThan(300_000);
  });
});
