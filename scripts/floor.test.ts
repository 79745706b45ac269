/*
 * Feeds small scripts and style sheets to the floor checks and looks at the findings that come
 * back. Each half pairs inputs that must be reported with near relatives that must pass, so a
 * check that grows too strict fails as surely as one that misses something. The floor is passed in
 * as a number for scripts, while styleFindings takes none.
 */
import { beforeAll, describe as group, expect, test } from 'vitest';
import { floorChrome, scriptFindings, styleFindings } from './floor.ts';

group('the floor', () => {
  test("is the oldest Chrome of package.json's browserslist", () => {
    // Tied to the browserslist in package.json: raising the floor there means changing this
    // number, and probably the cases below that assume 64.
    expect(floorChrome()).toBe(64);
    // The Firefox entry plays no part in the result.
    expect(floorChrome(['chrome >= 87', 'firefox >= 60'])).toBe(87);
  });
});

group('scripts past the floor', () => {
  const cases = [
    { code: 'export const f = (a, b) => a ?? b;', feature: 'nullish coalescing ??', at: '1:28' },
    { code: 'let a;\na?.b;', feature: 'optional chaining ?.', at: '2:1' },
    { code: 'try { f(); } catch { g(); }', feature: 'optional catch binding', at: '1:14' },
    { code: 'class A { x = 1; }', feature: 'class field', at: '1:11' },
    { code: 'class A { #m() {} }', feature: 'private method', at: '1:11' },
    { code: 'let a; a ||= 1;', feature: 'logical assignment', at: '1:8' },
    { code: 'const n = 1_000;', feature: 'numeric separator', at: '1:11' },
    { code: 'const n = 10n;', feature: 'BigInt literal', at: '1:11' },
    { code: 'await import("./a.js");', feature: 'top-level await', at: '1:1' },
    { code: 'export * as a from "./a.js";', feature: 'export * as', at: '1:1' },
    { code: 'const s = "a\u2028b";', feature: 'U+2028', at: '1:11' },
  ];
  test.each(cases)('$feature is named with its place', ({ code, feature, at }) => {
    const found = scriptFindings(code, 'chunk.js', 64);
    // toContain leaves room for further findings on the same code.
    expect(found.map((f) => `${f.file}:${f.line}:${f.column}`)).toContain(`chunk.js:${at}`);
    expect(found.map((f) => f.feature).join('\n')).toContain(feature);
  });

  test('what Chrome 64 has passes: import(), import.meta, spread, async iteration, ES2018 expressions', () => {
    // Backslashes are doubled because this is a template literal; the scanned script sees \d{4}.
    // Its catch (e) has a binding, unlike the failing case above.
    const code = `
      const m = import('./a.js'), u = import.meta.url, o = { ...m, u };
      async function* g(xs) { for await (const x of xs) yield x; }
      async function f() { await g([]); try { f(); } catch (e) { return e; } finally { o.u = 0; } }
      const r = /(?<y>\\d{4})(?<=\\d)\\p{L}./su;
      class A { constructor() { this.x = 1; } static m() { return new.target; } }
      export { f, r, A };`;
    expect(scriptFindings(code, 'chunk.js', 64)).toEqual([]);
  });

  test('a floor that has the feature lets it pass', () => {
    // Nullish coalescing arrived in Chrome 80, so 80 and 79 sit on either side of the boundary.
    expect(scriptFindings('a ?? b', 'chunk.js', 80)).toEqual([]);
    expect(scriptFindings('a ?? b', 'chunk.js', 79)).toHaveLength(1);
  });

  test('a script that does not parse is named as such', () => {
    const [f] = scriptFindings('let = ;', 'chunk.js', 64);
    expect(f.feature).toMatch(/^does not parse/);
  });
});

group('style sheets past the floor', () => {
  // The first check reads caniuse's whole table, which takes seconds on a busy machine.
  beforeAll(() => void styleFindings('', 'warm.css'), 60_000);

  // Each id is a caniuse feature key, and text is the piece of the declaration or selector the
  // message must quote.
  const cases = [
    { css: '.a { position: fixed; inset: 0; }', id: 'css-logical-props', text: 'inset: 0' },
    { css: ':where(.a) { width: 1em; }', id: 'css-matches-pseudo', text: ':where(.a)' },
    { css: '.a { bottom: env(safe-area-inset-bottom, 0px); }', id: 'css-env-function', text: 'bottom: env' },
    { css: ':focus-visible { outline: 0; }', id: 'css-focus-visible', text: ':focus-visible' },
    { css: '.a { display: flex; gap: 4px; }', id: 'flexbox-gap', text: 'gap: 4px' },
    { css: '.a { overflow: hidden auto; }', id: 'css-overflow', text: 'overflow: hidden auto' },
    { css: '.a { overflow-y: clip; }', id: 'css-overflow', text: 'overflow-y: clip' },
    { css: 'a:not(.b, .c) { color: red; }', id: 'css-not-sel-list', text: ':not(.b, .c)' },
    { css: 'a:not(.b .c) { color: red; }', id: 'css-not-sel-list', text: ':not(.b .c)' },
    { css: '.a { appearance: none; }', id: 'css-appearance', text: 'appearance: none' },
    // The guard tests another feature than the one used inside it.
    {
      css: '@supports (bottom: env(x, 0px)) { .a { inset: 0; } }',
      id: 'css-logical-props',
      text: 'inset: 0',
    },
  ];
  test.each(cases)('$id is named with the file and the rule', ({ css, id, text }) => {
    const found = styleFindings(css, 'page.css');
    expect(found.length).toBeGreaterThan(0);
    // Only the first finding is examined, so the expected feature has to be reported ahead of
    // others.
    expect(found[0].file).toBe('page.css');
    expect(found[0].feature).toContain(`(${id})`);
    expect(found[0].feature).toContain(text);
  });

  test('what Chrome 64 has, and features behind an @supports that tests them, pass', () => {
    const css = `
      .a { position: absolute; top: 0; right: 0; bottom: 0; left: 0; overflow-y: auto; overflow: hidden; }
      .b:focus-within { outline: 4px solid #2196f3; }
      html:not([data-input="pointer"]) .b:focus-within, a:not(.x):not([href^="a b"]) { color: red; }
      .d { -moz-appearance: none; -webkit-appearance: none; appearance: none; }
      .c { bottom: var(--k); transform: translateY(calc(100% + var(--k))); }
      @supports (bottom: env(safe-area-inset-bottom, 0px)) {
        .c { bottom: calc(var(--k) + env(safe-area-inset-bottom, 0px)); }
      }
      :focus { outline: 3px solid #64b5f6; }
      @supports selector(:focus-visible) { :focus:not(:focus-visible) { outline: none; } }`;
    expect(styleFindings(css, 'page.css')).toEqual([]);
  });
});
