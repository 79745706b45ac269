import { App } from '@capacitor/app';
import { isAndroidApp } from './capacitor.ts';
import type { NavStack } from './navstack.tsx';

/**
 * Wires the platform's back action to the stack: the Android back button, the browser's back
 * and the Escape key each pop the topmost entry. Returns a function that unwires them.
 */
export function installBackAction(stack: NavStack): () => void {
  const cleanups: (() => void)[] = [];

  const onKey = (e: KeyboardEvent) => {
    if (e.defaultPrevented) return;
    if (e.key === 'Escape' || e.key === 'GoBack' || e.key === 'BrowserBack') {
      if (stack.pop()) e.preventDefault();
    }
  };
  window.addEventListener('keydown', onKey);
  cleanups.push(() => window.removeEventListener('keydown', onKey));

  if (isAndroidApp()) {
    const handle = App.addListener('backButton', () => {
      if (!stack.pop()) void App.exitApp();
    });
    cleanups.push(() => void handle.then((h) => h.remove()));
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
