// npm run bench -- --lighthouse [--runs N] [--json]: Lighthouse's mobile run (4× CPU slowdown, slow
// 4G) against the production build served by the store, as a new user gets it. Prints the four
// scores and the first contentful paint, median of the runs (3 by default).
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { loadCatalog } from '../store/catalog/catalog.ts';
import { start } from '../store/service/server.ts';
import { initialJs } from './build.ts';
import { CHROMIUM_ARGS, chromiumHelp, findChromium } from '../scripts/chromium.ts';

const PORT = Number(process.env.LIGHTHOUSE_PORT || 18700);
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;

export interface LighthouseFigures {
  scores: Record<(typeof CATEGORIES)[number], number[]>;
  firstContentfulPaintMs: number[];
  /** Bytes, gzipped. */
  initialJs: number;
}

export async function lighthouseFigures(
  runs: number,
  progress: (line: string) => void,
): Promise<LighthouseFigures> {
  const chromePath = findChromium();
  if (!chromePath) throw new Error(chromiumHelp());
  const work = await mkdtemp(join(tmpdir(), 'km-lighthouse-'));
  const base = `http://127.0.0.1:${PORT}/`;
  execFileSync(
    'npx',
    ['vite', 'build', '--outDir', join(work, 'dist'), '--emptyOutDir', '--logLevel', 'warn'],
    {
      stdio: 'inherit',
      env: { ...process.env, VITE_SERVICE_BASE_URL: base },
    },
  );
  const store = await start({
    port: PORT,
    catalog: await loadCatalog('store/catalog.json'),
    filesDir: 'store/files',
    appDir: join(work, 'dist'),
    log: () => {},
  });
  const figures: LighthouseFigures = {
    scores: { performance: [], accessibility: [], 'best-practices': [], seo: [] },
    firstContentfulPaintMs: [],
    initialJs: initialJs(join(work, 'dist')),
  };
  try {
    for (let i = 0; i < runs; i++) {
      progress(`Lighthouse, run ${i + 1} of ${runs}`);
      // A fresh browser and profile each run: a first visit, nothing cached.
      const chrome = await chromeLauncher.launch({
        chromePath,
        chromeFlags: [
          ...CHROMIUM_ARGS,
          '--headless=new',
          ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
        ],
      });
      try {
        const result = await lighthouse(base, {
          port: chrome.port,
          output: 'json',
          logLevel: 'error',
          onlyCategories: [...CATEGORIES],
        });
        const lhr = result!.lhr;
        for (const c of CATEGORIES) figures.scores[c].push(Math.round((lhr.categories[c]?.score ?? 0) * 100));
        figures.firstContentfulPaintMs.push(lhr.audits['first-contentful-paint']?.numericValue ?? NaN);
      } finally {
        chrome.kill();
      }
    }
  } finally {
    await store.close();
    await rm(work, { recursive: true, force: true });
  }
  return figures;
}
