// The benchmark page: the shipped code, driven from bench/run.ts through window.bench.
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { AppShell } from '../src/toolkit/AppShell.tsx';
import { Navigator, NavStack } from '../src/toolkit/Navigator.tsx';
import { ItemList } from '../src/ui/viewpage.tsx';
import { DownloadPage, getProgressText, paintRing } from '../src/ui/downloadpage.tsx';
import { Themed } from '../src/ui/theme.tsx';
import { WebClient, http } from '../src/services/webservices.ts';
import { workerHttpStack } from '../src/platform/http.web.ts';
import { webFileOps } from '../src/platform/files.web.ts';
import { setDirectoryLocator } from '../src/platform/directory.ts';

let root: Root | undefined;
let bareWorker: Worker | undefined;

function mount(node: React.ReactNode) {
  root?.unmount();
  root = createRoot(document.getElementById('root')!);
  flushSync(() => root!.render(<AppShell>{node}</AppShell>));
}

/** The lists of the render figure, made once a length. */
const lists: Record<number, { name: string; username: string; icon: string; link: string }[]> = {};

const client = new WebClient({ stack: workerHttpStack(), files: webFileOps });

// The page's own reports, counted on their way to it.
let pageReports = 0;
let onFirstReport: (() => void) | undefined;
let pageRun: (() => Promise<{ ms: number; fromFirst: number; reports: number; frames: number }>) | undefined;
const pageDownload = http.download.bind(http);
http.download = (link, target, onProgress) =>
  pageDownload(link, target, (received, total) => {
    pageReports++;
    onFirstReport?.();
    onFirstReport = undefined;
    onProgress(received, total);
  });

/** Counts the frames the browser draws until `stop` is called. */
function frameCounter() {
  let frames = 0;
  let counting = true;
  const count = () => {
    frames++;
    if (counting) requestAnimationFrame(count);
  };
  requestAnimationFrame(count);
  return () => {
    counting = false;
    return frames;
  };
}

declare global {
  interface Window {
    bench: typeof bench;
  }
}

const bench = {
  /** First render of a list of n entries: milliseconds and rows in the DOM. */
  async renderList(n: number) {
    const items = (lists[n] ??= Array.from({ length: n }, (_, i) => ({
      name: `App ${i}`,
      username: `Autor ${i}`,
      icon: '',
      link: 'x',
    })));
    // The list's data is made beforehand; its garbage is not the render's cost.
    (globalThis as { gc?: () => void }).gc?.();
    await new Promise((r) => setTimeout(r, 50));
    const stack = new NavStack();
    stack.push(() => (
      // In the theme that the market page brings along.
      <Themed>
        <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
          <ItemList items={items} />
        </div>
      </Themed>
    ));
    const t0 = performance.now();
    mount(<Navigator stack={stack} />);
    // To the first frame painted with the rows.
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const ms = performance.now() - t0;
    return { ms, rows: document.querySelectorAll('[role="listitem"]').length };
  },

  /** A floor of a browser download (see fetch.worker.ts): milliseconds. */
  async bareFetch(url: string, mode: 'drop' | 'ordered') {
    bareWorker ??= new Worker(new URL('./fetch.worker.ts', import.meta.url), { type: 'module' });
    const w = bareWorker;
    return new Promise<{ ms: number }>((resolve) => {
      w.onmessage = (e: MessageEvent<{ ms?: number }>) => {
        if (e.data.ms === undefined) w.postMessage('ack');
        else resolve({ ms: e.data.ms });
      };
      w.postMessage({ url, mode });
    });
  },

  /**
   * The client's download alone. No frame is asked for, as none is by the floors, unless `frames`:
   * then one is asked for at every frame, with nothing to draw.
   */
  async download(url: string, path: string, frames = false) {
    let reports = 0;
    let first = 0;
    const stop = frames ? frameCounter() : () => 0;
    const t0 = performance.now();
    await client.download(url, path, () => {
      if (reports++ === 0) first = performance.now();
    });
    const end = performance.now();
    return { ms: end - t0, fromFirst: end - first, reports, frames: stop() };
  },

  /**
   * The least a frame that shows a report can cost: the client's download, and at each frame with
   * a new share the shipped painter's ring and the percentage, on a bare canvas and text of the
   * ring's size, with no page around them.
   */
  async ringFloor(url: string, path: string) {
    root?.unmount();
    root = undefined;
    const host = document.getElementById('root')!;
    host.replaceChildren();
    const box = document.createElement('div');
    box.style.cssText = 'position:relative;width:200px;height:200px;contain:strict;font:800 40px Roboto';
    const canvas = document.createElement('canvas');
    const text = document.createElement('p');
    const label = text.appendChild(new Text(''));
    box.append(text, canvas);
    host.append(box);
    let share = 0;
    let frame = 0;
    const draw = () => {
      frame = 0;
      paintRing(canvas, share);
      const t = getProgressText(share);
      if (label.data !== t) label.data = t;
    };
    let reports = 0;
    let first = 0;
    const stop = frameCounter();
    const t0 = performance.now();
    await client.download(url, path, (received, total) => {
      if (reports++ === 0) first = performance.now();
      share = (received / total) * 100;
      if (!frame) frame = requestAnimationFrame(draw);
    });
    const end = performance.now();
    cancelAnimationFrame(frame);
    host.replaceChildren();
    return { ms: end - t0, fromFirst: end - first, reports, frames: stop() };
  },

  /**
   * The page's side of one report of the Android transfer, `count` times: the event message that
   * the native side has the WebView evaluate, read; the progress callback; and the "handled" call
   * posted back over the bridge. Milliseconds in all.
   */
  reportCost(count: number) {
    let sink = 0;
    const t0 = performance.now();
    for (let i = 0; i < count; i++) {
      const event = JSON.parse(
        JSON.stringify({
          callbackId: '12345',
          pluginId: 'Net',
          methodName: 'addListener',
          success: true,
          save: true,
          data: { id: '1', received: (i + 1) * 262_144, total: count * 262_144 },
        }),
      ) as { data: { received: number; total: number } };
      sink += event.data.received / event.data.total;
      sink += JSON.stringify({
        type: 'message',
        callbackId: String(i),
        pluginId: 'Net',
        methodName: 'handled',
        options: { id: '1', received: event.data.received },
      }).length;
    }
    return { ms: performance.now() - t0, sink };
  },

  /**
   * The same download through the download page, in two steps: this one mounts the page and
   * returns at its first report, with the download under way; `downloadPageEnd` resolves when the
   * file is opened. The reports and frames are counted from the first report on, so that what is
   * measured between the two steps is the page during its download, without its mount.
   */
  async downloadPageStart(url: string) {
    setDirectoryLocator(async () => ({ path: '/bench-page' }));
    pageReports = 0;
    const stack = new NavStack();
    stack.push(() => <p>lista</p>);
    mount(<Navigator stack={stack} />);
    // The page opens the file once the download has completed; in a browser that is a link click.
    const opened = new Promise<void>((resolve) =>
      document.addEventListener(
        'click',
        (e) => {
          if ((e.target as HTMLAnchorElement).download) {
            e.preventDefault();
            resolve();
          }
        },
        { capture: true },
      ),
    );
    const first = new Promise<number>((resolve) => (onFirstReport = () => resolve(performance.now())));
    const t0 = performance.now();
    stack.push(() => <DownloadPage link={url} username="bench" />);
    const firstAt = await first;
    const stop = frameCounter();
    const reportsBefore = pageReports;
    pageRun = async () => {
      await opened;
      const end = performance.now();
      return { ms: end - t0, fromFirst: end - firstAt, reports: pageReports - reportsBefore, frames: stop() };
    };
  },

  /** The end of `downloadPageStart`'s download: milliseconds from the page's push, and from its first report, to the file's opening. */
  downloadPageEnd() {
    const run = pageRun;
    pageRun = undefined;
    if (!run) throw new Error('no download page under way');
    return run();
  },
};

window.bench = bench;
