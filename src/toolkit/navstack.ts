// The navigation stack as a plain model: entries and the operations on them, nothing drawn here.
// Navigator.tsx draws it. Entries are records that are never changed: each operation makes the
// entries anew, and that array itself is the snapshot a view subscribes to.
import type { ReactNode } from 'react';

/** How an entry is leaving: popped (animates out), replaced (waits for its successor), removed (at once). */
export type Leaving = false | 'pop' | 'replaced' | 'removed';

export interface NavEntry {
  readonly id: number;
  /** Pages cover what lies below; overlays leave it visible and taking input outside themselves. */
  readonly kind: 'page' | 'overlay';
  readonly build: () => ReactNode;
  readonly leaving: Leaving;
  readonly entered: boolean;
  /** The entries this one replaced, which leave once it has come in. */
  readonly replaces: readonly number[];
}

let nextId = 1;

export class NavStack {
  private list: readonly NavEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private readonly settlers = new Map<number, { result: Promise<void>; settle: () => void }>();

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  /** Every entry still drawn, bottom first: the live ones and those animating out. */
  getEntries = (): readonly NavEntry[] => this.list;
  get entries(): readonly NavEntry[] {
    return this.list;
  }

  private set(next: readonly NavEntry[]) {
    this.list = next;
    for (const l of this.listeners) l();
  }
  private change(id: number, change: Partial<NavEntry>) {
    this.set(this.list.map((e) => (e.id === id ? { ...e, ...change } : e)));
  }
  private find(id: number): NavEntry | undefined {
    return this.list.find((e) => e.id === id);
  }
  private make(build: () => ReactNode, kind: NavEntry['kind'], replaces: number[] = []): NavEntry {
    const entry: NavEntry = { id: nextId++, kind, build, leaving: false, entered: false, replaces };
    let settle!: () => void;
    const result = new Promise<void>((resolve) => (settle = resolve));
    this.settlers.set(entry.id, { result, settle });
    return entry;
  }

  /** The entries on the stack, bottom first; those already leaving are not on it. */
  live(): NavEntry[] {
    return this.list.filter((e) => !e.leaving);
  }
  top(): NavEntry | undefined {
    const live = this.live();
    return live[live.length - 1];
  }
  /** Whether the entry (as any record of it) is still on the stack. */
  contains(entry: { id: number }): boolean {
    const e = this.find(entry.id);
    return e !== undefined && !e.leaving;
  }
  /** Settles when the entry has left the stack. */
  result(entry: { id: number }): Promise<void> {
    return this.settlers.get(entry.id)?.result ?? Promise.resolve();
  }

  push(build: () => ReactNode, kind: NavEntry['kind'] = 'page'): NavEntry {
    const entry = this.make(build, kind);
    this.set([...this.list, entry]);
    return entry;
  }

  /** The new entry takes the topmost entry's place; the old one leaves once the new one has come in. */
  replaceTop(build: () => ReactNode): NavEntry {
    const old = this.top();
    const entry = this.make(build, 'page', old ? [old.id] : []);
    this.set([...this.list.map((e) => (e === old ? { ...e, leaving: 'replaced' as const } : e)), entry]);
    return entry;
  }

  /** The back action: the topmost entry leaves with its exit. False when only one entry is left. */
  pop(): boolean {
    const live = this.live();
    if (live.length <= 1) return false;
    this.change(live[live.length - 1].id, { leaving: 'pop' });
    return true;
  }

  /** Takes an entry off the stack wherever it lies; it leaves at once, with no exit. */
  remove(entry: { id: number }) {
    this.finish(entry);
  }

  /** Takes an entry off the stack with its exit, as the back action does for the topmost one. */
  dismiss(entry: { id: number }) {
    if (this.contains(entry)) this.change(entry.id, { leaving: 'pop' });
  }

  /** Called by the view when an entry's exit has ended: it is gone, with those it replaced. */
  finish(entry: { id: number }) {
    const gone = new Set<number>();
    const collect = (id: number) => {
      const e = this.find(id);
      if (!e || gone.has(id)) return;
      gone.add(id);
      e.replaces.forEach(collect);
    };
    collect(entry.id);
    if (gone.size === 0) return;
    this.set(this.list.filter((e) => !gone.has(e.id)));
    for (const id of gone) {
      this.settlers.get(id)?.settle();
      this.settlers.delete(id);
    }
  }

  /** Called by the view when an entry's entrance has ended: those it replaced leave now. */
  entered(entry: { id: number }) {
    const e = this.find(entry.id);
    if (!e || e.entered) return;
    const replaced = e.replaces;
    this.change(e.id, { entered: true, replaces: [] });
    for (const id of replaced) this.finish({ id });
  }
}
