import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { polyfilled, registerDirectoryLocator } from './platform/index.ts';
import { AppShell } from './toolkit/AppShell.tsx';
import { Navigator } from './toolkit/Navigator.tsx';
import { HomePage } from './ui/homepage.tsx';

export const APP_TITLE = 'Kelvora Miradu';

/** The root: the shell (base styles, focus marks, the Select binding around everything) and the first page. */
export function MyApp() {
  return (
    <AppShell>
      <Navigator initialPage={() => <HomePage />} />
    </AppShell>
  );
}

export function main() {
  document.title = APP_TITLE;
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

// The locator's platform variant is registered before the app starts. What an old engine lacks
// comes meanwhile, not before the first screen: nothing on it needs that.
if (document.getElementById('root')) {
  void polyfilled().catch(() => {});
  registerDirectoryLocator();
  main();
}
