/**
 * The app's own icon set, addressed by the private-use code points of its icon font. Each
 * code point has an SVG glyph here; a code point without one draws nothing.
 */
import type { ReactElement, ReactNode } from "react";

export const UiIcons = {
  /** The compass of the floating button that opens the web reader. */
  explore: 0xe00a,
} as const;

const glyphs: Record<number, ReactNode> = {
  [UiIcons.explore]: (
    <>
      <circle cx="12" cy="12" r="9.5" fill="none" stroke="currentColor" strokeWidth="2" />
      <path d="M15.8 8.2l-2.3 5.3-5.3 2.3 2.3-5.3z" fill="currentColor" />
    </>
  ),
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
