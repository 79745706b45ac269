// The pages after the first load when first needed, so that the code field comes up with only
// its own code; `prefetchPages` loads them ahead, once the first screen is idle, so that opening
// a page never waits for its code.

function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= load().catch((e: unknown) => {
      loading = undefined; // a failed load may be tried again
      throw e;
    }));
}

export const loadViewPage = once(() => import('./viewpage.tsx'));
export const loadWelcomePage = once(() => import('./welcomepage.tsx'));
export const loadDownloadPage = once(() => import('./downloadpage.tsx'));

export function prefetchPages(): () => void {
  const load = () => {
    for (const l of [loadViewPage, loadWelcomePage, loadDownloadPage]) void l().catch(() => {});
  };
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(load, { timeout: 2000 });
    return () => cancelIdleCallback(id);
  }
  const t = setTimeout(load, 500);
  return () => clearTimeout(t);
}
