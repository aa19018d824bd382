/** The filled glyphs of the library pages (shelf, history, downloads, import). */
import type { IconProps } from "./icons";

/**
 * Unlike the stroked Glyph, the colour goes into the fill. The default nonzero fill rule applies,
 * so an inner shape becomes a hole only when it is drawn in the opposite direction to the shape
 * around it.
 */
function Filled({ size = 24, color = "currentColor", label, d }: IconProps & { d: string }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={color}
      role={label ? "img" : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
    >
      <path d={d} />
    </svg>
  );
}

/**
 * Call this at module level only: each call makes a new component type, and one made during a
 * render would be remounted on every render. `d` comes after the spread so that props cannot
 * replace the path.
 */
const glyph = (d: string) => (props: IconProps) => <Filled {...props} d={d} />;

export const MenuIcon = glyph("M3 6h18v2H3zm0 5h18v2H3zm0 5h18v2H3z");
/**
 * After a `z`, a relative move counts from the start of the closed shape, so the dots start at y
 * 8, 10 and 16 and are centred at y 6, 12 and 18.
 */
export const MoreVertIcon = glyph(
  "M12 8a2 2 0 1 0 0-4 2 2 0 0 0 0 4zm0 2a2 2 0 1 0 0 4 2 2 0 0 0 0-4zm0 6a2 2 0 1 0 0 4 2 2 0 0 0 0-4z",
);
export const AddIcon = glyph("M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6z");
export const HistoryIcon = glyph(
  "M13 3a9 9 0 0 0-9 9H1l3.9 3.9L9 12H6a7 7 0 1 1 2.05 4.95l-1.42 1.42A9 9 0 1 0 13 3zm-1 5v5l4.25 2.52.77-1.28-3.52-2.09V8z",
);
export const InfoIcon = glyph("M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm1 15h-2v-6h2zm0-8h-2V7h2z");
export const EditIcon = glyph(
  "M3 17.25V21h3.75L17.81 9.94l-3.75-3.75zM20.71 7.04a1 1 0 0 0 0-1.41l-2.34-2.34a1 1 0 0 0-1.41 0l-1.83 1.83 3.75 3.75z",
);
export const SyncIcon = glyph(
  "M12 4V1L8 5l4 4V6a6 6 0 0 1 5.2 9l1.46 1.46A8 8 0 0 0 12 4zm0 14a6 6 0 0 1-5.2-9L5.34 7.54A8 8 0 0 0 12 20v3l4-4-4-4z",
);
export const SyncOffIcon = glyph(
  "M10 6.35V4.26a8 8 0 0 0-2.27.99l1.46 1.46c.26-.14.53-.26.81-.36zM3.86 5.27l2.36 2.36A8 8 0 0 0 8 17.24V15l2 2-4 4v-3H3.64A8 8 0 0 1 4.8 6.2L2.45 3.86zM20 12a8 8 0 0 0-2.24-5.55L20 4.2V10l-2-2-.01.01A6 6 0 0 1 18 12c0 .86-.18 1.68-.51 2.42l1.47 1.47A8 8 0 0 0 20 12zM4.27 3 3 4.27 19.73 21 21 19.73z",
);
export const DeleteIcon = glyph(
  "M6 19a2 2 0 0 0 2 2h8a2 2 0 0 0 2-2V7H6zM19 4h-3.5l-1-1h-5l-1 1H5v2h14z",
);
export const DeleteForeverIcon = glyph(
  "M6 19a2 2 0 0 0 2 2h8a2 2 0 0 0 2-2V7H6zm2.46-7.12 1.41-1.41L12 12.59l2.12-2.12 1.41 1.41L13.41 14l2.12 2.12-1.41 1.41L12 15.41l-2.12 2.12-1.41-1.41L10.59 14zM15.5 4l-1-1h-5l-1 1H5v2h14V4z",
);
/**
 * The inner rectangle runs clockwise against the counterclockwise body, which leaves the bin
 * hollow; DeleteIcon is the same body without it.
 */
export const DeleteOutlineIcon = glyph(
  "M6 19a2 2 0 0 0 2 2h8a2 2 0 0 0 2-2V7H6zM8 9h8v10H8zm7.5-5-1-1h-5l-1 1H5v2h14V4z",
);
export const HourglassIcon = glyph("M6 2v6l4 4-4 4v6h12v-6l-4-4 4-4V2zm10 14.5V20H8v-3.5l4-4z");
export const HourglassDisabledIcon = glyph(
  "M8 4h8v3.5l-2.84 2.84 1.25 1.25L18 8.01V2H6v1.17l2 2zM2.1 2.1.69 3.51l8.9 8.9L6 16v6h12v-1.17l2.49 2.49 1.41-1.41zM16 20H8v-3.5l2.84-2.84L16 18.83z",
);
export const FolderIcon = glyph(
  "M10 4H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V8a2 2 0 0 0-2-2h-8z",
);
export const CheckIcon = glyph("M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z");
/**
 * The tick is a hole in the disc, so the background shows through it, whereas CheckCircleIcon
 * paints its tick white.
 */
export const CheckCircleFilledIcon = glyph(
  "M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8z",
);
export const ErrorIcon = glyph(
  "M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm1 15h-2v-2h2zm0-4h-2V7h2z",
);
export const StopIcon = glyph("M6 6h12v12H6z");
export const PlayIcon = glyph("M8 5v14l11-7z");
