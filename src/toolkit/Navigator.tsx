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

function PageView({ stack, entry, covered }: { stack: NavStack; entry: NavEntry; covered: boolean }) {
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
      data-nav-covered={covered || undefined}
      inert={covered || !!leaving}
      style={{ ...FILL, position: 'absolute', overflow: 'hidden', animation }}
      onFocus={(e) => {
        lastFocus.current = e.target;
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
          <PageView key={e.id} stack={stack} entry={e} covered={i < topPage} />
        ) : (
          <OverlayView key={e.id} stack={stack} entry={e} />
        ),
      )}
    </div>
  );
}

/** The element of the topmost page that takes input: the D-pad moves the focus only inside it. */
export function topPageElement(): HTMLElement | null {
  const pages = document.querySelectorAll<HTMLElement>('[data-nav-page]:not([inert])');
  return pages[pages.length - 1] ?? null;
}
