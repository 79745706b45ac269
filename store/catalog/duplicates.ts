// JSON.parse keeps the last of two equal keys without a word, so a catalogue that names one
// access code twice would lose a market silently. The keys are read from the text itself.
import { visit, type JSONPath } from 'jsonc-parser';
import { escaped } from './text.ts';

/** Where `path` lies, with a market named by its place in the file, never by its access code. */
function placeOf(path: JSONPath, marketPlace: number): string {
  if (path.length === 0) return 'the catalogue';
  if (path[0] !== 'markets') return `"${path.join('.')}"`;
  if (path.length === 1) return '"markets"';
  const rest = path
    .slice(2)
    .map((p, i) => (typeof p === 'number' && path[i + 1] === 'apps' ? `app ${p + 1}` : `"${p}"`));
  return [`market #${marketPlace}`, ...rest.filter((p) => p !== '"apps"')].join(', ');
}

/**
 * The first key that one object of `text` (already known to be JSON) gives twice, as a line that
 * names where it lies; undefined where every key is given once.
 */
export function duplicateKey(text: string): string | undefined {
  const keys: Set<string>[] = [];
  // The access codes' places in the file, for the market a duplicate lies in.
  const codes = new Map<string, number>();
  let found: string | undefined;
  visit(
    text,
    {
      onObjectBegin: () => {
        if (found !== undefined) return false;
        keys.push(new Set());
      },
      onObjectEnd: () => void keys.pop(),
      onObjectProperty: (key, _offset, _length, _line, _column, pathOf) => {
        if (found !== undefined) return;
        const own = keys[keys.length - 1];
        const inMarkets = keys.length === 2 && pathOf()[0] === 'markets';
        if (inMarkets && !codes.has(key)) codes.set(key, codes.size + 1);
        if (!own.has(key)) return void own.add(key);
        if (inMarkets) {
          found = `market #${codes.size + 1} has the access code of market #${codes.get(key)}`;
          return;
        }
        const path = pathOf();
        const market = path[0] === 'markets' && path.length > 1 ? codes.get(String(path[1]))! : 0;
        found = escaped(`${placeOf(path, market)}: "${key}" is given twice`);
      },
    },
    { disallowComments: true, allowTrailingComma: false },
  );
  return found;
}
