/** The glyphs of the comic toolbar, drawn here. */
import type { ReactNode } from "react";

/**
 * Wraps each path in a 24 by 24 view box, so `size` scales the drawing while the path coordinates
 * stay as they are. A size left out arrives as undefined and becomes 24; the fill follows the
 * surrounding text colour.
 */
function Glyph({ size = 24, children }: { size?: number; children: ReactNode }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="currentColor" aria-hidden={true}>
      {children}
    </svg>
  );
}

export const ArrowUpwardIcon = ({ size }: { size?: number }) => (
  <Glyph size={size}>
    <path d="M4 12l1.41 1.41L11 7.83V20h2V7.83l5.58 5.59L20 12l-8-8-8 8z" />
  </Glyph>
);

export const ChevronLeftIcon = ({ size }: { size?: number }) => (
  <Glyph size={size}>
    <path d="M15.41 7.41 14 6l-6 6 6 6 1.41-1.41L10.83 12z" />
  </Glyph>
);

export const ChevronRightIcon = ({ size }: { size?: number }) => (
  <Glyph size={size}>
    <path d="M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z" />
  </Glyph>
);
