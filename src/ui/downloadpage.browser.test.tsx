import { Profiler, StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { DownloadPage, getProgressText, RING_STROKE } from './downloadpage.tsx';
import { http } from '../services/webservices.ts';
import { ProgressPainter } from '../utils/progressbar.tsx';
import { setDirectoryLocator } from '../platform/directory.ts';
import { readWebFile, webFileOps } from '../platform/files.web.ts';
import {
  frames,
  renderStack,
  setViewport,
  transitionsDone,
  until,
  useStore,
  type BrowserStore,
} from '../testing/browser.tsx';

let cleanup: (() => Promise<void>) | undefined;
let opened: string[];
/**
 * Taken before any spy is in place and bound to its client, so a fake can still run the real
 * transfer inside itself.
 */
const realDownload = http.download.bind(http);
const fakeDownload = (impl: typeof http.download) => vi.spyOn(http, 'download').mockImplementation(impl);

// The web file opener offers the file as a download through a link; record and stop those.
const onClick = (e: MouseEvent) => {
  const a = e.target as HTMLAnchorElement;
  if (a instanceof HTMLAnchorElement && a.download) {
    opened.push(a.download);
    e.preventDefault();
  }
};

beforeEach(() => {
  opened = [];
  // Capturing, so the click is seen on its way down to the link. The removal must pass the same
  // flag, or the listener would stay.
  document.addEventListener('click', onClick, true);
  setDirectoryLocator(async () => ({ path: '/dl-test' }));
});
// The page goes first, while its fakes are still in place; restoring the mocks earlier would leave
// a mounted page facing the real client.
afterEach(async () => {
  await cleanup?.();
  cleanup = undefined;
  document.removeEventListener('click', onClick, true);
  vi.restoreAllMocks();
  await setViewport(900, 600);
});

/** The download page over a stand-in for the market page, as the app list pushes it. */
async function open(link = 'http://127.0.0.1:9/x.apk', username = 'Autor') {
  // The list is the first entry and the download page is pushed over it, so there is a page to go
  // back to.
  const r = await renderStack(() => <p>lista</p>);
  cleanup = r.unmount;
  r.stack.push(() => <DownloadPage link={link} username={username} />);
  await until(() => document.querySelector('[role="progressbar"]') !== null, 2000, 'download page');
  return r;
}

/** A scripted client: makes the (empty) target file, as the real one does, then reports. */
function scripted(reports: [number, number][], calls: string[] = []) {
  // Two entries in calls mark a finished run: the link with the path, then "completed". If the
  // page's callback throws, the promise rejects and the second entry is missing. The frames
  // between reports let the ring draw each one before the next arrives.
  return async (link: string, path: string, cb: (r: number, t: number) => void) => {
    calls.push(`${link} ${path}`);
    const file = await webFileOps.openForWrite(path);
    await file.close();
    for (const [r, t] of reports) {
      cb(r, t);
      await frames();
    }
    calls.push('completed');
  };
}

const ring = () => document.querySelector<HTMLElement>('[role="progressbar"]')!;
const centre = () => ring().textContent;
const checkMark = () =>
  [...ring().querySelectorAll('svg[role="img"] title')].some((t) => t.textContent === 'Download concluído');

describe('progress text', () => {
  // The share is cut, not rounded: 99.6 reads "99%", so 100 is not shown early. Exactly 0 gives no
  // text, while 0.4 already gives "0%".
  for (const [progress, text] of [
    [0, ''],
    [0.4, '0%'],
    [33.333, '33%'],
    [42.9, '42%'],
    [99.6, '99%'],
  ] as const) {
    it(`${progress} reads "${text}"`, () => expect(getProgressText(progress)).toBe(text));
  }
});

describe('download page states', () => {
  // The client is scripted here: the page is judged by what it does with each report.
  // shown: the centre's text, or 'check'; opens: whether the file is handed on; arc: the share drawn.
  const table: { name: string; reports: [number, number][]; shown: string; opens: boolean; arc: number }[] = [
    { name: 'no report', reports: [], shown: '', opens: false, arc: 0 },
    {
      name: 'total unknown',
      reports: [
        [500, -1],
        [900, -1],
      ],
      shown: '',
      opens: false,
      arc: 0,
    },
    { name: 'received 0', reports: [[0, 3]], shown: '', opens: false, arc: 0 },
    { name: '1 of 3', reports: [[1, 3]], shown: '33%', opens: false, arc: 33 },
    {
      name: '2 of 3',
      reports: [
        [1, 3],
        [2, 3],
      ],
      shown: '66%',
      opens: false,
      arc: 66,
    },
    {
      name: 'received equal to total',
      reports: [
        [1, 3],
        [2, 3],
        [3, 3],
      ],
      shown: 'check',
      opens: true,
      arc: 66,
    },
    {
      name: 'received past total',
      reports: [
        [1, 3],
        [4, 3],
      ],
      shown: 'check',
      opens: true,
      arc: 33,
    },
    { name: 'one report for the whole package', reports: [[10, 10]], shown: 'check', opens: true, arc: 0 },
  ];
  /** Whether the drawn arc covers `share` per cent of the ring: green just before its end, grey past it. */
  function arcCovers(share: number): boolean {
    const canvas = ring().querySelector('canvas')!;
    const ctx = canvas.getContext('2d')!;
    // The layout width, which the page transition's scaling leaves alone.
    const scale = canvas.width / canvas.offsetWidth;
    // Samples the middle of the ring's stroke at an angle measured clockwise from the top. The
    // centre lies at 100 CSS pixels, 20 of bleed plus the radius of 80, so 90 degrees reads the
    // point (180, 100). The track has equal red and green; the progress colour has far more green
    // than red, which the margin of 40 tells apart.
    const colour = (deg: number) => {
      const t = (deg * Math.PI) / 180;
      const [x, y] = [20 + 80 + 80 * Math.sin(t), 20 + 80 - 80 * Math.cos(t)];
      const [r, g] = ctx.getImageData(Math.round(x * scale), Math.round(y * scale), 1, 1).data;
      return g > r + 40 ? 'green' : 'grey';
    };
    // A round cap reaches 7.2 degrees past each end of the arc.
    const before = share > 5 ? colour(share * 3.6 - 15) === 'green' : true;
    // For a share of 33 the arc ends near 119 degrees: the sample at about 104 must be green and
    // the one at about 139 grey. The remainder keeps the angle within one turn.
    return before && colour((share * 3.6 + 20) % 360) === 'grey';
  }

  // A report that completes the download sets the flag and leaves the progress alone. So 1, 2 and
  // 3 of 3 end with the arc at 66, 1 and then 4 of 3 leaves it at 33, and a single report of 10 of
  // 10 leaves it at 0, each under a check mark. A total of -1 is ignored by the page.
  for (const { name, reports, shown, opens: isOpened, arc: valueNow } of table) {
    it(name, async () => {
      const calls: string[] = [];
      fakeDownload(scripted(reports, calls));
      await open();
      await until(() => calls.length === 2, 3000, 'download completed');
      // The path is the located directory followed by the page's fixed file name.
      expect(calls).toEqual(['http://127.0.0.1:9/x.apk /dl-test/apk-download.apk', 'completed']);
      // The opener reads the file before it offers it; give it the time to.
      if (isOpened) await until(() => opened.length > 0, 2000, 'file opened');
      else await frames();
      if (shown === 'check') expect(checkMark()).toBe(true);
      else expect(centre()).toBe(shown);
      // The arc stays at the last share below 100; a finished download reads as 100 all the same.
      expect(arcCovers(valueNow)).toBe(true);
      // The attribute holds whole per cents, so 1 of 3 reads "33" although the state keeps the
      // fraction.
      expect(ring().getAttribute('aria-valuenow')).toBe(String(shown === 'check' ? 100 : valueNow));
      expect(opened).toEqual(isOpened ? ['apk-download.apk'] : []);
    });
  }

  it("holds the ring's whole band on its canvas, out to half the stroke past the ring", async () => {
    fakeDownload(() => new Promise<void>(() => {}));
    await open();
    await transitionsDone();
    const canvas = ring().querySelector('canvas')!;
    const ctx = canvas.getContext('2d')!;
    const scale = canvas.width / canvas.offsetWidth;
    // The ring's area, which the canvas overhangs on every side; the band is nearest the
    // canvas's edges straight up, down and to the sides.
    const outer = (canvas.parentElement!.offsetWidth / 2 + RING_STROKE / 2) * scale;
    const [cx, cy] = [canvas.width / 2, canvas.height / 2];
    const alpha = (x: number, y: number) => ctx.getImageData(Math.floor(x), Math.floor(y), 1, 1).data[3];
    for (const [name, dx, dy] of [
      ['up', 0, -1],
      ['right', 1, 0],
      ['down', 0, 1],
      ['left', -1, 0],
    ] as const) {
      // The pixel whose centre lies half a pixel inside the band's outer edge, and one past it.
      const at = (d: number) => alpha(cx + dx * d, cy + dy * d);
      expect(at(outer - 0.5), `the band's outermost pixel, ${name}`).toBeGreaterThan(200);
      expect(at(outer + 1.5), `past the band, ${name}`).toBe(0);
    }
  });

  it('draws several reports between two frames once, showing the latest', async () => {
    let report!: (r: number, t: number) => void;
    fakeDownload((_l, _p, cb) => {
      report = cb;
      // A promise that stays pending keeps the transfer open, so the test decides when each report
      // comes.
      return new Promise<void>(() => {});
    });
    await open();
    await transitionsDone();
    // A face that comes in late changes the text scale, and the page is drawn again for it.
    await document.fonts.ready;
    await frames();
    // The spy sits on the prototype because every draw makes a new painter; the recorded contexts
    // are those painters, each with the percentage it was made for.
    const paints = vi.spyOn(ProgressPainter.prototype, 'paint');
    // All fifty reports run in one synchronous loop, with no frame between them. The first one
    // requests a frame, the others find it pending, and the draw reads the state as it then is:
    // 50.
    for (let i = 1; i <= 50; i++) report(i, 100);
    await frames();
    // No report but the latest is drawn. A busy machine may draw the page once more for another
    // reason (a late face, a timer), which repeats a state and draws no report of its own.
    const drawn = paints.mock.contexts.map((p) => (p as ProgressPainter).percentage);
    expect(drawn.filter((v) => v !== 0 && v !== 50)).toEqual([]);
    expect(drawn).toContain(50);
    expect(centre()).toBe('50%');
  });

  it('draws a report on the ring alone: the page is not rendered again', async () => {
    let report!: (r: number, t: number) => void;
    fakeDownload((_l, _p, cb) => {
      report = cb;
      return new Promise<void>(() => {});
    });
    const commits: string[] = [];
    const r = await renderStack(() => <p>lista</p>);
    cleanup = r.unmount;
    r.stack.push(() => (
      <Profiler id="page" onRender={(_id, phase) => commits.push(phase)}>
        <DownloadPage link="http://127.0.0.1:9/x.apk" username="Autor" />
      </Profiler>
    ));
    await until(() => ring() !== null, 2000, 'download page');
    await transitionsDone();
    await document.fonts.ready;
    await frames();
    // Drops the commits of mounting and of late fonts, so that what follows counts from the
    // reports alone.
    commits.length = 0;
    for (let i = 1; i <= 20; i++) {
      report(i, 40);
      // A frame after every report makes the ring really draw each one; without it the reports
      // would merge into one draw and prove less.
      await frames();
    }
    expect(centre()).toBe('50%');
    expect(ring().getAttribute('aria-valuenow')).toBe('50');
    // Text, attributes and canvas were written straight to the DOM, so React committed nothing
    // even though the ring moved to 50.
    expect(commits).toEqual([]);
    // The check mark is the one change that renders, and only the ring.
    report(40, 40);
    // 40 of 40 is a share of 100, which sets the completed flag. The next draw passes it to React
    // state, and that makes the single update.
    await until(() => checkMark(), 1000, 'check mark');
    expect(commits).toEqual(['update']);
  });

  it('finds no directory: nothing is downloaded, the grey circle stays', async () => {
    let asked = false;
    // With null the page's operation throws before it reaches the client, and the page swallows
    // that error; hence the wait is on the locator and not on the download.
    setDirectoryLocator(async () => {
      asked = true;
      return null;
    });
    const download = vi.fn();
    fakeDownload(download);
    await open();
    await until(() => asked, 1000, 'the locator asked');
    await frames();
    expect(download).not.toHaveBeenCalled();
    expect(centre()).toBe('');
  });

  // StrictMode runs the layout effect twice on mounting. The page's started ref outlives the
  // repeat and stops a second transfer, which would write to the same path.
  it('starts the download once under the development double-mount', async () => {
    const download = vi.fn(async () => {});
    fakeDownload(download);
    const r = await renderStack(() => <p>lista</p>);
    cleanup = r.unmount;
    r.stack.push(() => (
      <StrictMode>
        <DownloadPage link="http://127.0.0.1:9/y" username="u" />
      </StrictMode>
    ));
    await until(() => download.mock.calls.length > 0, 1000, 'the download started');
    // Gives a second start the time to show itself before the calls are counted.
    await frames();
    expect(download).toHaveBeenCalledTimes(1);
  });

  // A square screen takes the portrait form. The two texts differ by the comma after "Aguarde", so
  // finding the paragraph also proves which arrangement was drawn.
  for (const { name, width, height, text, size } of [
    {
      name: 'landscape',
      width: 900,
      height: 600,
      text: 'Aguarde, o aplicativo será baixado e instalado...',
      size: '22px',
    },
    {
      name: 'portrait',
      width: 400,
      height: 800,
      text: 'Aguarde o aplicativo será baixado e instalado...',
      size: '20px',
    },
    {
      name: 'square',
      width: 600,
      height: 600,
      text: 'Aguarde o aplicativo será baixado e instalado...',
      size: '20px',
    },
  ] as const) {
    it(`${name}: caption, waiting text and the ring box`, async () => {
      await setViewport(width, height);
      fakeDownload(scripted([]));
      await open(undefined, 'Autor do App');
      const wait = [...document.querySelectorAll('p')].find((p) => p.textContent === text)!;
      expect(wait).toBeDefined();
      expect(getComputedStyle(wait).fontSize).toBe(size);
      expect(getComputedStyle(wait).fontWeight).toBe('300');
      expect(document.body.textContent).toContain('Autor do App');
      // The box is the ring of 160 plus a padding of 20 on both sides. The margin of 30 lies
      // outside offsetWidth and is checked by itself.
      expect([ring().offsetWidth, ring().offsetHeight]).toEqual([200, 200]);
      expect(getComputedStyle(ring()).margin).toBe('30px');
    });
  }
});

describe('a long caption', () => {
  // About 270 characters, which would wrap to 8 lines in portrait, and a word with no break in it.
  const long = 'Desenvolvedora de Aplicativos Brasileiros Reunidos '.repeat(5) + 'x'.repeat(20);
  const word = 'Aplicativos'.repeat(30);
  for (const { width, height, caption } of [
    { width: 400, height: 800, caption: long },
    { width: 360, height: 740, caption: word },
    { width: 900, height: 600, caption: long.repeat(3) },
    { width: 960, height: 540, caption: word.repeat(3) },
  ]) {
    it(`stays inside the black band with the image in view, ${width}×${height}`, async () => {
      await setViewport(width, height);
      fakeDownload(scripted([]));
      await open(undefined, caption);
      // Bounding rectangles include transforms, so measuring during the page transition would give
      // scaled sizes.
      await transitionsDone();
      const header = document.querySelector('header')!;
      const band = header.getBoundingClientRect();
      const image = header.querySelector('img')!.getBoundingClientRect();
      // Cutting the lines is a matter of drawing: textContent still holds the whole caption, so an
      // exact match finds it.
      const text = [...header.querySelectorAll('p')].find((p) => p.textContent === caption)!;
      const box = text.getBoundingClientRect();
      expect(image.top).toBeGreaterThanOrEqual(band.top);
      // Guards against an image that has not loaded or that the long caption has squeezed.
      expect(image.height).toBeGreaterThan(80);
      expect(box.top).toBeGreaterThanOrEqual(image.bottom);
      expect(box.bottom).toBeLessThanOrEqual(band.bottom);
      expect(box.left).toBeGreaterThanOrEqual(band.left);
      expect(box.right).toBeLessThanOrEqual(band.right);
      // Cut, with the ellipsis that a clamp of its lines draws.
      expect(text.scrollHeight).toBeGreaterThan(text.clientHeight);
      expect(getComputedStyle(text).webkitLineClamp).not.toBe('none');
    });
  }
});

describe('download page with the store', () => {
  let store: BrowserStore;
  beforeEach(async () => {
    store = await useStore({ throttle: 150_000 });
  });
  afterEach(() => store.close());

  it('going back during the download ends it at the next report, and nothing is opened', async () => {
    const outcome: string[] = [];
    // Runs the real transfer and records how it ended. Both handlers return normally, so the page
    // sees a resolved download even after a failure; what keeps the file from being opened is that
    // the state was not completed.
    fakeDownload((link, path, cb) =>
      realDownload(link, path, cb).then(
        () => void outcome.push('done'),
        (e: Error) => void outcome.push(e.message),
      ),
    );
    const { stack } = await open(`${store.url}packages/medium.apk`);
    await until(() => /\d+%/.test(centre() ?? ''), 5000, 'progress');
    await userEvent.keyboard('{Escape}');
    // The page stops counting as live at once, while its entry leaves the stack a little later,
    // hence the separate wait.
    expect(stack.live()).toHaveLength(1);
    await until(() => stack.entries.length === 1, 1000, 'back on the list');
    await until(() => outcome.length === 1, 5000, 'download ended');
    // The page's callback throws on the first report after it has left the stack. The caller
    // receives the client's own message, not the text of the page's error.
    expect(outcome).toEqual(['Ocorreu um erro no downloader']);
    await frames();
    expect(opened).toEqual([]);
    // The broken transfer leaves its partial file behind: some bytes were written, but fewer than
    // the bound below.
    const kept = await readWebFile('/dl-test/apk-download.apk');
    expect(kept.size).toBeGreaterThan(0);
    expect(kept.size).toBeLessThan(300_000);
  });

  it('a second download from a new page writes over the file of the first', async () => {
    await store.setFaults({});
    const first = await open(`${store.url}packages/medium.apk`);
    await until(() => opened.length === 1, 10_000, 'first opened');
    // Opening again overwrites cleanup, so the first page has to be unmounted by hand here.
    await first.unmount();
    const second = await open(`${store.url}packages/small.apk`);
    await until(() => opened.length === 2, 10_000, 'second opened');
    await second.unmount();
    // Both pages are already gone, and the hook must not unmount the second one again.
    cleanup = undefined;
    // Compares whole contents, lengths included, so bytes of the first package left past the end
    // of the second would fail the test.
    const file = new Uint8Array(await (await readWebFile('/dl-test/apk-download.apk')).arrayBuffer());
    const expected = new Uint8Array(await (await fetch(`${store.url}packages/small.apk`)).arrayBuffer());
    expect(file).toEqual(expected);
  });
});
