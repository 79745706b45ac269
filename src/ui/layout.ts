import type { SxProps, Theme } from '@mui/material';

// Layout pieces that the market and download pages share.

const pageSxOf = (direction: 'row' | 'column'): SxProps<Theme> => ({
  position: 'absolute',
  top: 0,
  right: 0,
  bottom: 0,
  left: 0,
  display: 'flex',
  flexDirection: direction,
  bgcolor: 'background.paper',
});
const PAGE_SX = { row: pageSxOf('row'), column: pageSxOf('column') };

/**
 * The whole page, its parts side by side (landscape) or one above the other (portrait); one
 * object each, so that a page drawn again gives its styles nothing new to serialise.
 */
export const pageSx = (direction: 'row' | 'column'): SxProps<Theme> => PAGE_SX[direction];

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
