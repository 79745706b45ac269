import { installBackAction } from './back.ts';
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

/** How an entry is leaving: popped (animates out), replaced (waits for its successor), removed (at once). */
export type Leaving = false | 'pop' | 'replaced' | 'removed';

export interface NavEntry {
  readonly id: number;
  /** Pages cover what lies below; overlays leave it visible and taking input outside themselves. */
  readonly kind: 'page' | 'overlay';
  readonly build: () => ReactNode;
  leaving: Leaving;
  entered: boolean;
  /** Settles when the entry has left the stack. */
  readonly result: Promise<void>;
  settle: () => void;
  /** Entries that were replaced by this one and leave once it has come in. */
  replaces: NavEntry[];
}

let nextId = 1;

function makeEntry(build: () => ReactNode, kind: NavEntry['kind']): NavEntry {
  let settle!: () => void;
  const result = new Promise<void>((resolve) => (settle = resolve));
  return { id: nextId++, kind, build, leaving: false, entered: false, result, settle, replaces: [] };
}

export class NavStack {
  /** Every entry still drawn, bottom first: the live ones and those animating out. */
  entries: NavEntry[] = [];
  private listeners = new Set<() => void>();
  private version = 0;

  subscribe = (l: () => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  getVersion = () => this.version;
  private changed() {
    this.version++;
    this.entries = [...this.entries];
    for (const l of this.listeners) l();
  }

  /** The entries on the stack, bottom first; those already leaving are not on it. */
  live(): NavEntry[] {
    return this.entries.filter((e) => !e.leaving);
  }
  top(): NavEntry | undefined {
    const live = this.live();
    return live[live.length - 1];
  }
  contains(entry: NavEntry): boolean {
    return !entry.leaving && this.entries.includes(entry);
  }

  push(build: () => ReactNode, kind: NavEntry['kind'] = 'page'): NavEntry {
    const entry = makeEntry(build, kind);
    this.entries.push(entry);
    this.changed();
    return entry;
  }

  /** The new entry takes the topmost entry's place; the old one leaves once the new one has come in. */
  replaceTop(build: () => ReactNode): NavEntry {
    const old = this.top();
    const entry = makeEntry(build, 'page');
    if (old) {
      old.leaving = 'replaced';
      entry.replaces.push(old);
    }
    this.entries.push(entry);
    this.changed();
    return entry;
  }

  /** The back action: the topmost entry leaves with its exit. False when only one entry is left. */
  pop(): boolean {
    const live = this.live();
    if (live.length <= 1) return false;
    live[live.length - 1].leaving = 'pop';
    this.changed();
    return true;
  }

  /** Takes an entry off the stack wherever it lies; it leaves at once, with no exit. */
  remove(entry: NavEntry) {
    if (!this.entries.includes(entry)) return;
    entry.leaving = 'removed';
    this.finish(entry);
  }

  /** Takes an entry off the stack with its exit, as the back action does for the topmost one. */
  dismiss(entry: NavEntry) {
    if (!this.contains(entry)) return;
    entry.leaving = 'pop';
    this.changed();
  }

  /** Called by the view when an entry's exit has ended. */
  finish(entry: NavEntry) {
    const i = this.entries.indexOf(entry);
    if (i < 0) return;
    this.entries.splice(i, 1);
    if (!entry.leaving) entry.leaving = 'removed';
    for (const r of entry.replaces) this.finish(r);
    this.changed();
    entry.settle();
  }

  /** Called by the view when an entry's entrance has ended. */
  entered(entry: NavEntry) {
    if (entry.entered) return;
    entry.entered = true;
    const replaced = entry.replaces;
    entry.replaces = [];
    for (const r of replaced) this.finish(r);
    if (replaced.length === 0) this.changed();
  }
}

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

const PAGE_MS = 300;

function PageView({ stack, entry, covered }: { stack: NavStack; entry: NavEntry; covered: boolean }) {
  const context = useMemo(() => ({ stack, entry }), [stack, entry]);
  const leaving = entry.leaving;
  const first = stack.entries[0] === entry && !entry.replaces.length;
  const [initial] = useState(first);
  useEffect(() => {
    // The bottom page at start shows at once; any other page comes in with the transition.
    if (initial) stack.entered(entry);
  }, [initial, stack, entry]);
  useEffect(() => {
    if (leaving === 'removed') stack.finish(entry);
  }, [leaving, stack, entry]);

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
      style={{ position: 'absolute', inset: 0, overflow: 'hidden', animation }}
      onFocus={(e) => {
        lastFocus.current = e.target;
      }}
      onAnimationEnd={(e) => {
        if (e.target !== e.currentTarget) return;
        if (leaving === 'pop') stack.finish(entry);
        else stack.entered(entry);
      }}
    >
      <NavContext.Provider value={context}>{entry.build()}</NavContext.Provider>
    </div>
  );
}

function OverlayView({ stack, entry }: { stack: NavStack; entry: NavEntry }) {
  const context = useMemo(() => ({ stack, entry }), [stack, entry]);
  useEffect(() => {
    stack.entered(entry);
  }, [stack, entry]);
  return (
    <div data-nav-entry={entry.id} style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
      <NavContext.Provider value={context}>{entry.build()}</NavContext.Provider>
    </div>
  );
}

/**
 * Draws a navigation stack: every entry stays mounted, with its state, while it is on the stack.
 * Given `initialPage`, it makes its own stack with that page as its only entry.
 */
export function Navigator(props: { stack: NavStack } | { initialPage: () => ReactNode }) {
  const [stack] = useState(() => {
    if ('stack' in props) return props.stack;
    const s = new NavStack();
    s.push(props.initialPage);
    return s;
  });
  useEffect(() => installBackAction(stack), [stack]);
  useSyncExternalStore(stack.subscribe, stack.getVersion);
  const entries = stack.entries;
  let topPage = -1;
  entries.forEach((e, i) => {
    if (e.kind === 'page' && !e.leaving) topPage = i;
  });
  return (
    <div style={{ position: 'fixed', inset: 0, overflow: 'hidden' }}>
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
