/** The glyphs of the player screen and its bars, drawn here. */
import type { ReactNode } from "react";

/**
 * Shared by the icons below, which pass their props straight on to Glyph.
 */
interface GlyphProps {
  /**
   * Width and height in pixels. The drawing grid is 24 units wide, so the default draws one unit
   * per pixel and 48 doubles it.
   */
  size?: number;
  label?: string;
  style?: React.CSSProperties;
}

/**
 * A label turns the glyph into an image with a name for screen readers. Without one it is hidden
 * from them, which suits an icon that stands beside its own text. The fill follows the text colour
 * around it.
 */
function Glyph({ size = 24, label, style, children }: GlyphProps & { children: ReactNode }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="currentColor"
      style={style}
      role={label ? "img" : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
    >
      {children}
    </svg>
  );
}

export const PlayIcon = (p: GlyphProps) => (
  <Glyph {...p}>
    <path d="M8 5v14l11-7z" />
  </Glyph>
);
export const PauseIcon = (p: GlyphProps) => (
  <Glyph {...p}>
    <path d="M6 5h4v14H6zM14 5h4v14h-4z" />
  </Glyph>
);
export const StopIcon = (p: GlyphProps) => (
  <Glyph {...p}>
    <path d="M6 6h12v12H6z" />
  </Glyph>
);
/**
 * A bar at x 6 to 8 and a triangle whose tip at 9.5 points left towards it.
 */
export const SkipPreviousIcon = (p: GlyphProps) => (
  <Glyph {...p}>
    <path d="M6 6h2v12H6zM9.5 12 18 18V6z" />
  </Glyph>
);
/**
 * The mirror of the previous icon: the tip at 14.5 points right towards a bar at x 16 to 18.
 */
export const SkipNextIcon = (p: GlyphProps) => (
  <Glyph {...p}>
    <path d="M16 6h2v12h-2zM6 18l8.5-6L6 6z" />
  </Glyph>
);
/**
 * Two arcs between the same end points, of radius 9 and 7, leave the crescent.
 */
export const MoonIcon = (p: GlyphProps) => (
  <Glyph {...p}>
    <path d="M12.3 3a9 9 0 1 0 8.7 11.3A7 7 0 0 1 12.3 3z" />
  </Glyph>
);
/**
 * The rays are open lines without an area to fill, so they need a stroke of their own.
 */
export const SunIcon = (p: GlyphProps) => (
  <Glyph {...p}>
    <circle cx="12" cy="12" r="4.5" />
    <path
      d="M12 1.5v3M12 19.5v3M1.5 12h3M19.5 12h3M4.6 4.6l2.1 2.1M17.3 17.3l2.1 2.1M4.6 19.4l2.1-2.1M17.3 6.7l2.1-2.1"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
    />
  </Glyph>
);
export const RefreshIcon = (p: GlyphProps) => (
  <Glyph {...p}>
    <path d="M17.7 6.3A8 8 0 1 0 19.8 14h-2.1a6 6 0 1 1-1.4-6.3L13 11h7V4z" />
  </Glyph>
);
export const MoreVertIcon = (p: GlyphProps) => (
  <Glyph {...p}>
    <circle cx="12" cy="5" r="2" />
    <circle cx="12" cy="12" r="2" />
    <circle cx="12" cy="19" r="2" />
  </Glyph>
);
export const DownloadIcon = (p: GlyphProps) => (
  <Glyph {...p}>
    <path d="M11 4h2v8.2l3.3-3.3 1.4 1.4L12 16l-5.7-5.7 1.4-1.4 3.3 3.3zM5 18h14v2H5z" />
  </Glyph>
);
/**
 * Three bars of 18, 12 and 6 units, aligned on the left.
 */
export const SortIcon = (p: GlyphProps) => (
  <Glyph {...p}>
    <path d="M3 6h18v2H3zM3 11h12v2H3zM3 16h6v2H3z" />
  </Glyph>
);
/** An arrow against a bar; turned to point up or down. */
export const LastPageIcon = (p: GlyphProps) => (
  <Glyph {...p}>
    <path d="M5.6 7.4 10.2 12l-4.6 4.6L7 18l6-6-6-6zM16 6h2v12h-2z" />
  </Glyph>
);
export const CheckIcon = (p: GlyphProps) => (
  <Glyph {...p}>
    <path d="M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z" />
  </Glyph>
);
