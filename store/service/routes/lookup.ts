// The two form routes: a market for an access code, and the app list of a market.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Market } from '../../catalog/catalog.ts';
import { HttpError } from '../static.ts';

export const MARKETS_PATH = '/public/getmarkets.php';
export const APKS_PATH = '/public/getapks.php';

/**
 * Reads one field of a form body. A body that isn't a Buffer counts as empty and so ends in the
 * missing-field error, while a field present without a value comes back as an empty string.
 */
function formField(request: FastifyRequest, field: string): string {
  const type = (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type !== 'application/x-www-form-urlencoded') throw new HttpError(400, 'Expected a form');
  const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
  const value = new URLSearchParams(body.toString('utf8')).get(field);
  if (value === null) throw new HttpError(400, `Missing field "${field}"`);
  return value;
}

export async function lookupRoutes(app: FastifyInstance) {
  /** The market of a code, counting a code that opens none as a failed lookup. */
  async function lookup(request: FastifyRequest, field: string): Promise<Market | undefined> {
    // Asked before the throttle admits the lookup, so this refusal is never counted as a failed
    // one. A store without a ready function passes.
    if (app.store.ready && !app.store.ready())
      throw new HttpError(503, 'The store has no catalogue yet', { 'Retry-After': '5' });
    // Both routes tell whether a code opens a market, so both are throttled alike.
    const settle = await app.lookups.admit(request.ip);
    let code: string;
    try {
      code = formField(request, field);
    } catch (e) {
      // A malformed form tried no code, so it is settled as no failure, and before the error goes
      // on, so that the admission isn't left open.
      await settle(false);
      throw e;
    }
    const { markets } = app.store.catalog;
    // Own keys only: the code "toString" would otherwise find what plain objects inherit and pass
    // for a market.
    const market = Object.hasOwn(markets, code) ? markets[code] : undefined;
    await settle(market === undefined);
    return market;
  }

  app.post(MARKETS_PATH, async (request) => {
    const market = await lookup(request, 'code');
    return market ? { result: true, name: market.name } : { result: false };
  });

  app.post(APKS_PATH, async (request) => {
    const market = await lookup(request, 'id');
    const { publicUrl, packagesUrl, iconsUrl } = app.store;
    // An unknown code and a market without apps both give an empty list.
    return (market?.apps ?? []).map((entry) => ({
      name: entry.name,
      username: entry.username,
      icon: entry.icon === '' ? '' : `${iconsUrl ?? `${publicUrl}icons/`}${encodeURIComponent(entry.icon)}`,
      link: `${packagesUrl ?? `${publicUrl}packages/`}${encodeURIComponent(entry.package)}`,
    }));
  });

  for (const path of [MARKETS_PATH, APKS_PATH])
    app.route({
      method: ['GET', 'HEAD', 'PUT', 'DELETE', 'PATCH'],
      url: path,
      handler: async () => {
        throw new HttpError(405, 'Method not allowed', { Allow: 'POST' });
      },
    });
}
