// npm run screenshots: the README's pictures, taken from the app as `npm start` serves it, with
// the sample catalogue and code 1234, in landscape, portrait and at a TV's size.
import { execFileSync } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { Readable, Transform } from 'node:stream';
import { chromium, type Page } from 'playwright';
import { loadCatalog } from '../store/catalog/catalog.ts';
import { ensureSamplePackages } from '../store/publish/samples.ts';
import { start } from '../store/service/server.ts';
import { CHROMIUM_ARGS, chromiumHelp, findChromium } from './chromium.ts';

const PORT = Number(process.env.SCREENSHOTS_PORT || 18600);
const BASE = `http://127.0.0.1:${PORT}/`;
const OUT = 'docs/screenshots';

const arrangements = [
  { name: 'paisagem', viewport: { width: 1024, height: 600 } },
  { name: 'retrato', viewport: { width: 412, height: 840 } },
  { name: 'tv', viewport: { width: 960, height: 540 } },
];

/**
 * Resolves once the page has settled: every image decoded, no animation running but endless ones
 * (a focus ripple's pulse, the wait glyph), and none begun or gone for ten frames.
 */
async function settled(page: Page) {
  // Counted afresh each time: a count left from the last picture would pass a page at once.
  await page.evaluate(() => {
    const seen = window as unknown as { lastCount?: number; quietFrames?: number };
    seen.lastCount = -1;
    seen.quietFrames = 0;
  });
  await page.waitForFunction(
    // No named function inside: tsx would wrap it in a helper that the page does not have.
    () => {
      const animations = document.getAnimations();
      const quiet =
        [...document.images].every((i) => i.complete) &&
        animations.every(
          (a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity,
        );
      const seen = window as unknown as { lastCount?: number; quietFrames?: number };
      if (!quiet || animations.length !== seen.lastCount) {
        seen.lastCount = animations.length;
        seen.quietFrames = 0;
        return false;
      }
      seen.quietFrames = (seen.quietFrames ?? 0) + 1;
      return seen.quietFrames >= 10;
    },
    undefined,
    { polling: 'raf' },
  );
}

// MUI's focus ripple: its size and place are measured from the button's box when the focus comes,
// and the list gives its first button the focus while the page is still scaling in, so the ripple
// keeps whatever share of its size the page had reached then.
const FOCUS_RIPPLE = 'MuiTouchRipple-ripplePulsate';
const LEAVING = 'MuiTouchRipple-childLeaving';

/**
 * The focused control's ripple measured again at rest: the focus leaves it and comes back (in
 * separate tasks, or React batches both into no change at all), and the one it had goes.
 */
async function refocusAtRest(page: Page) {
  const again = await page.evaluate(async (ripple) => {
    const el = document.activeElement;
    if (!(el instanceof HTMLElement) || !el.querySelector(`.${ripple}`)) return false;
    el.blur();
    await new Promise(requestAnimationFrame);
    el.focus({ preventScroll: true });
    return true;
  }, FOCUS_RIPPLE);
  if (!again) return;
  await page.waitForFunction(
    (ripple) => document.activeElement?.querySelectorAll(`.${ripple}`).length === 1,
    FOCUS_RIPPLE,
  );
  await settled(page);
}

/**
 * Why the page cannot be taken yet, or '': a finite animation still running, or a focus ripple of
 * another size or place than a focus at rest gives (MUI centres it, sized sqrt((2w² + h²) / 3)).
 */
function unsettled(page: Page): Promise<string> {
  return page.evaluate(
    ([ripple, leaving]) => {
      const running = document
        .getAnimations()
        .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity);
      if (running.length > 0)
        return `still running: ${running.map((a) => (a as CSSAnimation).animationName ?? (a as CSSTransition).transitionProperty).join(', ')}`;
      for (const r of document.querySelectorAll<HTMLElement>(`.${ripple}`)) {
        const host = r.parentElement;
        if (!host || r.firstElementChild?.classList.contains(leaving)) continue;
        const { width: w, height: h } = host.getBoundingClientRect();
        const size = parseFloat(r.style.width);
        const centre = [parseFloat(r.style.left) + size / 2, parseFloat(r.style.top) + size / 2];
        if (
          Math.abs(size - Math.sqrt((2 * w ** 2 + h ** 2) / 3)) > 1 ||
          Math.abs(centre[0] - Math.round(w / 2)) > 0.5 ||
          Math.abs(centre[1] - Math.round(h / 2)) > 0.5
        )
          return `a focus ripple of ${size.toFixed(1)} px at ${centre.map((c) => c.toFixed(1))} on a ${w}×${h} px control`;
      }
      return '';
    },
    [FOCUS_RIPPLE, LEAVING],
  );
}

/**
 * Taken once the page has settled, so that a picture changes only when the look does: the fonts
 * loaded, the page settled, a focus ripple measured at rest; the endless animations are then held
 * at their start, and a page that has still not settled is refused.
 */
async function shoot(page: Page, name: string) {
  await page.evaluate(() => document.fonts.ready);
  await settled(page);
  await refocusAtRest(page);
  await page.evaluate(() => {
    for (const a of document.getAnimations())
      if (a.effect?.getComputedTiming().iterations === Infinity) {
        a.pause();
        a.currentTime = 0;
      }
  });
  const why = await unsettled(page);
  if (why) throw new Error(`${name}: not settled, ${why}`);
  await page.screenshot({ path: join(OUT, `${name}.png`), animations: 'disabled' });
  console.log(`${OUT}/${name}.png`);
}

// The download held at a fixed share of its bytes until let go, so that its picture shows the
// same ring each time.
const HELD_SHARE = 0.42;
let letGo = () => {};
const holdDownload: FastifyPluginAsync = fp(async (app) => {
  app.addHook('onSend', async (request, reply, payload) => {
    if (!request.url.startsWith('/packages/') || !(payload instanceof Readable)) return payload;
    const hold = Math.round(Number(reply.getHeader('content-length')) * HELD_SHARE);
    let passed = 0;
    let released = false;
    let waiting: (() => void) | undefined;
    letGo = () => {
      released = true;
      waiting?.();
    };
    return payload.pipe(
      new Transform({
        transform(chunk: Buffer, _encoding, done) {
          if (released || passed + chunk.length <= hold) {
            passed += chunk.length;
            return done(null, chunk);
          }
          const now = chunk.subarray(0, hold - passed);
          passed = hold;
          if (now.length > 0) this.push(now);
          waiting = () => done(null, chunk.subarray(now.length));
        },
      }),
    );
  });
});

const executablePath = findChromium();
if (!executablePath) throw new Error(chromiumHelp());
execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', 'dist-shots'], {
  stdio: 'inherit',
  env: { ...process.env, VITE_SERVICE_BASE_URL: BASE },
});
const catalog = await loadCatalog('store/catalog.json');
await ensureSamplePackages(catalog, 'store/files');
const store = await start({
  port: PORT,
  catalog,
  filesDir: 'store/files',
  appDir: 'dist-shots',
  plugins: [holdDownload],
  log: () => {},
});
const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
await mkdir(OUT, { recursive: true });
try {
  for (const { name, viewport } of arrangements) {
    const page = await browser.newPage({ viewport });
    await page.goto(store.url);
    const field = page.getByLabel('Digite o acesso:');
    await shoot(page, `acesso-${name}`);
    await field.fill('0000');
    await field.press('Enter');
    await page.getByRole('alert').waitFor();
    await shoot(page, `alerta-${name}`);
    await page.getByRole('alert').waitFor({ state: 'detached', timeout: 10_000 });
    await field.fill('1234');
    await field.press('Enter');
    await page.getByRole('listitem').first().waitFor();
    await shoot(page, `mercado-${name}`);
    await page.getByRole('button', { name: 'Baixar Agenda do Bairro' }).click();
    const ring = page.getByRole('progressbar');
    await page.waitForFunction(
      (share) =>
        Number(document.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow')) === share,
      Math.round(HELD_SHARE * 100),
    );
    await shoot(page, `download-${name}`);
    letGo();
    await ring.getByRole('img', { name: 'Download concluído' }).waitFor({ timeout: 30_000 });
    await shoot(page, `concluido-${name}`);
    await page.goto(store.url);
    await field.fill('7358');
    await field.press('Enter');
    await page.getByText('Bem vindo ao Kelvora Miradu!').waitFor();
    await shoot(page, `boas-vindas-${name}`);
    await page.close();
  }
} finally {
  await browser.close();
  await store.close();
}
