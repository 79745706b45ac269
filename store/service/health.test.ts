// /health and the lookups as an instance on a shared Redis reports them, through app.inject():
// no socket is needed to read a status.
import { describe, expect, it } from 'vitest';
import { buildStore, type Health } from './server.ts';
import { testCatalog } from '../testing/fixture.ts';

// Readiness decides the status, not Redis: an instance with ready true answers 200 while it
// reports Redis as unreachable, and ready false turns both /health and the lookup into 503.
describe('the health route', () => {
  for (const { name, health, status, body, lookup } of [
    { name: 'a store of its own', health: undefined, status: 200, body: { status: 'ok' }, lookup: 200 },
    {
      name: 'an instance that has no catalogue yet',
      health: { ready: false, redis: 'unreachable' },
      status: 503,
      body: { status: 'starting', redis: 'unreachable' },
      lookup: 503,
    },
    {
      name: 'an instance whose Redis is away, serving what it holds',
      health: { ready: true, redis: 'unreachable', limits: 'local' },
      status: 200,
      body: { status: 'ok', redis: 'unreachable', limits: 'local' },
      lookup: 200,
    },
  ] as { name: string; health?: Health; status: number; body: object; lookup: number }[]) {
    it(`answers ${status} for ${name}`, async () => {
      // With health undefined the && hands undefined on, so that store is built without a health
      // function; the other rows pass a function that returns the row's object.
      const { app } = buildStore({
        catalog: testCatalog,
        filesDir: '/nonexistent',
        logLevel: 'silent',
        health: health && (() => health),
      });
      try {
        const reply = await app.inject({ method: 'GET', url: '/health' });
        expect(reply.statusCode).toBe(status);
        // toEqual fails on a field too many, so ready itself may not leak into the reply: { ready:
        // false, redis: 'unreachable' } has to arrive as status 'starting' plus the redis field.
        expect(reply.json()).toEqual(body);
        const market = await app.inject({
          method: 'POST',
          url: '/public/getmarkets.php',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: 'code=1234',
        });
        expect(market.statusCode).toBe(lookup);
        if (lookup === 503) expect(market.headers['retry-after']).toBe('5');
      } finally {
        await app.close();
      }
    });
  }
});
