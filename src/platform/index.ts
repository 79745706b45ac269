// The platform the app runs on, chosen once: what the rest of the app takes from it. Android is
// the Capacitor app; anything else is a browser. Only this folder knows which is which.
import { App } from '@capacitor/app';
import { FileOpener } from '@capacitor-community/file-opener';
import { isAndroidApp } from './capacitor.ts';
import type { FileOps } from './files.ts';
import { androidFileOps } from './files.android.ts';
import { webFileOps } from './files.web.ts';
import type { HttpStack } from './http.ts';
import { androidHttpStack } from './http.android.ts';
import { workerHttpStack } from './http.web.ts';
import { openWebFile } from './opener.web.ts';

export interface Platform {
  readonly name: 'android' | 'web';
  /** The one HTTP client of the process, made at its first use. */
  http(): HttpStack;
  readonly files: FileOps;
  /**
   * Opens a file with the platform's default handler: on Android the system installer, which runs
   * its own checks and asks the user; in a browser the file is offered as a download.
   */
  openFile(path: string): Promise<void>;
  /**
   * The hardware back button, where there is one. `back` answers whether it went back; when it
   * did not (the bottom page), the app leaves. Returns the function that stops listening.
   */
  listenBackButton?(back: () => boolean): () => void;
}

function once<T>(make: () => T): () => T {
  let made: { value: T } | undefined;
  return () => (made ??= { value: make() }).value;
}

const android: Platform = {
  name: 'android',
  http: once(() => androidHttpStack()),
  files: androidFileOps(),
  // The opener builds a content URI through its own file provider and guesses the type.
  openFile: (path) => FileOpener.open({ filePath: path }),
  listenBackButton(back) {
    const handle = App.addListener('backButton', () => {
      if (!back()) void App.exitApp();
    });
    return () => void handle.then((h) => h.remove());
  },
};

const web: Platform = {
  name: 'web',
  http: once(() => workerHttpStack()),
  files: webFileOps,
  openFile: openWebFile,
};

export const platform: Platform = isAndroidApp() ? android : web;

export type { FileOps, WriteFile } from './files.ts';
export { BodyFailed, type HttpReply, type HttpStack, type HttpStream } from './http.ts';
export { getExternalStorageDirectory, registerDirectoryLocator, setDirectoryLocator } from './directory.ts';
