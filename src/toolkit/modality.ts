// How the user is working the app: by touch or mouse, or by keys (a D-pad, a keyboard). The focus
// marks are for keys alone: a phone's user who submits with the on-screen keyboard's Enter would
// otherwise see the TV's frame on a card they never moved to.

export type Modality = 'pointer' | 'keys';

// Keys that move the focus; Enter and text keys come from on-screen keyboards too, so they tell
// nothing.
const MOVING_KEYS = new Set(['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'Tab']);

/**
 * Keeps `data-input` on the root element up to date: "pointer" after a touch or a click, "keys"
 * after a key that moves the focus. A device with a touch screen starts as "pointer", any other as
 * "keys". Returns the cleanup.
 */
export function installInputModality(root: HTMLElement = document.documentElement): () => void {
  const set = (m: Modality) => {
    if (root.dataset.input !== m) root.dataset.input = m;
  };
  set(matchMedia('(any-pointer: coarse)').matches ? 'pointer' : 'keys');
  const onPointer = () => set('pointer');
  const onKey = (e: KeyboardEvent) => {
    if (MOVING_KEYS.has(e.key)) set('keys');
  };
  window.addEventListener('pointerdown', onPointer, true);
  window.addEventListener('keydown', onKey, true);
  return () => {
    window.removeEventListener('pointerdown', onPointer, true);
    window.removeEventListener('keydown', onKey, true);
    delete root.dataset.input;
  };
}
