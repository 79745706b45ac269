// What every page of the app sits in: the theme, the locale of the toolkit's own texts, the
// focus marks and the key bindings. The app, the tests and the benchmarks all use this one.
import { useEffect, type ReactNode } from 'react';
import { CssBaseline, GlobalStyles, ThemeProvider, createTheme } from '@mui/material';
import { blue } from '@mui/material/colors';
import { enUS } from '@mui/material/locale';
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
import { installKeyBindings } from './keys.ts';
import { topPageElement } from './Navigator.tsx';

// One light theme from the blue swatch serves in every mode; the toolkit's own texts stay en-US.
export const theme = createTheme({ palette: { mode: 'light', primary: blue } }, enUS);

const globalStyles = (
  <GlobalStyles
    styles={{
      'html, body, #root': { height: '100%', margin: 0 },
      // The D-pad user must always see where the focus is.
      ':focus-visible': { outline: `3px solid ${blue[300]}`, outlineOffset: 2 },
    }}
  />
);

/** The theme, the focus marks and the Select binding around everything inside. */
export function AppShell({ children }: { children: ReactNode }) {
  useEffect(() => installKeyBindings(topPageElement), []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {globalStyles}
      {children}
    </ThemeProvider>
  );
}
