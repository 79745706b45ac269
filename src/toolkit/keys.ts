import { getNextFocus } from '@bbc/tv-lrud-spatial';

const ARROWS = new Set(['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight']);

function isTextField(el: Element | null): el is HTMLInputElement | HTMLTextAreaElement {
  if (el instanceof HTMLTextAreaElement) return true;
  return (
    el instanceof HTMLInputElement && !['button', 'checkbox', 'radio', 'submit', 'reset'].includes(el.type)
  );
}

/**
 * Application-wide keys: Select activates the focused control, the arrows move the focus the way
 * a remote's D-pad does. Both listen on the window in the bubbling phase, so a handler nearer the
 * focused control that calls preventDefault() takes precedence.
 * `scope` gives the element inside which the focus may move (the topmost page).
 */
export function installKeyBindings(scope: () => HTMLElement | null): () => void {
  const onKey = (e: KeyboardEvent) => {
    if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return;
    const active = document.activeElement instanceof HTMLElement ? document.activeElement : null;

    // A keyboard's Select key; Android's D-pad centre reaches the page as Enter, which buttons take natively.
    if (e.key === 'Select') {
      if (active && active !== document.body) {
        e.preventDefault();
        if (isTextField(active)) active.focus();
        else active.click();
      }
      return;
    }

    if (!ARROWS.has(e.key)) return;
    // Inside a text field the left and right arrows move the caret.
    if (isTextField(active) && (e.key === 'ArrowLeft' || e.key === 'ArrowRight')) return;
    const root = scope() ?? document.body;
    const from = active && root.contains(active) ? active : null;
    const next = from
      ? getNextFocus(from, e.keyCode, root)
      : root.querySelector<HTMLElement>('input, button, a[href], [tabindex]:not([tabindex="-1"])');
    if (next) {
      e.preventDefault();
      next.focus();
      next.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
    } else if (from?.closest('[role="list"]')) {
      // Nothing further that way: the list stays where it is. Scrolled by the browser, it would
      // take the focused row out of view, and a list that makes only the rows in view would drop
      // it, and the focus with it.
      e.preventDefault();
    }
  };
  window.addEventListener('keydown', onKey);
  return () => window.removeEventListener('keydown', onKey);
}
