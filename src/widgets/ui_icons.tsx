/**
 * The app's own icon set, addressed by the private-use code points of its icon font. Each
 * code point has an SVG glyph here; a code point without one draws nothing.
 */
import type { ReactElement, ReactNode } from "react";

export const UiIcons = {
  /** A keyboard with a down arrow: stop typing. */
  keyboardHide: 0xe000,
  back: 0xe001,
  forward: 0xe002,
  /** The web reader's "more" panel is open (a chevron down) or closed (up). */
  moreOpen: 0xe003,
  moreClosed: 0xe004,
  prevChapter: 0xe005,
  nextChapter: 0xe006,
  settings: 0xe008,
  /** The compass of the floating button that opens the web reader. */
  explore: 0xe00a,
  /** Two bars: the handle a list row is dragged by. */
  dragHandle: 0xe00c,
  history: 0xe012,
  home: 0xe013,
  /** A page with sparkles: the reader mode. */
  readerMode: 0xe015,
  /** Two arrows in a loop: show the page in the app's own reader. */
  transcode: 0xe016,
  catalog: 0xe01d,
  night: 0xe021,
  help: 0xe023,
  quit: 0xe025,
  favorite: 0xe028,
  day: 0xe029,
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

function stroked(d: string, width = 2): ReactNode {
  return (
    <path
      d={d}
      fill="none"
      stroke="currentColor"
      strokeWidth={width}
      strokeLinecap="round"
      strokeLinejoin="round"
    />
  );
}

const glyphs: Record<number, ReactNode> = {
  [UiIcons.keyboardHide]: (
    <>
      <rect
        x="2.5"
        y="3"
        width="19"
        height="12"
        rx="2"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.8"
      />
      <path d="M6 6.5h2v2H6zM11 6.5h2v2h-2zM16 6.5h2v2h-2zM7 11h10v1.6H7z" fill="currentColor" />
      <path d="M8.5 18l3.5 3.5 3.5-3.5z" fill="currentColor" />
    </>
  ),
  [UiIcons.back]: stroked("M15 4l-8 8 8 8"),
  [UiIcons.forward]: stroked("M9 4l8 8-8 8"),
  [UiIcons.moreOpen]: stroked("M5 9l7 7 7-7"),
  [UiIcons.moreClosed]: stroked("M5 15l7-7 7 7"),
  [UiIcons.prevChapter]: (
    <>
      {stroked("M12 5l-7 7 7 7")}
      {stroked("M19 5l-7 7 7 7")}
    </>
  ),
  [UiIcons.nextChapter]: (
    <>
      {stroked("M5 5l7 7-7 7")}
      {stroked("M12 5l7 7-7 7")}
    </>
  ),
  [UiIcons.settings]: (
    <>
      <circle cx="12" cy="12" r="3.2" fill="none" stroke="currentColor" strokeWidth="2" />
      {stroked(
        "M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3M5.3 5.3l2.1 2.1M16.6 16.6l2.1 2.1M5.3 18.7l2.1-2.1M16.6 7.4l2.1-2.1",
      )}
    </>
  ),
  [UiIcons.history]: (
    <>
      <circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" strokeWidth="2" />
      {stroked("M12 7v5.5l3.5 2")}
    </>
  ),
  [UiIcons.home]: stroked("M3.5 11L12 3.5l8.5 7.5M6 9v11h4.5v-6h3v6H18V9"),
  [UiIcons.readerMode]: (
    <>
      {stroked("M5 3.5h9l5 5v12H5z", 1.8)}
      {stroked("M8 12h8M8 15.5h8M8 8.5h4", 1.6)}
    </>
  ),
  [UiIcons.transcode]: (
    <>
      {stroked("M4 10a8 8 0 0 1 14-4.5M20 14a8 8 0 0 1-14 4.5")}
      <path d="M19.5 2.5v5h-5zM4.5 21.5v-5h5z" fill="currentColor" />
    </>
  ),
  [UiIcons.catalog]: (
    <>
      <path d="M3 5h2.5v2.5H3zM3 10.75h2.5v2.5H3zM3 16.5h2.5V19H3z" fill="currentColor" />
      {stroked("M8.5 6.25H21M8.5 12H21M8.5 17.75H21")}
    </>
  ),
  [UiIcons.night]: (
    <path d="M20 14.5A8.5 8.5 0 0 1 9.5 4a8.5 8.5 0 1 0 10.5 10.5z" fill="currentColor" />
  ),
  [UiIcons.day]: (
    <>
      <circle cx="12" cy="12" r="4.2" fill="currentColor" />
      {stroked(
        "M12 2v2.5M12 19.5V22M2 12h2.5M19.5 12H22M4.9 4.9l1.8 1.8M17.3 17.3l1.8 1.8M4.9 19.1l1.8-1.8M17.3 6.7l1.8-1.8",
      )}
    </>
  ),
  [UiIcons.help]: (
    <>
      <circle cx="12" cy="12" r="9.5" fill="none" stroke="currentColor" strokeWidth="2" />
      {stroked("M9.3 9.3a2.8 2.8 0 1 1 4 2.6c-.9.4-1.3 1-1.3 2v.6")}
      <circle cx="12" cy="17.6" r="1.2" fill="currentColor" />
    </>
  ),
  [UiIcons.quit]: (
    <>
      {stroked("M10 4H5v16h5")}
      {stroked("M14 8l4 4-4 4M18 12H9.5")}
    </>
  ),
  [UiIcons.favorite]: (
    <path
      d="M12 3l2.7 5.6 6.1.8-4.5 4.2 1.1 6.1L12 16.8l-5.4 2.9 1.1-6.1-4.5-4.2 6.1-.8z"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.9"
      strokeLinejoin="round"
    />
  ),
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
