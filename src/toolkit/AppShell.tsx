// What every page of the app sits in: the base styles, the fonts, the focus marks and the key
// bindings. The app, the tests and the benchmarks all use this one. It carries no styling engine:
// the pages that use the component library bring its theme with them (ui/theme.tsx), so that the
// first screen loads without it.
import { useEffect, type ReactNode } from 'react';
// The weights in use, in the subsets that Brazilian Portuguese needs; each face swaps in when it
// has come, and the first screen's (400) is preloaded by the build.
import '@fontsource/roboto/latin-300.css';
import '@fontsource/roboto/latin-ext-300.css';
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-ext-400.css';
import '@fontsource/roboto/latin-700.css';
import '@fontsource/roboto/latin-ext-700.css';
import '@fontsource/roboto/latin-800.css';
import '@fontsource/roboto/latin-ext-800.css';
import './shell.css';
import { installKeyBindings } from './keys.ts';
import { installInputModality } from './modality.ts';
import { topPageElement } from './Navigator.tsx';

/** The base styles, the focus marks and the Select binding around everything inside. */
export function AppShell({ children }: { children: ReactNode }) {
  useEffect(() => installKeyBindings(topPageElement), []);
  useEffect(() => installInputModality(), []);
  return children;
}
