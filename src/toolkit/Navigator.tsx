// Draws the navigation stack (navstack.ts): every entry stays mounted, with its state, while it is
// on the stack; pages come in and go out with the standard transition.
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { installBackAction } from './back.ts';
import { NavStack, type NavEntry } from './navstack.ts';

export { NavStack, type NavEntry } from './navstack.ts';

export interface NavContextValue {
  stack: NavStack;
  entry: NavEntry;
}

const NavContext = createContext<NavContextValue | null>(null);

/** The caller's place in the page tree: which stack, and which entry of it. */
export function useNavContext(): NavContextValue {
  const ctx = useContext(NavContext);
  if (!ctx) throw new Error('useNavContext outside a Navigator');
  return ctx;
}

// Written out: `inset` is newer than the oldest WebView the app runs on.
const FILL = { top: 0, right: 0, bottom: 0, left: 0 } as const;

const PAGE_MS = 300;
// Should a transition's end never be reported (the page hidden, animations off), this ends it.
const FALLBACK_MS = PAGE_MS + 200;

/** Whether the engine keeps an `inert` subtree out of reach itself (Chrome 102 onwards). */
const hasInert = () => 'inert' in HTMLElement.prototype;

const FOCUSABLE = 'input, select, textarea, button, a[href], [tabindex]:not([tabindex="-1"])';

/** Gives the focus to the topmost page's first control, or to nothing when it has none. */
function focusTopPage(from: HTMLElement) {
  const target = topPageElement()?.querySelector<HTMLElement>(FOCUSABLE);
  if (target && target !== from) target.focus({ preventScroll: true });
  else from.blur();
}

function PageView({
  stack,
  entry,
  covered,
  overIn,
}: {
  stack: NavStack;
  entry: NavEntry;
  covered: boolean;
  /** The page over this one has come in whole. */
  overIn: boolean;
}) {
  const context = useMemo(() => ({ stack, entry }), [stack, entry]);
  const { id, leaving, entered } = entry;
  const first = stack.entries[0]?.id === id && entry.replaces.length === 0;
  const [initial] = useState(first);
  useEffect(() => {
    // The bottom page at start shows at once; any other page comes in with the transition.
    if (initial) stack.entered({ id });
  }, [initial, stack, id]);
  useEffect(() => {
    if (entered || leaving) return;
    const t = setTimeout(() => stack.entered({ id }), FALLBACK_MS);
    return () => clearTimeout(t);
  }, [entered, leaving, stack, id]);
  useEffect(() => {
    if (leaving !== 'pop') return;
    const t = setTimeout(() => stack.finish({ id }), FALLBACK_MS);
    return () => clearTimeout(t);
  }, [leaving, stack, id]);

  // A page that comes back on top gives the focus back to where it was, so that a D-pad user
  // goes on from the control they left from.
  const lastFocus = useRef<HTMLElement | null>(null);
  const wasCovered = useRef(covered);
  useEffect(() => {
    if (wasCovered.current && !covered && !leaving && lastFocus.current?.isConnected)
      lastFocus.current.focus();
    wasCovered.current = covered;
  }, [covered, leaving]);

  // Out of reach: covered, or going. Where the engine has no `inert`, the page does it itself:
  // the focus cannot stay in it or come into it (Tab, the WebView's spatial navigation), and once
  // the page over it has come in it is hidden, so that nothing in it can take the focus at all.
  const away = covered || !!leaving;
  const native = hasInert();
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const active = document.activeElement;
    if (away && active instanceof HTMLElement && ref.current?.contains(active)) active.blur();
  }, [away]);

  const animation =
    leaving === 'pop'
      ? `km-page-out ${PAGE_MS}ms ease-in forwards`
      : initial
        ? undefined
        : `km-page-in ${PAGE_MS}ms cubic-bezier(0.2, 0, 0, 1)`;
  return (
    <div
      data-nav-entry={entry.id}
      data-nav-page=""
      ref={ref}
      data-nav-covered={covered || undefined}
      data-nav-away={away || undefined}
      inert={native ? away : undefined}
      aria-hidden={!native && away ? true : undefined}
      style={{
        ...FILL,
        position: 'absolute',
        overflow: 'hidden',
        animation,
        ...(!native &&
          away && { pointerEvents: 'none', visibility: covered && overIn ? 'hidden' : undefined }),
      }}
      onFocus={(e) => {
        if (away) focusTopPage(e.target);
        else lastFocus.current = e.target;
      }}
      onAnimationEnd={(e) => {
        if (e.target !== e.currentTarget) return;
        if (leaving === 'pop') stack.finish({ id });
        else stack.entered({ id });
      }}
    >
      <NavContext.Provider value={context}>{entry.build()}</NavContext.Provider>
    </div>
  );
}

function OverlayView({ stack, entry }: { stack: NavStack; entry: NavEntry }) {
  const context = useMemo(() => ({ stack, entry }), [stack, entry]);
  const { id } = entry;
  useEffect(() => {
    stack.entered({ id });
  }, [stack, id]);
  return (
    <div data-nav-entry={entry.id} style={{ ...FILL, position: 'absolute', pointerEvents: 'none' }}>
      <NavContext.Provider value={context}>{entry.build()}</NavContext.Provider>
    </div>
  );
}

/** Draws a navigation stack; given `initialPage`, it makes its own with that page as its only entry. */
export function Navigator(props: { stack: NavStack } | { initialPage: () => ReactNode }) {
  const [stack] = useState(() => {
    if ('stack' in props) return props.stack;
    const s = new NavStack();
    s.push(props.initialPage);
    return s;
  });
  useEffect(() => installBackAction(stack), [stack]);
  const entries = useSyncExternalStore(stack.subscribe, stack.getEntries);
  let topPage = -1;
  entries.forEach((e, i) => {
    if (e.kind === 'page' && !e.leaving) topPage = i;
  });
  return (
    <div style={{ ...FILL, position: 'fixed', overflow: 'hidden' }}>
      <style>{`
        @keyframes km-page-in { from { opacity: 0; transform: scale(0.85); } to { opacity: 1; transform: none; } }
        @keyframes km-page-out { from { opacity: 1; transform: none; } to { opacity: 0; transform: scale(1.1); } }
      `}</style>
      {entries.map((e, i) =>
        e.kind === 'page' ? (
          <PageView
            key={e.id}
            stack={stack}
            entry={e}
            covered={i < topPage}
            overIn={!!entries[topPage]?.entered}
          />
        ) : (
          <OverlayView key={e.id} stack={stack} entry={e} />
        ),
      )}
    </div>
  );
}

/** The element of the topmost page that takes input: the D-pad moves the focus only inside it. */
export function topPageElement(): HTMLElement | null {
  const pages = document.querySelectorAll<HTMLElement>('[data-nav-page]:not([data-nav-away])');
  return pages[pages.length - 1] ?? null;
}
