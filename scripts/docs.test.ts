/*
 * Feeds small made-up guides, sources and file lists to the documentation checks, which return
 * their faults as lines of text. The last test runs all of it on the real project, so a change to
 * the code or to a guide can fail here.
 */
import { describe, expect, it } from 'vitest';
import {
  brokenLinks,
  docFaults,
  documentedSettings,
  readSettings,
  settingFaults,
  unknownScripts,
  unmappedFiles,
} from './docs.ts';

/**
 * The path matters for links, which are resolved from the folder of the linking file: store.md in
 * docs/guide.md means docs/store.md.
 */
const doc = (text: string, path = 'docs/guide.md') => ({ path, text });

describe('the guides held to the code', () => {
  it('finds a relative link whose file is missing, from the linking file', () => {
    const files = new Set(['README.md', 'docs/guide.md', 'docs/store.md', 'docs/screenshots/a.png']);
    // Its anchor is the-drain-30-s: lower case, brackets dropped, spaces turned into hyphens.
    const store = doc('## The drain (30 s)\n', 'docs/store.md');
    const cases = [
      { text: '[the store](store.md)', broken: [] },
      { text: '[the store](store.md#the-drain-30-s)', broken: [] },
      { text: '![](screenshots/a.png) <a href="../README.md">up</a>', broken: [] },
      { text: '[web](https://example.com/x.md) [mail](mailto:a@b)', broken: [] },
      { text: '# Top\n[here](#top) [there](store.md#the-drain-30-s)', broken: [] },
      {
        text: '[here](#nowhere) [there](store.md#limits)',
        broken: ['docs/guide.md: #nowhere', 'docs/guide.md: store.md#limits'],
      },
      { text: '[gone](stores.md)', broken: ['docs/guide.md: stores.md'] },
      {
        text: '<a href="../src/">code</a> ![](b.png)',
        broken: ['docs/guide.md: b.png', 'docs/guide.md: ../src/'],
      },
    ];
    // Both lists are sorted, so the order in which faults are found is not part of the test.
    for (const { text, broken } of cases)
      expect(brokenLinks([doc(text), store], (p) => files.has(p)).sort(), text).toEqual(broken.sort());
  });

  it('finds an npm run that package.json does not have', () => {
    const scripts = { start: '', 'test:e2e': '', store: '' };
    // The script name ends at the space before the arguments but may contain a colon.
    expect(unknownScripts([doc('`npm run store -- add`, `npm run test:e2e`')], scripts)).toEqual([]);
    // Named twice, with and without backticks, yet reported once for the document.
    expect(unknownScripts([doc('then `npm run deploy`, and npm run deploy again')], scripts)).toEqual([
      'docs/guide.md: npm run deploy',
    ]);
  });

  it('holds every setting read to one table row, and every row to a setting read', () => {
    // A single row may document several settings, as with STORE_A and STORE_B. The later mention
    // of STORE_A in running text is no table row, so it does not count as a second entry.
    const docs = [
      doc('| variable | default |\n|---|---|\n| `STORE_PORT_X` | 1 |\n| `STORE_A`, `STORE_B` | 2 |'),
      doc('Set `STORE_A` as above.\n| `VITE_Z` | none |', 'docs/other.md'),
    ];
    const documented = documentedSettings(docs);
    expect([...documented.keys()].sort()).toEqual(['STORE_A', 'STORE_B', 'STORE_PORT_X', 'VITE_Z']);
    const read = readSettings([
      { path: 'a.ts', text: "env.STORE_A; process.env['STORE_B']; const STORE_CONST = 1;" },
      { path: 'b.yml', text: 'X: ${{ vars.VITE_Z }} "$STORE_NEW" $ANDROID_HOME' },
    ]);
    // STORE_CONST is a plain constant, not read from the environment, and ANDROID_HOME is not held
    // to the tables either.
    expect([...read].sort()).toEqual(['STORE_A', 'STORE_B', 'STORE_NEW', 'VITE_Z']);
    expect(settingFaults(documented, read)).toEqual([
      'STORE_NEW is read but not documented',
      'STORE_PORT_X is documented but nothing reads it',
    ]);
    const twice = documentedSettings([...docs, doc('| `VITE_Z` | again |', 'README.md')]);
    // Only VITE_Z is passed as read, so the other documented settings are reported too; hence
    // toContain rather than an exact list.
    expect(settingFaults(twice, new Set(['VITE_Z']))).toContain(
      'VITE_Z is documented 2 times: docs/other.md, README.md',
    );
  });

  it('finds a source file that the map of the code leaves out', () => {
    // A bare throttle.ts is accepted for the file beside server.ts, named just before it, and
    // ui/homepage.tsx for the one under src/.
    const guide = '| `store/service/server.ts`, `throttle.ts` | … |\n| `ui/homepage.tsx` | … |';
    const files = [
      'store/service/server.ts',
      'store/service/throttle.ts',
      'src/ui/homepage.tsx',
      'src/ui/homepage.browser.test.tsx',
      'store/service/reads.ts',
      'docs/x.md',
    ];
    // The browser test and the Markdown file are not named in the map either, but neither needs to
    // be.
    expect(unmappedFiles(files, guide)).toEqual([
      'docs/contributing.md does not name store/service/reads.ts',
    ]);
  });

  it('finds nothing wrong in this project', () => {
    expect(docFaults(process.cwd())).toEqual([]);
  });
});
