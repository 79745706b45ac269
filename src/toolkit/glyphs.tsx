// The few material icons that the first screen shows, drawn without the icon components, which
// would bring the whole styling engine into the first load. The paths are the icon set's own.
import type { ComponentType } from 'react';

export interface GlyphProps {
  className?: string;
}

export type Glyph = ComponentType<GlyphProps>;

function glyph(d: string): Glyph {
  // Always hidden from assistive technology: each one stands beside a text that says the same.
  return function GlyphSvg({ className }: GlyphProps) {
    return (
      <svg
        className={className ? `km-glyph ${className}` : 'km-glyph'}
        focusable="false"
        aria-hidden="true"
        viewBox="0 0 24 24"
      >
        <path d={d} />
      </svg>
    );
  };
}

export const LockClockGlyph = glyph(
  'm14.5 14.2 2.9 1.7-.8 1.3L13 15v-5h1.5zM22 14c0 4.41-3.59 8-8 8-2.02 0-3.86-.76-5.27-2H4c-1.15 0-2-.85-2-2V9c0-1.12.89-1.96 2-2v-.5C4 4.01 6.01 2 8.5 2c2.34 0 4.24 1.79 4.46 4.08.34-.05.69-.08 1.04-.08 4.41 0 8 3.59 8 8M6 7h5v-.74C10.88 4.99 9.8 4 8.5 4 7.12 4 6 5.12 6 6.5zm14 7c0-3.31-2.69-6-6-6s-6 2.69-6 6 2.69 6 6 6 6-2.69 6-6',
);
export const ErrorOutlineGlyph = glyph(
  'M11 15h2v2h-2zm0-8h2v6h-2zm.99-5C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2M12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8',
);
export const WifiOffGlyph = glyph(
  'M22.99 9C19.15 5.16 13.8 3.76 8.84 4.78l2.52 2.52c3.47-.17 6.99 1.05 9.63 3.7zm-4 4c-1.29-1.29-2.84-2.13-4.49-2.56l3.53 3.53zM2 3.05 5.07 6.1C3.6 6.82 2.22 7.78 1 9l1.99 2c1.24-1.24 2.67-2.16 4.2-2.77l2.24 2.24C7.81 10.89 6.27 11.73 5 13v.01L6.99 15c1.36-1.36 3.14-2.04 4.92-2.06L18.98 20l1.27-1.26L3.29 1.79zM9 17l3 3 3-3c-1.65-1.66-4.34-1.66-6 0',
);
