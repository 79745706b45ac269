/*
 * Runs firstScreenFindings on a small built folder made by hand, first with library names in the
 * files that index.html loads, then with those files rewritten to hold none.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { firstScreenFindings } from './check-build.ts';

it('names the component library in what the first screen loads, in any quotes, and nowhere else', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'km-first-'));
  try {
    await mkdir(join(dir, 'assets'));
    // Only these two files belong to the first screen, one as the module and one as a preload.
    // Nothing here mentions viewpage.js.
    await writeFile(
      join(dir, 'index.html'),
      '<script type="module" crossorigin src="./assets/index.js"></script>\n' +
        '<link rel="modulepreload" crossorigin href="./assets/shared.js">',
    );
    const files = {
      // As the minifier writes a component's name: in backticks.
      'index.js': 'const a={name:`MuiDivider`,slot:`Root`},b="Mui-focused";',
      'shared.js': "x('MuiPaper');y(\"MuiButtonBase\");z('MuiPaper')",
      // A later page may hold the library.
      'viewpage.js': 'const c={name:`MuiCard`}',
    };
    for (const [name, text] of Object.entries(files)) await writeFile(join(dir, 'assets', name), text);
    // Mui-focused is left out because the pattern wants a capital right after Mui. MuiPaper occurs
    // twice but is listed once, in order of first appearance.
    expect(firstScreenFindings(dir)).toEqual([
      'assets/index.js: MuiDivider',
      'assets/shared.js: MuiPaper, MuiButtonBase',
    ]);
    await writeFile(join(dir, 'assets', 'index.js'), 'const a=1;');
    // Neither Mui here directly follows a quote, so neither matches.
    await writeFile(join(dir, 'assets', 'shared.js'), 'const Mui = 2; // MuiLike');
    expect(firstScreenFindings(dir)).toEqual([]);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
