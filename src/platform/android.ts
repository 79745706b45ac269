// Everything of the platform that needs Capacitor, in one chunk that only the Android app loads.
import { App } from '@capacitor/app';
import { FileOpener } from '@capacitor-community/file-opener';
import { registerPlugin } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { HandOff, restrictsBackgroundStarts, type Foreground } from './handoff.ts';
import type { HttpStack } from './http.ts';
import { androidHttpStack } from './http.android.ts';

/** The opener builds a content URI through its own file provider and guesses the type. */
const openNow = (path: string) => FileOpener.open({ filePath: path });

/**
 * The activity's state as Capacitor's App plugin reports it: in front from its onResume to its
 * onStop. A report that comes before the first answer is the newer of the two.
 */
function appForeground(): Foreground {
  let active: boolean | undefined;
  const listeners = new Set<(active: boolean) => void>();
  App.addListener('appStateChange', ({ isActive }) => {
    active = isActive;
    for (const l of listeners) l(isActive);
  }).catch(() => {});
  // Unknown, the file is opened at once, as where nothing keeps it.
  const ready = App.getState().then(
    ({ isActive }) => void (active ??= isActive),
    () => void (active ??= true),
  );
  return {
    ready,
    get active() {
      return active ?? true;
    },
    onChange: (l) => void listeners.add(l),
  };
}

async function fileVersion(path: string): Promise<string | null> {
  try {
    const { size, mtime } = await Filesystem.stat({ path });
    return `${size}:${mtime}`;
  } catch {
    return null;
  }
}

let handOff: HandOff | undefined;
// Made at the first download, which comes before any open.
function handOffNow(): HandOff | undefined {
  if (!restrictsBackgroundStarts(navigator.userAgent)) return undefined;
  return (handOff ??= new HandOff({ open: openNow, version: fileVersion, foreground: appForeground() }));
}

const stack = androidHttpStack();

// The network, downloads included: the app's own plugin writes the files itself. A download
// drops the open kept for the file it writes over.
export const http: HttpStack = {
  ...stack,
  download(url, target, onProgress, signal) {
    handOffNow()?.downloading(target);
    return stack.download!(url, target, onProgress, signal);
  },
};

/** The installer, at once where the system lets a background app start it, else once in front. */
export function openFile(path: string): Promise<void> {
  const keeper = handOffNow();
  return keeper ? keeper.open(path) : openNow(path);
}

export function listenBackButton(back: () => boolean): () => void {
  const handle = App.addListener('backButton', () => {
    if (!back()) void App.exitApp();
  });
  return () => void handle.then((h) => h.remove());
}

/** The app's own external files directory, which needs no storage permission. */
export async function externalFilesDirectory(): Promise<{ path: string } | null> {
  const { uri } = await Filesystem.getUri({ directory: Directory.External, path: '' });
  const path = decodeURIComponent(uri.replace(/^file:\/\//, '')).replace(/\/$/, '');
  return path ? { path } : null;
}

const Keys = registerPlugin<{ editing(options: { on: boolean }): Promise<void> }>('Keys');

const NOT_TEXT = /^(button|checkbox|color|file|hidden|image|radio|range|reset|submit)$/i;

function isEditable(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable || target instanceof HTMLTextAreaElement) return true;
  return target instanceof HTMLInputElement && !NOT_TEXT.test(target.type);
}

/**
 * Tells the native side whether an editable has the focus, as the focus moves: there the
 * remote's OK brings up the keyboard (MainActivity) instead of reaching the page as Enter.
 */
export function reportEditing(doc: Document = document): () => void {
  let told: boolean | undefined;
  const tell = (on: boolean) => {
    if (on === told) return;
    told = on;
    void Keys.editing({ on }).catch(() => {});
  };
  const focusIn = (e: FocusEvent) => tell(isEditable(e.target));
  // Where the focus goes next; a move to another editable is told by its own focusin.
  const focusOut = (e: FocusEvent) => tell(isEditable(e.relatedTarget));
  doc.addEventListener('focusin', focusIn);
  doc.addEventListener('focusout', focusOut);
  tell(isEditable(doc.activeElement));
  return () => {
    doc.removeEventListener('focusin', focusIn);
    doc.removeEventListener('focusout', focusOut);
  };
}
