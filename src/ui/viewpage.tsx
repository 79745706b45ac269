import {
  memo,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type RefObject,
} from 'react';
import { flushSync } from 'react-dom';
import { Box, Card, CircularProgress, IconButton, Typography } from '@mui/material';
import { touchRippleClasses } from '@mui/material/ButtonBase';
import { blue, grey } from '@mui/material/colors';
import AppsIcon from '@mui/icons-material/Apps';
import DownloadForOfflineOutlined from '@mui/icons-material/DownloadForOfflineOutlined';
import { WifiOffGlyph as WifiOff } from '../toolkit/glyphs.tsx';
import { useNavContext } from '../toolkit/Navigator.tsx';
import { isLandscape, usePageBuild, useScreenMetrics, type PageBuild } from '../toolkit/metrics.ts';
import { http, type AppList } from '../services/webservices.ts';
import { alertMsg } from '../utils/alerts.tsx';
import { push } from '../utils/nav.ts';
import { cardOf, iconAddress, isUnread, pressOf } from './appentry.ts';
import { loadDownloadPage } from './pages.ts';
import { blackPanelSx, captionSx, marketImageHeight, pageSx } from './layout.ts';
import { Themed } from './theme.tsx';

/** The page of one market: its name, and the list of its apps. */
export function ViewPage({ accessCode, marketName }: { accessCode: string; marketName: string }) {
  const build = usePageBuild();
  return (
    <Themed>
      {isLandscape(build.metrics)
        ? _paisagem(accessCode, marketName, build)
        : _retrato(accessCode, marketName, build)}
    </Themed>
  );
}

function marketTitle(marketName: string, room: number) {
  return (
    <Typography component="h1" sx={captionSx(room)}>
      {marketName}
    </Typography>
  );
}

function _paisagem(accessCode: string, marketName: string, build: PageBuild) {
  const { width, height } = build.metrics;
  const image = marketImageHeight(width / 3, 95);
  return (
    <Box sx={pageSx('row')}>
      <Box component="header" sx={blackPanelSx({ width: width / 3 })}>
        <Box component="img" src="images/market.png" alt="" sx={LANDSCAPE_IMAGE} />
        {marketTitle(marketName, height - image)}
      </Box>
      <Box component="main" sx={{ flex: 1, minWidth: 0, position: 'relative' }}>
        <ListArea key="paisagem" accessCode={accessCode} build={build} landscape />
      </Box>
    </Box>
  );
}

function _retrato(accessCode: string, marketName: string, build: PageBuild) {
  const band = build.metrics.width / 2;
  const image = marketImageHeight(92, 0.7 * band);
  return (
    <Box sx={pageSx('column')}>
      <Box component="header" sx={blackPanelSx({ height: band })}>
        <Box component="img" src="images/market.png" alt="" sx={PORTRAIT_IMAGE} />
        {marketTitle(marketName, band - image)}
      </Box>
      <Box component="main" sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <ListArea key="retrato" accessCode={accessCode} build={build} landscape={false} />
      </Box>
    </Box>
  );
}

const PORTRAIT_IMAGE = { maxWidth: 92, maxHeight: '70%', flexShrink: 0 };
const LANDSCAPE_IMAGE = { maxHeight: 95, maxWidth: '100%', flexShrink: 0 };

// Written out: `inset` is newer than the oldest WebView the app runs on.
const FILL = { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 } as const;

const CENTRED = {
  ...FILL,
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
    <Box sx={{ ...FILL, display: 'flex', flexDirection: 'column', px: '10px' }}>
      <ItemList items={outcome.items} shrinkWrap />
    </Box>
  ) : (
    <Box sx={{ ...FILL, display: 'flex', flexDirection: 'column' }}>
      <ItemList items={outcome.items} />
    </Box>
  );
}

const ROW_HEIGHT = 96;
// The card's title and subtitle at the default text scale: 20 px × 1.5 and 14 px × 1.43.
const TEXT_BLOCK = 20 * 1.5 + 14 * 1.43;
const MAX_SCROLL_SPACE = 16_000_000;
const ROW_STYLE = { position: 'absolute', top: 0, left: 0, right: 0 } as const;

/** A row grows with its texts beyond the default text scale; rows stay of one height. */
export function rowHeightFor(textScale: number): number {
  return ROW_HEIGHT + Math.max(0, Math.ceil(TEXT_BLOCK * (textScale - 1)));
}
// Rows made beyond each edge of the view, so that scrolling and the D-pad find the next card made.
const OVERSCAN = 4;

/**
 * The rows that the view shows, from its scroll offset and height. Rows are of one height, so
 * the range is worked out at once, whatever the length of the list: no per-entry measurement,
 * as a general-purpose virtualiser makes.
 */
function useVisibleRows(scrollRef: RefObject<HTMLElement | null>, count: number, rowHeight: number) {
  const [view, setView] = useState({ top: 0, height: 0 });
  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    const measure = () =>
      setView((v) =>
        v.top === el.scrollTop && v.height === el.clientHeight
          ? v
          : { top: el.scrollTop, height: el.clientHeight },
      );
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    el.addEventListener('scroll', measure, { passive: true });
    return () => {
      observer.disconnect();
      el.removeEventListener('scroll', measure);
    };
  }, [scrollRef]);
  // Browsers cap an element's height (Chromium near 33.5 million pixels): a longer list scrolls
  // through a shorter space, each pixel of it moving the rows on by a little more.
  const total = count * rowHeight;
  const space = Math.min(total, MAX_SCROLL_SPACE);
  const stretchAt = (height: number) =>
    total > space && space > height ? (total - height) / (space - height) : 1;
  const stretch = stretchAt(view.height);
  const offset = view.top * stretch;
  const first = Math.max(0, Math.floor(offset / rowHeight) - OVERSCAN);
  const last = Math.min(count, Math.ceil((offset + view.height) / rowHeight) + OVERSCAN);
  /** Where row `index` sits in the scrolled space. */
  const place = (index: number) => index * rowHeight - offset + view.top;
  /**
   * Scrolls just far enough to show row `index`, and makes its rows at once: the focus moves
   * there next, and the scroll event (and its render) may come frames later while keys are held.
   */
  const reveal = (index: number) => {
    const el = scrollRef.current;
    if (!el) return;
    // From the element itself: the state may not have caught up with its scrolling yet.
    const height = el.clientHeight;
    const at = el.scrollTop * stretchAt(height);
    const top = index * rowHeight;
    const bottom = top + rowHeight;
    const to = top < at ? top : bottom > at + height ? bottom - height : at;
    if (to !== at) el.scrollTop = to / stretchAt(height);
    flushSync(() => setView({ top: el.scrollTop, height }));
  };
  return { first, last, space, place, reveal };
}

/** One card per app entry, in the service's order; cards are made only as they come into view. */
export function ItemList({ items, shrinkWrap = false }: { items: AppList; shrinkWrap?: boolean }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const rowHeight = rowHeightFor(useScreenMetrics().textScale);
  const { first, last, space: total, place, reveal } = useVisibleRows(scrollRef, items.length, rowHeight);
  // A list that shows while nothing has the focus gives it to its first card, once, so that a
  // remote's centre button acts at once.
  const offered = useRef(false);
  useEffect(() => {
    if (offered.current || last === 0) return;
    offered.current = true;
    const active = document.activeElement;
    if (active && active !== document.body) return;
    scrollRef.current?.querySelector<HTMLElement>('button')?.focus({ preventScroll: true });
  }, [last]);
  // Up and down within the list move the focus a row, whatever the rate at which keys come: the
  // row is made before the focus goes to it. At either end the app-wide keys take over.
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey || e.shiftKey) return;
    if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
    const row = (e.target as HTMLElement).closest<HTMLElement>('[data-index]');
    if (!row || !scrollRef.current?.contains(row)) return;
    const to = Number(row.dataset.index) + (e.key === 'ArrowDown' ? 1 : -1);
    if (to < 0 || to >= items.length) return;
    e.preventDefault();
    reveal(to);
    scrollRef.current
      .querySelector<HTMLElement>(`[data-index="${to}"] button`)
      ?.focus({ preventScroll: true });
  };
  const rows: number[] = [];
  for (let i = first; i < last; i++) rows.push(i);
  return (
    <Box
      ref={scrollRef}
      onKeyDown={onKeyDown}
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
        {rows.map((index) => (
          // Placed by an inline style: a class per row position would grow the style sheet with
          // every row scrolled past.
          <div
            key={index}
            role="listitem"
            data-index={index}
            style={{ ...ROW_STYLE, height: rowHeight, transform: `translateY(${place(index)}px)` }}
          >
            <AppCard items={items} index={index} height={rowHeight - 8} />
          </div>
        ))}
      </Box>
    </Box>
  );
}

// The button's focus mark (the library's pulsing ripple) is for keys as well: the list focuses
// the first button by code, which after the on-screen keyboard's Enter counts as focus-visible.
// The press ripple stays.
const BUTTON_SX = {
  [`html[data-input="pointer"] & .${touchRippleClasses.ripplePulsate}`]: { display: 'none' },
};

// One download page at a time: while its code loads, a second press would stack a second one.
let opening: Promise<unknown> | undefined;

const AppCard = memo(function AppCard({
  items,
  index,
  height,
}: {
  items: AppList;
  index: number;
  height: number;
}) {
  const context = useNavContext();
  const card = cardOf(items[index]);
  // An entry whose card cannot be made leaves its row empty.
  if (isUnread(card)) {
    return <Box data-testid="broken-entry" aria-hidden sx={{ height, m: '4px' }} />;
  }
  const { title: name, subtitle: username, icon } = card;

  // The entry is read again at the moment of the press.
  const open = () => {
    const press = pressOf(items[index]);
    if (isUnread(press) || opening) return;
    opening = loadDownloadPage()
      .then(
        ({ DownloadPage }) => void push(context, <DownloadPage link={press.link} username={press.caption} />),
        () => alertMsg(context, 'Falha na conexão', WifiOff),
      )
      .finally(() => (opening = undefined));
  };

  return (
    <Card
      onClick={open}
      sx={{
        m: '4px',
        height,
        display: 'flex',
        alignItems: 'center',
        px: 2,
        cursor: 'pointer',
        // Seen from across the room: the whole card shows where the D-pad's focus is, in a dark
        // blue (5.7:1 against white) and lifted; without the focus the card is as it always is.
        // Not for touch: a phone's card is focused for the D-pad's sake, not selected. By the
        // input modality and :focus-within, since WebViews before Chrome 105 have no :has().
        'html:not([data-input="pointer"]) &:focus-within': {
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
        sx={BUTTON_SX}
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
          ...FILL,
          width: 72,
          height: 72,
          objectFit: 'contain',
          visibility: shown ? 'visible' : 'hidden',
        }}
      />
    </Box>
  );
}
