/*
 * Loads the checkout's catalogue and expects it to be recognised as the sample. It then applies
 * one edit at a time to a fresh clone, so that no edit reaches the next case. Each altered clone
 * must be refused.
 */
import { describe, expect, it } from 'vitest';
import type { Catalog } from './catalog.ts';
import { loadCatalog } from './catalog.ts';
import { isSampleCatalog } from './sample.ts';

describe('the sample catalogue', () => {
  it('is known by its content alone: the checkout file is it, and any change to it is not', async () => {
    const sample = await loadCatalog('store/catalog.json');
    expect(isSampleCatalog(sample), 'store/catalog.json: on a change, write its digest in sample.ts').toBe(
      true,
    );
    const changed: { name: string; change: (c: Catalog) => void }[] = [
      {
        name: 'a code changed',
        // Still two markets after this, so only the digest can refuse it; the added market below
        // makes three and fails on the count.
        change: (c) => {
          c.markets['1235'] = c.markets['1234'];
          delete c.markets['1234'];
        },
      },
      { name: "a market's name", change: (c) => (c.markets['1234'].name = 'Minha Loja') },
      { name: 'an app taken out', change: (c) => c.markets['1234'].apps.pop() },
      { name: 'no sample packages', change: (c) => delete c.samplePackages },
      { name: 'a market added', change: (c) => (c.markets['5'] = { name: 'Outra', apps: [] }) },
    ];
    for (const { name, change } of changed) {
      const copy = structuredClone(sample);
      change(copy);
      expect(isSampleCatalog(copy), name).toBe(false);
    }
  });
});
