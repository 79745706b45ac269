import { platform } from '../platform/index.ts';

/** What the back action works on: the navigation stack, seen from here. */
export interface BackTarget {
  pop(): boolean;
  live(): readonly unknown[];
  subscribe(listener: () => void): () => void;
}

/**
 * Wires the platform's back action to the stack: the Android back button, the browser's back
 * and the Escape key each pop the topmost entry. Returns a function that unwires them.
 */
export function installBackAction(stack: BackTarget): () => void {
  const cleanups: (() => void)[] = [];

  const onKey = (e: KeyboardEvent) => {
    if (e.defaultPrevented) return;
    if (e.key === 'Escape' || e.key === 'GoBack' || e.key === 'BrowserBack') {
      if (stack.pop()) e.preventDefault();
    }
  };
  window.addEventListener('keydown', onKey);
  cleanups.push(() => window.removeEventListener('keydown', onKey));

  if (platform.listenBackButton) {
    cleanups.push(platform.listenBackButton(() => stack.pop()));
  } else {
    // The browser's back: while more than one entry is on the stack, one history entry of our
    // own stands above the page's, and going back through it pops the stack.
    let guarded = false;
    let skipNext = false;
    const sync = () => {
      const deep = stack.live().length > 1;
      if (deep && !guarded) {
        history.pushState({ km: 'guard' }, '');
        guarded = true;
      } else if (!deep && guarded) {
        guarded = false;
        skipNext = true;
        history.back();
      }
    };
    const onPop = () => {
      if (skipNext) {
        skipNext = false;
        return;
      }
      guarded = false;
      stack.pop();
      sync();
    };
    window.addEventListener('popstate', onPop);
    const unsubscribe = stack.subscribe(sync);
    sync();
    cleanups.push(() => {
      window.removeEventListener('popstate', onPop);
      unsubscribe();
    });
  }
  return () => cleanups.forEach((c) => c());
}
