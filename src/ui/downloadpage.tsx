import { memo, useLayoutEffect, useRef, useState } from 'react';
import { Box, Typography, type SxProps, type Theme } from '@mui/material';
import Check from '@mui/icons-material/Check';
import { useNavContext } from '../toolkit/Navigator.tsx';
import { isLandscape, useScreenMetrics, type ScreenMetrics } from '../toolkit/metrics.ts';
import { getExternalStorageDirectory, platform } from '../platform/index.ts';
import { http } from '../services/webservices.ts';
import { PainterCanvas, ProgressPainter, argbToCss } from '../utils/progressbar.tsx';
import { blackPanelSx, pageSx, restSx } from './layout.ts';
import { Themed } from './theme.tsx';

export const TRACK_COLOR = 0xff9e9e9e; // grey 500
export const PROGRESS_COLOR = 0xff4caf50; // green 500
export const FILE_NAME = '/apk-download.apk';

const RING = 160;
const RING_PADDING = 20;
const RING_MARGIN = 30;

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

/**
 * The download that the page starts once, when it is created: the directory, the transfer, the
 * opener. Every accepted report changes the state at once; what is drawn follows it at most once
 * a frame. A report that comes after the page has left the stack is refused, which ends the
 * transfer; nobody waits for the operation, and its failure goes nowhere.
 */
function useDownload(link: string): State {
  const context = useNavContext();
  const state = useRef<State>(INITIAL);
  const [drawn, setDrawn] = useState<State>(INITIAL);
  const frame = useRef(0);
  const started = useRef(false);

  const showDownloadProgress = (received: number, total: number) => {
    if (total === -1) return;
    if (!context.stack.contains(context.entry)) throw new PageClosed('the page has left');
    const share = (received / total) * 100;
    state.current =
      share < 100 ? { ...state.current, progress: share } : { ...state.current, completed: true };
    if (!frame.current) {
      frame.current = requestAnimationFrame(() => {
        frame.current = 0;
        setDrawn(state.current);
      });
    }
  };

  const downloading = async (): Promise<void> => {
    const dir = await getExternalStorageDirectory();
    if (!dir) throw new Error('no external storage directory');
    const path = dir.path + FILE_NAME;
    await http.download(link, path, showDownloadProgress);
    if (state.current.completed) void platform.openFile(path).catch(() => {});
  };

  // Before the page is first drawn.
  useLayoutEffect(() => {
    if (started.current) return;
    started.current = true;
    void downloading().catch(() => {});
  });
  return drawn;
}

/** Fetches one package with a live percentage, then hands it to the platform. */
export function DownloadPage({ link, username }: { link: string; username: string }) {
  const metrics = useScreenMetrics();
  const state = useDownload(link);
  const view = { metrics, username, state };
  return <Themed>{isLandscape(metrics) ? _paisagem(view) : _retrato(view)}</Themed>;
}

interface View {
  metrics: ScreenMetrics;
  username: string;
  state: State;
}

function progressView({ progress, completed }: State) {
  const green = argbToCss(PROGRESS_COLOR);
  return (
    <Box
      role="progressbar"
      aria-label="Progresso do download"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={completed ? 100 : Math.trunc(progress)}
      aria-valuetext={completed ? 'Download concluído' : `${Math.trunc(progress)}%`}
      sx={{
        width: RING + 2 * RING_PADDING,
        height: RING + 2 * RING_PADDING,
        p: `${RING_PADDING}px`,
        m: `${RING_MARGIN}px`,
        boxSizing: 'border-box',
        flexShrink: 0,
      }}
    >
      <Box
        sx={{
          position: 'relative',
          width: RING,
          height: RING,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {completed ? (
          <Check titleAccess="Download concluído" sx={{ color: green, fontSize: 50 }} />
        ) : (
          <Typography sx={{ color: green, fontSize: 40, fontWeight: 800 }}>
            {getProgressText(progress)}
          </Typography>
        )}
        <PainterCanvas
          painter={new ProgressPainter(TRACK_COLOR, PROGRESS_COLOR, progress, 20)}
          width={RING}
          height={RING}
          bleed={RING_PADDING}
        />
      </Box>
    </Box>
  );
}

// The parts of the page that no report changes are memoised, so that a report redraws the ring
// and its centre and little else.

const Caption = memo(function Caption({ username }: { username: string }) {
  return <Typography sx={{ color: '#fff', fontSize: 22, textAlign: 'center', px: 1 }}>{username}</Typography>;
});

const Header = memo(function Header({
  across,
  extent,
  image,
  gap,
  username,
}: {
  /** The panel's fixed side: the height of a band (portrait), the width of a column (landscape). */
  across: 'height' | 'width';
  extent: number;
  image: SxProps<Theme>;
  gap: number;
  username: string;
}) {
  return (
    <Box component="header" sx={blackPanelSx(across === 'height' ? { height: extent } : { width: extent })}>
      <Box component="img" src="images/market.png" alt="" sx={image} />
      <Box sx={{ height: gap, flexShrink: 0 }} />
      <Caption username={username} />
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

const PORTRAIT_IMAGE = { maxWidth: 92, maxHeight: '60%' };
const LANDSCAPE_IMAGE = { maxHeight: 95, maxWidth: '100%' };

function _retrato({ metrics, username, state }: View) {
  return (
    <Box sx={pageSx('column')}>
      <Header
        across="height"
        extent={metrics.width / 2}
        image={PORTRAIT_IMAGE}
        gap={25}
        username={username}
      />
      <Box component="main" sx={restSx}>
        <WaitingText text="Aguarde o aplicativo será baixado e instalado..." fontSize={20} />
        {progressView(state)}
      </Box>
    </Box>
  );
}

function _paisagem({ metrics, username, state }: View) {
  return (
    <Box sx={pageSx('row')}>
      <Header
        across="width"
        extent={metrics.width / 3}
        image={LANDSCAPE_IMAGE}
        gap={30}
        username={username}
      />
      <Box component="main" sx={restSx}>
        <WaitingText text="Aguarde, o aplicativo será baixado e instalado..." fontSize={22} />
        {progressView(state)}
      </Box>
    </Box>
  );
}
