import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { firstScreenFindings, reactFindings } from './check-build.ts';

it('names the component library in what the first screen loads, in any quotes, and nowhere else', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'km-first-'));
  try {
    await mkdir(join(dir, 'assets'));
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
    expect(firstScreenFindings(dir)).toEqual([
      'assets/index.js: MuiDivider',
      'assets/shared.js: MuiPaper, MuiButtonBase',
    ]);
    await writeFile(join(dir, 'assets', 'index.js'), 'const a=1;');
    await writeFile(join(dir, 'assets', 'shared.js'), 'const Mui = 2; // MuiLike');
    expect(firstScreenFindings(dir)).toEqual([]);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

describe('React in the build', () => {
  const classic = '<script defer src="./assets/react.js"></script>';
  const module = '<script type="module" crossorigin src="./assets/index.js"></script>';
  const react = 'throw Error("https://react.dev/errors/"+e)';
  for (const { name, html, files, found } of [
    {
      name: 'one classic copy ahead of the module',
      html: classic + module,
      files: { 'react.js': react },
      found: [],
    },
    {
      name: 'a second copy in a chunk',
      html: classic + module,
      files: { 'react.js': react, 'viewpage.js': react },
      found: ['React is in 2 files: assets/react.js, assets/viewpage.js'],
    },
    {
      name: 'the classic script after the module, which would run first',
      html: module + classic,
      files: { 'react.js': react },
      found: ["index.html does not load assets/react.js as a classic script before the app's module"],
    },
    { name: 'no React at all', html: module, files: {}, found: ['React is in 0 files: none'] },
  ])
    it(name, async () => {
      const dir = await mkdtemp(join(tmpdir(), 'km-react-'));
      try {
        await mkdir(join(dir, 'assets'));
        await writeFile(join(dir, 'index.html'), html);
        await writeFile(join(dir, 'assets', 'index.js'), 'const a=1;');
        for (const [file, text] of Object.entries(files)) await writeFile(join(dir, 'assets', file), text);
        expect(reactFindings(dir)).toEqual(found);
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    });
});
