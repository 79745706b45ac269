// The checkout's sample catalogue, whose codes are public and may be shown, known by its content:
// an operator's own catalogue is never taken for it, whatever its path or however it was made.
import { createHash } from 'node:crypto';
import type { Catalog } from './catalog.ts';

/**
 * SHA-256 of store/catalog.json as JSON.stringify writes it once read; a test holds it to the
 * file. Held here rather than read from the file, which an operator may have written over.
 */
export const SAMPLE_CATALOG_SHA256 = '2ba93faba456ffc74df3c67e1153f71509a949b22e80251c007bd82ae3abe8a6';
const SAMPLE_MARKETS = 2;

export function isSampleCatalog(catalog: Catalog): boolean {
  // A catalogue of any other size is not hashed: a large one would cost its whole text.
  if (Object.keys(catalog.markets).length !== SAMPLE_MARKETS) return false;
  return createHash('sha256').update(JSON.stringify(catalog)).digest('hex') === SAMPLE_CATALOG_SHA256;
}
