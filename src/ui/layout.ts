import type { SxProps, Theme } from '@mui/material';

// Layout pieces that the market and download pages share.

/** The whole page, its parts side by side (landscape) or one above the other (portrait). */
export const pageSx = (direction: 'row' | 'column'): SxProps<Theme> => ({
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: direction,
  bgcolor: 'background.paper',
});

/** The black header band or left panel: the market image and a caption, centred. */
export const blackPanelSx = (size: { width: number } | { height: number }): SxProps<Theme> => ({
  ...size,
  flexShrink: 0,
  bgcolor: '#000',
  display: 'flex',
  flexDirection: 'column',
  justifyContent: 'center',
  alignItems: 'center',
});

/** The rest of the page, its content centred both ways. */
export const restSx: SxProps<Theme> = {
  flex: 1,
  minWidth: 0,
  minHeight: 0,
  overflowY: 'auto',
  display: 'flex',
  flexDirection: 'column',
  justifyContent: 'center',
  alignItems: 'center',
};
