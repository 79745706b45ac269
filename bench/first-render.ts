// npx tsx bench/first-render.ts [--runs N]: the production build's first render at a 4× CPU
// slowdown, on the floor engine (Chromium 64) and on today's Chromium, taking turns, each run in
// a fresh profile. First render: from the start of the navigation to the first frame that draws
// the code field. Prints min / median / max per engine.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { startTestStore } from '../store/testing/fixture.ts';
import { chromiumHelp, findChromium } from '../scripts/chromium.ts';
import { engineBinary, OLD_ENGINES, OLD_ENGINES_SANDBOXED } from '../scripts/old-engines.ts';
import { Engine } from '../e2e/engines/cdp.ts';

const { values } = parseArgs({ options: { runs: { type: 'string', default: '5' } } });
const RUNS = Number(values.runs);
const OUT = 'dist-first-render';

// Plain ES2017 at document start: the time of the first frame after the field has a size.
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

async function once(binary: string, noSandbox: boolean, url: string): Promise<number> {
  const engine = await Engine.launch(binary, { width: 1024, height: 600, noSandbox });
  try {
    const page = engine.page;
    await page.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.send('Page.addScriptToEvaluateOnNewDocument', { source: MARK });
    await page.navigate(url);
    for (;;) {
      const t = await page.evaluate<number | undefined>('window.__firstRender');
      if (t !== undefined) return t;
      await new Promise((r) => setTimeout(r, 50));
    }
  } finally {
    await engine.close();
  }
}

const today = findChromium();
if (!today) throw new Error(chromiumHelp());
const build = spawnSync('npx', ['--no-install', 'vite', 'build', '--logLevel', 'warn', '--outDir', OUT], {
  stdio: 'inherit',
});
if (build.status !== 0) throw new Error('the build failed');
// The address the app was built for does not matter: the first render asks the store for nothing.
const store = await startTestStore({ port: 0, appDir: resolve(OUT) });
const sides = [
  {
    name: 'Chromium 64 (the floor)',
    binary: await engineBinary(OLD_ENGINES[0]),
    noSandbox: !OLD_ENGINES_SANDBOXED,
    times: [] as number[],
  },
  // Chromium refuses its sandbox as root.
  {
    name: `today's Chromium (${today})`,
    binary: today,
    noSandbox: process.getuid?.() === 0,
    times: [] as number[],
  },
];
try {
  for (let run = 0; run < RUNS; run++) {
    // Forwards in one round, backwards in the next.
    for (const side of run % 2 === 0 ? sides : [...sides].reverse())
      side.times.push(await once(side.binary, side.noSandbox, store.url));
  }
} finally {
  await store.close();
}
for (const { name, times } of sides) {
  const sorted = [...times].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  console.log(
    `first render at 4× CPU slowdown, ${name}: median ${median.toFixed(0)} ms (min ${sorted[0].toFixed(0)}, max ${sorted.at(-1)!.toFixed(0)}, ${times.length} runs)`,
  );
}
