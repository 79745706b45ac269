// The platform the app runs on, chosen once: what the rest of the app takes from it. Android is
// the Capacitor app; anything else is a browser. Only this folder knows which is which.
import { isAndroidApp, loadAndroid } from './capacitor.ts';
import type { FileOps } from './files.ts';
import { webFileOps } from './files.web.ts';
import type { HttpStack } from './http.ts';
import { workerHttpStack } from './http.web.ts';
import { openWebFile } from './opener.web.ts';

export interface Platform {
  readonly name: 'android' | 'web';
  /** The one HTTP client of the process, made at its first use. */
  http(): HttpStack;
  /** The files the client writes itself; absent where the HTTP stack downloads natively (Android). */
  readonly files?: FileOps;
  /**
   * Opens a file with the platform's default handler: on Android the system installer, which runs
   * its own checks and asks the user; in a browser the file is offered as a download. From
   * Android 10 on, a call made while the app is in the background is kept and made the first time
   * the app is in front again; a newer call or download replaces it.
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

// Capacitor and the Android variants come in a chunk of their own, which a browser never loads;
// the app asks for it as it starts, and every call waits for it.
const android: Platform = {
  name: 'android',
  http: once(() => ({
    postForm: async (...a) => (await loadAndroid()).http.postForm(...a),
    get: async (...a) => (await loadAndroid()).http.get(...a),
    download: async (...a) => (await loadAndroid()).http.download!(...a),
  })),
  openFile: async (path) => (await loadAndroid()).openFile(path),
  listenBackButton(back) {
    let stop: (() => void) | undefined;
    let stopped = false;
    void loadAndroid().then((m) => {
      if (!stopped) stop = m.listenBackButton(back);
    });
    return () => {
      stopped = true;
      stop?.();
    };
  },
};

const web: Platform = {
  name: 'web',
  http: once(() => workerHttpStack()),
  files: webFileOps,
  openFile: openWebFile,
};

export const platform: Platform = isAndroidApp() ? android : web;
if (platform === android)
  void loadAndroid().then(
    (m) => m.reportEditing(),
    () => {},
  );

export type { FileOps, WriteFile } from './files.ts';
export { BodyFailed, throwIfAborted, type HttpReply, type HttpStack, type HttpStream } from './http.ts';
export { getExternalStorageDirectory, registerDirectoryLocator, setDirectoryLocator } from './directory.ts';
export { polyfilled } from './polyfills.ts';
