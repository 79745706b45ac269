import { StrictMode, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { CssBaseline, GlobalStyles, ThemeProvider, createTheme } from '@mui/material';
import { blue } from '@mui/material/colors';
import { enUS } from '@mui/material/locale';
import '@fontsource/roboto/300.css';
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import '@fontsource/roboto/800.css';
import { Navigator, topPageElement } from './toolkit/Navigator.tsx';
import { installKeyBindings } from './toolkit/keys.ts';
import { registerDirectoryLocator } from './platform/directory.ts';
import { HomePage } from './ui/homepage.tsx';

export const APP_TITLE = 'Kelvora Miradu';

// One light theme from the blue swatch serves in every mode; the toolkit's own texts stay en-US.
const theme = createTheme({ palette: { mode: 'light', primary: blue } }, enUS);

const focusStyles = (
  <GlobalStyles
    styles={{
      'html, body, #root': { height: '100%', margin: 0 },
      // The D-pad user must always see where the focus is.
      ':focus-visible': { outline: `3px solid ${blue[300]}`, outlineOffset: 2 },
    }}
  />
);

/** The root: theme, locale, the Select binding around everything, and the first page. */
export function MyApp() {
  useEffect(() => installKeyBindings(topPageElement), []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {focusStyles}
      <Navigator initialPage={() => <HomePage />} />
    </ThemeProvider>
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

// The locator's platform variant is registered before the app starts.
if (document.getElementById('root')) {
  registerDirectoryLocator();
  main();
}
