// Everything of the platform that needs Capacitor, in one chunk that only the Android app loads.
import { App } from '@capacitor/app';
import { FileOpener } from '@capacitor-community/file-opener';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { androidHttpStack } from './http.android.ts';

// The network, downloads included: the app's own plugin writes the files itself.
export const http = androidHttpStack();

/** The opener builds a content URI through its own file provider and guesses the type. */
export const openFile = (path: string) => FileOpener.open({ filePath: path });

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
