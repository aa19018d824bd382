/**
 * The app's own icon set, addressed by the private-use code points of its icon font. Each
 * code point has an SVG glyph here; a code point without one draws nothing.
 */
import type { ReactElement, ReactNode } from "react";

export const UiIcons = {
  /** The compass of the floating button that opens the web reader. */
  explore: 0xe00a,
  /** Two bars: the handle a list row is dragged by. */
  dragHandle: 0xe00c,
  fontSizeDown: 0xe00e,
  fontSizeUp: 0xe00f,
  lineSpacingDown: 0xe018,
  lineSpacingUp: 0xe019,
} as const;

/** A letter A beside an arrow: smaller or larger text. */
function letterWithArrow(up: boolean): ReactNode {
  return (
    <>
      <path
        d="M3 19L8.5 5h2L16 19h-2.3l-1.3-3.6H6.6L5.3 19zM7.3 13.4h4.4L9.5 7.3z"
        fill="currentColor"
      />
      <path d={up ? "M19 5l3.5 4.5h-7z" : "M19 11l3.5-4.5h-7z"} fill="currentColor" />
    </>
  );
}

/** Three lines beside an arrow pair pointing apart (wider) or together (closer). */
function linesWithArrows(wider: boolean): ReactNode {
  return (
    <>
      <path d="M10 6h11v2H10zM10 11h11v2H10zM10 16h11v2H10z" fill="currentColor" />
      <path
        d={
          wider
            ? "M5 3l3 3.5H2zM5 21l-3-3.5h6zM4 7h2v10H4z"
            : "M5 10L2 6.5h6zM5 14l3 3.5H2zM4 3h2v3H4zM4 18h2v3H4z"
        }
        fill="currentColor"
      />
    </>
  );
}

const glyphs: Record<number, ReactNode> = {
  [UiIcons.explore]: (
    <>
      <circle cx="12" cy="12" r="9.5" fill="none" stroke="currentColor" strokeWidth="2" />
      <path d="M15.8 8.2l-2.3 5.3-5.3 2.3 2.3-5.3z" fill="currentColor" />
    </>
  ),
  [UiIcons.dragHandle]: <path d="M4 8h16v2H4zM4 14h16v2H4z" fill="currentColor" />,
  [UiIcons.fontSizeDown]: letterWithArrow(false),
  [UiIcons.fontSizeUp]: letterWithArrow(true),
  [UiIcons.lineSpacingDown]: linesWithArrows(false),
  [UiIcons.lineSpacingUp]: linesWithArrows(true),
};

export interface UiIconProps {
  codePoint: number;
  size?: number;
  color?: string;
  label?: string;
}

export function UiIcon({ codePoint, size = 24, color, label }: UiIconProps): ReactElement {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      style={color ? { color } : undefined}
      role={label ? "img" : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      data-code-point={codePoint.toString(16)}
    >
      {glyphs[codePoint] ?? null}
    </svg>
  );
}
