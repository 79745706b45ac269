import { memo, useLayoutEffect, useRef, useState } from 'react';
import { Box, Typography, type SxProps, type Theme } from '@mui/material';
import Check from '@mui/icons-material/Check';
import { useNavContext } from '../toolkit/Navigator.tsx';
import { isLandscape, useScreenMetrics, type ScreenMetrics } from '../toolkit/metrics.ts';
import { getExternalStorageDirectory, platform } from '../platform/index.ts';
import { http } from '../services/webservices.ts';
import { ProgressPainter, argbToCss, canvasStyle, paintOn } from '../utils/progressbar.tsx';
import { blackPanelSx, captionSx, marketImageHeight, pageSx, restSx } from './layout.ts';
import { Themed } from './theme.tsx';

export const TRACK_COLOR = 0xff9e9e9e; // grey 500
export const PROGRESS_COLOR = 0xff4caf50; // green 500
export const FILE_NAME = '/apk-download.apk';

const RING = 160;
const RING_PADDING = 20;
const RING_MARGIN = 30;
/**
 * The width of the ring's band. Half of it reaches past the ring's area, into the padding, where
 * the canvas bleeds: more than twice RING_PADDING and the canvas cuts the band's outer edge.
 */
export const RING_STROKE = 20;

interface State {
  progress: number;
  completed: boolean;
}

const INITIAL: State = { progress: 0, completed: false };

/** Thrown back at the client by a report that reaches a page that has left the stack. */
class PageClosed extends Error {}

/** The text in the ring's centre: the integer part of `progress` and "%", nothing at 0. */
export function getProgressText(progress: number): string {
  return progress === 0 ? '' : `${Math.trunc(progress)}%`;
}

/** The page's state as the download moves it; the ring follows it, at most once a frame. */
class Progress {
  current: State = INITIAL;
  private readonly listeners = new Set<() => void>();

  /** `listener` is called after each accepted report; the returned function stops it. */
  watch(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  set(state: State): void {
    this.current = state;
    for (const listener of this.listeners) listener();
  }
}

/**
 * The download that the page starts once, when it is created: the directory, the transfer, the
 * opener. Every accepted report changes the state at once and tells the ring, which alone is drawn
 * again: the rest of the page stays as it is. A report that comes after the page has left the
 * stack is refused, which ends the transfer; nobody waits for the operation, and its failure goes
 * nowhere.
 */
function useDownload(link: string): Progress {
  const context = useNavContext();
  const [progress] = useState(() => new Progress());
  const started = useRef(false);

  const showDownloadProgress = (received: number, total: number) => {
    if (total === -1) return;
    if (!context.stack.contains(context.entry)) throw new PageClosed('the page has left');
    const share = (received / total) * 100;
    const state = progress.current;
    progress.set(share < 100 ? { ...state, progress: share } : { ...state, completed: true });
  };

  const downloading = async (): Promise<void> => {
    const dir = await getExternalStorageDirectory();
    if (!dir) throw new Error('no external storage directory');
    const path = dir.path + FILE_NAME;
    await http.download(link, path, showDownloadProgress);
    if (progress.current.completed) void platform.openFile(path).catch(() => {});
  };

  // Before the page is first drawn.
  useLayoutEffect(() => {
    if (started.current) return;
    started.current = true;
    void downloading().catch(() => {});
  });
  return progress;
}

/** Fetches one package with a live percentage, then hands it to the platform. */
export function DownloadPage({ link, username }: { link: string; username: string }) {
  const metrics = useScreenMetrics();
  const progress = useDownload(link);
  const view = { metrics, username, progress };
  return <Themed>{isLandscape(metrics) ? _paisagem(view) : _retrato(view)}</Themed>;
}

interface View {
  metrics: ScreenMetrics;
  username: string;
  progress: Progress;
}

const GREEN = argbToCss(PROGRESS_COLOR);
const RING_BOX = RING + 2 * RING_PADDING;
// The ring's place in the page's flex column. Blink never lays a flex item out on its own, so the
// ring box inside it is a plain block: of a fixed size and contained, a change of its text is laid
// out there, without the rest of the page.
const RING_PLACE_SX = {
  width: RING_BOX + 2 * RING_MARGIN,
  height: RING_BOX + 2 * RING_MARGIN,
  flexShrink: 0,
};
const RING_BOX_SX = {
  width: RING_BOX,
  height: RING_BOX,
  p: `${RING_PADDING}px`,
  m: `${RING_MARGIN}px`,
  boxSizing: 'border-box',
  contain: 'strict',
} as const;
const RING_AREA_SX = {
  position: 'relative',
  width: RING,
  height: RING,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
} as const;
const CHECK_SX = { color: GREEN, fontSize: 50 };
const PERCENT_SX = { color: GREEN, fontSize: 40, fontWeight: 800 };
const RING_CANVAS = { width: RING, height: RING, bleed: RING_PADDING };
const RING_CANVAS_STYLE = canvasStyle(RING_CANVAS);

/** The ring at `progress` on its canvas, with a new painter, as the ring is made: it keeps nothing between draws. */
export function paintRing(canvas: HTMLCanvasElement, progress: number) {
  paintOn(canvas, new ProgressPainter(TRACK_COLOR, PROGRESS_COLOR, progress, RING_STROKE), RING_CANVAS);
}

const valueNow = ({ progress, completed }: State) => String(completed ? 100 : Math.trunc(progress));
const valueText = ({ progress, completed }: State) =>
  completed ? 'Download concluído' : `${Math.trunc(progress)}%`;

function setText(el: HTMLElement | null, text: string) {
  if (!el || el.textContent === text) return;
  // The text node's own data where there is one: a new node would also rebuild the layout tree.
  const node = el.firstChild;
  if (node instanceof Text && node === el.lastChild) node.data = text;
  else el.textContent = text;
}
function setAttribute(el: HTMLElement | null, name: string, value: string) {
  if (el && el.getAttribute(name) !== value) el.setAttribute(name, value);
}

/**
 * The ring with its centre. A report's new share is painted straight onto the canvas and the
 * text from the frame callback, outside React: a render a frame costs the download's own pace,
 * since the transfer's next read waits for this thread. Only the check mark is rendered.
 */
const ProgressView = memo(function ProgressView({ progress }: { progress: Progress }) {
  const [completed, setCompleted] = useState(progress.current.completed);
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const text = useRef<HTMLParagraphElement>(null);
  useLayoutEffect(() => {
    let frame = 0;
    const draw = () => {
      frame = 0;
      const state = progress.current;
      if (canvas.current) paintRing(canvas.current, state.progress);
      // Written only when they change, a hundred times a download at most: each change of the
      // text lays the ring out again.
      setText(text.current, getProgressText(state.progress));
      setAttribute(box.current, 'aria-valuenow', valueNow(state));
      setAttribute(box.current, 'aria-valuetext', valueText(state));
      if (state.completed) setCompleted(true);
    };
    draw();
    const stop = progress.watch(() => {
      if (!frame) frame = requestAnimationFrame(draw);
    });
    return () => {
      stop();
      cancelAnimationFrame(frame);
    };
  }, [progress]);
  const state = progress.current;
  return (
    <Box sx={RING_PLACE_SX}>
      <Box
        ref={box}
        role="progressbar"
        aria-label="Progresso do download"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Number(valueNow(state))}
        aria-valuetext={valueText(state)}
        sx={RING_BOX_SX}
      >
        <Box sx={RING_AREA_SX}>
          {completed ? (
            <Check titleAccess="Download concluído" sx={CHECK_SX} />
          ) : (
            <Typography ref={text} sx={PERCENT_SX}>
              {getProgressText(state.progress)}
            </Typography>
          )}
          <canvas ref={canvas} aria-hidden style={RING_CANVAS_STYLE} />
        </Box>
      </Box>
    </Box>
  );
});

// The parts of the page that no report changes are memoised, so that a report redraws the ring
// and its centre and little else.

const Caption = memo(function Caption({ username, room }: { username: string; room: number }) {
  return <Typography sx={captionSx(room)}>{username}</Typography>;
});

const Header = memo(function Header({
  across,
  extent,
  image,
  gap,
  room,
  username,
}: {
  /** The panel's fixed side: the height of a band (portrait), the width of a column (landscape). */
  across: 'height' | 'width';
  extent: number;
  image: SxProps<Theme>;
  gap: number;
  /** The height that the caption may take. */
  room: number;
  username: string;
}) {
  return (
    <Box component="header" sx={blackPanelSx(across === 'height' ? { height: extent } : { width: extent })}>
      <Box component="img" src="images/market.png" alt="" sx={image} />
      <Box sx={{ height: gap, flexShrink: 0 }} />
      <Caption username={username} room={room} />
    </Box>
  );
});

const WaitingText = memo(function WaitingText({ text, fontSize }: { text: string; fontSize: number }) {
  return (
    <Typography sx={{ fontSize, fontWeight: 300, mt: '30px', mb: '10px', textAlign: 'center', px: 2 }}>
      {text}
    </Typography>
  );
});

const PORTRAIT_IMAGE = { maxWidth: 92, maxHeight: '60%', flexShrink: 0 };
const LANDSCAPE_IMAGE = { maxHeight: 95, maxWidth: '100%', flexShrink: 0 };

function _retrato({ metrics, username, progress }: View) {
  return (
    <Box sx={pageSx('column')}>
      <Header
        across="height"
        extent={metrics.width / 2}
        image={PORTRAIT_IMAGE}
        gap={25}
        room={metrics.width / 2 - marketImageHeight(92, 0.3 * metrics.width) - 25}
        username={username}
      />
      <Box component="main" sx={restSx}>
        <WaitingText text="Aguarde o aplicativo será baixado e instalado..." fontSize={20} />
        <ProgressView progress={progress} />
      </Box>
    </Box>
  );
}

function _paisagem({ metrics, username, progress }: View) {
  return (
    <Box sx={pageSx('row')}>
      <Header
        across="width"
        extent={metrics.width / 3}
        image={LANDSCAPE_IMAGE}
        gap={30}
        room={metrics.height - marketImageHeight(metrics.width / 3, 95) - 30}
        username={username}
      />
      <Box component="main" sx={restSx}>
        <WaitingText text="Aguarde, o aplicativo será baixado e instalado..." fontSize={22} />
        <ProgressView progress={progress} />
      </Box>
    </Box>
  );
}
