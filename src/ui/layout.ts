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

// images/market.png is 276 × 285: its height for a width.
const MARKET_IMAGE_ASPECT = 285 / 276;
// The caption: 22 px at the library's line height of 1.5.
const CAPTION_LINE = 22 * 1.5;

/** The market image's height in a box `width` wide and at most `height` high (never enlarged). */
export const marketImageHeight = (width: number, height: number) =>
  Math.min(276, width, height / MARKET_IMAGE_ASPECT) * MARKET_IMAGE_ASPECT;

/**
 * The caption under the market image: white, 22, centred, and cut with an ellipsis after as many
 * lines as `room` (the panel's height less the image and the gap) holds, so that a long one keeps
 * to the black band and leaves the image in view. Long words break, as they would not otherwise.
 */
export const captionSx = (room: number): SxProps<Theme> => ({
  color: '#fff',
  fontSize: 22,
  lineHeight: 1.5,
  textAlign: 'center',
  px: 1,
  flexShrink: 0,
  maxWidth: '100%',
  boxSizing: 'border-box',
  wordBreak: 'break-word',
  display: '-webkit-box',
  WebkitBoxOrient: 'vertical',
  WebkitLineClamp: Math.max(1, Math.floor(room / CAPTION_LINE)),
  overflow: 'hidden',
});
