// The production build's first render at a 4× CPU slowdown, on the floor engine (Chromium 64)
// and on today's Chromium, in alternating pairs, each side in a fresh profile. First render: from
// the start of the navigation to the first frame that draws the code field. Beside it, a bare
// page (one field, no script) taken the same way: the engines' own ratio, which no build changes.
import { spawnSync } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { startTestStore } from '../store/testing/fixture.ts';
import { engineBinary, OLD_ENGINES, OLD_ENGINES_SANDBOXED } from '../scripts/old-engines.ts';
import { Engine } from '../e2e/engines/cdp.ts';
import { inTurn } from './store.ts';
import { judge, perPair, type SectionTools } from './verdict.ts';

// Plain ES5 at document start: the time of the first frame after the field has a size.
const MARK = `(function () {
  function check() {
    var f = document.querySelector('input');
    if (f && f.getBoundingClientRect().width > 0) {
      requestAnimationFrame(function () { window.__firstRender = performance.now(); });
      return;
    }
    requestAnimationFrame(check);
  }
  requestAnimationFrame(check);
})();`;

/** A page with the field alone and nothing to run: what the engine itself takes to draw it. */
const BARE = `<!doctype html><html lang="pt-BR"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>bare</title></head><body><input></body></html>`;

export interface Render {
  /** Navigation start to the first frame with the field. */
  ms: number;
  /** The main thread's time in scripts (compiling and running), from the engine's own metrics. */
  scriptMs: number;
  /** Its time in style and layout. */
  layoutMs: number;
  /** The last script's arrival. */
  scriptsInMs: number;
}

async function once(binary: string, noSandbox: boolean, url: string): Promise<Render> {
  const engine = await Engine.launch(binary, { width: 1024, height: 600, noSandbox });
  try {
    const page = engine.page;
    await page.send('Performance.enable');
    await page.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.send('Page.addScriptToEvaluateOnNewDocument', { source: MARK });
    await page.navigate(url);
    let ms: number | undefined;
    while ((ms = await page.evaluate<number | undefined>('window.__firstRender')) === undefined)
      await new Promise((r) => setTimeout(r, 50));
    const metrics = new Map<string, number>(
      (
        (await page.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }
      ).metrics.map((m) => [m.name, m.value]),
    );
    const scriptsInMs = await page.evaluate<number>(
      `performance.getEntriesByType('resource').filter(function (e) { return /\\.js$/.test(e.name); }).reduce(function (a, e) { return Math.max(a, e.responseEnd); }, 0)`,
    );
    return {
      ms,
      scriptMs: 1000 * (metrics.get('ScriptDuration') ?? NaN),
      layoutMs: 1000 * ((metrics.get('LayoutDuration') ?? NaN) + (metrics.get('RecalcStyleDuration') ?? NaN)),
      scriptsInMs,
    };
  } finally {
    await engine.close();
  }
}

export async function firstRenderFigures(
  today: string,
  { another, figure, progress }: SectionTools,
): Promise<void> {
  const out = resolve('dist-first-render');
  const build = spawnSync('npx', ['--no-install', 'vite', 'build', '--logLevel', 'warn', '--outDir', out], {
    stdio: 'inherit',
  });
  if (build.status !== 0) throw new Error('the build failed');
  await writeFile(join(out, 'bare.html'), BARE);
  // The address the app was built for does not matter: the first render asks the store for nothing.
  const store = await startTestStore({ port: 0, appDir: out });
  const engines = {
    old: { binary: await engineBinary(OLD_ENGINES[0]), noSandbox: !OLD_ENGINES_SANDBOXED },
    // Chromium refuses its sandbox as root.
    today: { binary: today, noSandbox: process.getuid?.() === 0 },
  };
  const sides = ['old', 'today', 'again', 'bareOld', 'bareToday'] as const;
  type Side = (typeof sides)[number];
  const taken = Object.fromEntries(sides.map((s) => [s, [] as Render[]])) as Record<Side, Render[]>;
  const ms = (s: Side) => taken[s].map((r) => r.ms);
  const ratio = () => perPair(ms('old'), ms('today'));
  const aa = () => perPair(ms('again'), ms('today'));
  try {
    for (let i = 0; another(i, () => [judge(ratio(), { atMost: 1.2 }, aa())]); i++) {
      progress(`first render, pair ${i + 1}`);
      for (const side of inTurn([...sides], i)) {
        const engine = side === 'old' || side === 'bareOld' ? engines.old : engines.today;
        const url = side.startsWith('bare') ? `${store.url}bare.html` : store.url;
        taken[side].push(await once(engine.binary, engine.noSandbox, url));
      }
    }
  } finally {
    await store.close();
  }
  const of = (s: Side, k: keyof Render) => taken[s].map((r) => r[k]);
  figure(
    'first render at 4× CPU slowdown, Chromium 64 against today’s (64 time / today’s time)',
    '×',
    ratio(),
    { atMost: 1.2 },
    { aa: aa() },
  );
  figure(
    '  a bare page, the field alone and no script, the same way (the engines’ own)',
    '×',
    perPair(ms('bareOld'), ms('bareToday')),
  );
  figure('  first render on Chromium 64', 'ms', ms('old'));
  figure('  on today’s Chromium', 'ms', ms('today'));
  figure('  the main thread in scripts before it, Chromium 64', 'ms', of('old', 'scriptMs'));
  figure('  the same, today’s Chromium', 'ms', of('today', 'scriptMs'));
  figure('  in style and layout, Chromium 64', 'ms', of('old', 'layoutMs'));
  figure('  the same, today’s Chromium', 'ms', of('today', 'layoutMs'));
  figure('  the last script in, Chromium 64', 'ms', of('old', 'scriptsInMs'));
  figure('  the same, today’s Chromium', 'ms', of('today', 'scriptsInMs'));
}
