// What the oldest WebViews the app runs on lack, brought in only where it is missing, so that
// a current engine loads nothing more.

/**
 * Settles once the engine has what the app needs: at once on a current engine, after a small
 * chunk on an older one. AbortController (Chrome 66) is the only piece missing today, and only
 * a download uses it: the app starts without waiting, and the download waits for this.
 */
export function polyfilled(): Promise<void> {
  if (typeof AbortController === 'function') return Promise.resolve();
  return import('abortcontroller-polyfill/dist/abortcontroller-polyfill-only').then(() => {});
}
