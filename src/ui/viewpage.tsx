import { memo, useEffect, useRef, useState } from 'react';
import { Box, Card, CircularProgress, IconButton, Typography } from '@mui/material';
import { blue, grey } from '@mui/material/colors';
import AppsIcon from '@mui/icons-material/Apps';
import DownloadForOfflineOutlined from '@mui/icons-material/DownloadForOfflineOutlined';
import WifiOff from '@mui/icons-material/WifiOff';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useNavContext } from '../toolkit/Navigator.tsx';
import { isLandscape, usePageBuild, type PageBuild } from '../toolkit/metrics.ts';
import { http, type AppList } from '../services/webservices.ts';
import { alertMsg } from '../utils/alerts.tsx';
import { push } from '../utils/nav.ts';
import { cardOf, iconAddress, isUnread, pressOf } from './appentry.ts';
import { DownloadPage } from './downloadpage.tsx';
import { blackPanelSx, pageSx } from './layout.ts';

/** The page of one market: its name, and the list of its apps. */
export function ViewPage({ accessCode, marketName }: { accessCode: string; marketName: string }) {
  const build = usePageBuild();
  return isLandscape(build.metrics)
    ? _paisagem(accessCode, marketName, build)
    : _retrato(accessCode, marketName, build);
}

function marketTitle(marketName: string) {
  return (
    <Typography component="h1" sx={{ color: '#fff', fontSize: 22, textAlign: 'center', px: 1 }}>
      {marketName}
    </Typography>
  );
}

function _paisagem(accessCode: string, marketName: string, build: PageBuild) {
  return (
    <Box sx={pageSx('row')}>
      <Box component="header" sx={blackPanelSx({ width: build.metrics.width / 3 })}>
        <Box component="img" src="images/market.png" alt="" sx={{ maxHeight: 95, maxWidth: '100%' }} />
        {marketTitle(marketName)}
      </Box>
      <Box component="main" sx={{ flex: 1, minWidth: 0, position: 'relative' }}>
        <ListArea key="paisagem" accessCode={accessCode} build={build} landscape />
      </Box>
    </Box>
  );
}

function _retrato(accessCode: string, marketName: string, build: PageBuild) {
  return (
    <Box sx={pageSx('column')}>
      <Box component="header" sx={blackPanelSx({ height: build.metrics.width / 2 })}>
        <Box component="img" src="images/market.png" alt="" sx={{ maxWidth: 92, maxHeight: '70%' }} />
        {marketTitle(marketName)}
      </Box>
      <Box component="main" sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <ListArea key="retrato" accessCode={accessCode} build={build} landscape={false} />
      </Box>
    </Box>
  );
}

const CENTRED = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
} as const;

type Outcome = { kind: 'none' } | { kind: 'failure' } | { kind: 'list'; items: AppList };

/**
 * The app list of the newest request: one request per build of the page, and an answer shows
 * only if it belongs to the newest build and the area is still there (the arrangement may have
 * switched). A failure raises the alert when it comes and again at each later build.
 */
function useAppList(accessCode: string, build: PageBuild): Outcome {
  const context = useNavContext();
  const [outcome, setOutcome] = useState<Outcome>({ kind: 'none' });
  const newest = useRef<PageBuild | null>(null);
  const shown = useRef(outcome);
  const alive = useRef(false);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  useEffect(() => {
    shown.current = outcome;
  }, [outcome]);

  useEffect(() => {
    // One request per build; React's development double-run of effects sends no second one.
    if (newest.current === build) return;
    const rebuild = newest.current !== null;
    newest.current = build;
    if (rebuild && shown.current.kind === 'failure') alertMsg(context, 'Falha na conexão', WifiOff);
    const current = () => alive.current && newest.current === build;
    http.getProjects(accessCode).then(
      (items) => {
        if (current()) setOutcome({ kind: 'list', items });
      },
      () => {
        if (!current()) return;
        setOutcome({ kind: 'failure' });
        alertMsg(context, 'Falha na conexão', WifiOff);
      },
    );
  }, [build, accessCode, context]);
  return outcome;
}

/** The list area: the busy indicator, the no-data text, or the app list. */
function ListArea({
  accessCode,
  build,
  landscape,
}: {
  accessCode: string;
  build: PageBuild;
  landscape: boolean;
}) {
  const outcome = useAppList(accessCode, build);
  if (outcome.kind !== 'list') {
    return (
      <Box sx={CENTRED}>
        <CircularProgress aria-label="Carregando" />
      </Box>
    );
  }
  if (outcome.items.length === 0) {
    return (
      <Box sx={CENTRED}>
        <Typography sx={landscape ? { fontSize: 20 } : undefined}>Não há dados a serem exibidos.</Typography>
      </Box>
    );
  }
  return landscape ? (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', px: '10px' }}>
      <ItemList items={outcome.items} shrinkWrap />
    </Box>
  ) : (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <ItemList items={outcome.items} />
    </Box>
  );
}

const ROW_HEIGHT = 96;

/** One card per app entry, in the service's order; cards are made only as they come into view. */
export function ItemList({ items, shrinkWrap = false }: { items: AppList; shrinkWrap?: boolean }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 4,
  });
  const total = virtualizer.getTotalSize();
  // A list that shows while nothing has the focus gives it to its first card, once, so that a
  // remote's centre button acts at once. Rows exist from the list's second render on.
  const rows = virtualizer.getVirtualItems().length;
  const offered = useRef(false);
  useEffect(() => {
    if (offered.current || rows === 0) return;
    offered.current = true;
    const active = document.activeElement;
    if (active && active !== document.body) return;
    scrollRef.current?.querySelector<HTMLElement>('button')?.focus({ preventScroll: true });
  }, [rows]);
  return (
    <Box
      ref={scrollRef}
      role="list"
      aria-label="Aplicativos"
      sx={{
        overflowY: 'auto',
        flex: shrinkWrap ? '0 1 auto' : '1 1 auto',
        height: shrinkWrap ? total : undefined,
        maxHeight: '100%',
        minHeight: 0,
      }}
    >
      <Box sx={{ height: total, position: 'relative' }}>
        {virtualizer.getVirtualItems().map((row) => (
          <Box
            key={row.key}
            role="listitem"
            data-index={row.index}
            sx={{
              position: 'absolute',
              top: 0,
              left: 0,
              right: 0,
              height: ROW_HEIGHT,
              transform: `translateY(${row.start}px)`,
            }}
          >
            <AppCard items={items} index={row.index} />
          </Box>
        ))}
      </Box>
    </Box>
  );
}

const AppCard = memo(function AppCard({ items, index }: { items: AppList; index: number }) {
  const context = useNavContext();
  const card = cardOf(items[index]);
  // An entry whose card cannot be made leaves its row empty.
  if (isUnread(card)) {
    return <Box data-testid="broken-entry" aria-hidden sx={{ height: ROW_HEIGHT - 8, m: '4px' }} />;
  }
  const { title: name, subtitle: username, icon } = card;

  // The entry is read again at the moment of the press.
  const open = () => {
    const press = pressOf(items[index]);
    if (isUnread(press)) return;
    void push(context, <DownloadPage link={press.link} username={press.caption} />);
  };

  return (
    <Card
      onClick={open}
      sx={{
        m: '4px',
        height: ROW_HEIGHT - 8,
        display: 'flex',
        alignItems: 'center',
        px: 2,
        cursor: 'pointer',
        // Seen from across the room: the whole card shows where the D-pad's focus is, in a dark
        // blue (5.7:1 against white) and lifted; without the focus the card is as it always is.
        '&:has(:focus-visible)': {
          outline: `5px solid ${blue[800]}`,
          outlineOffset: '-5px',
          boxShadow: 8,
        },
      }}
    >
      <AppIcon src={iconAddress(icon)} />
      <Box sx={{ flex: 1, minWidth: 0, mx: 2 }}>
        {/* In rem, as the subtitle is, so that both follow the text scale together. */}
        <Typography noWrap sx={{ fontSize: '1.25rem', fontWeight: 700 }}>
          {name}
        </Typography>
        <Typography noWrap variant="body2" color="text.secondary">
          {username}
        </Typography>
      </Box>
      <IconButton
        aria-label={`Baixar ${name}`}
        onClick={(e) => {
          e.stopPropagation();
          open();
        }}
      >
        <DownloadForOfflineOutlined sx={{ fontSize: 40, color: grey[800] }} />
      </IconButton>
    </Card>
  );
});

/** The icon from the network; a neutral app glyph stands in while it loads or when it cannot. */
function AppIcon({ src }: { src: string }) {
  const [loaded, setLoaded] = useState<string | null>(null);
  const shown = loaded === src;
  return (
    <Box sx={{ width: 72, height: 72, flexShrink: 0, position: 'relative' }}>
      {!shown && <AppsIcon data-testid="icon-glyph" sx={{ width: 72, height: 72, color: grey[400] }} />}
      <Box
        component="img"
        src={src}
        alt=""
        onLoad={() => setLoaded(src)}
        onError={() => setLoaded(null)}
        sx={{
          position: 'absolute',
          inset: 0,
          width: 72,
          height: 72,
          objectFit: 'contain',
          visibility: shown ? 'visible' : 'hidden',
        }}
      />
    </Box>
  );
}
