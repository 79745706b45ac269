// The component library's theme, which each page built with the library brings along, so that
// the first screen (drawn without the library) loads none of it.
import type { ReactNode } from 'react';
import { ThemeProvider, createTheme } from '@mui/material';
import { blue } from '@mui/material/colors';
import { enUS } from '@mui/material/locale';

// One light theme from the blue swatch serves in every mode; the toolkit's own texts stay en-US.
export const theme = createTheme({ palette: { mode: 'light', primary: blue } }, enUS);

/** A page's content in the app's theme. */
export function Themed({ children }: { children: ReactNode }) {
  return <ThemeProvider theme={theme}>{children}</ThemeProvider>;
}
