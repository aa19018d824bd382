/** The few icons the shared views draw, as small inline SVG glyphs of our own. */
import type { ReactNode } from "react";

export interface IconProps {
  size?: number;
  color?: string;
  label?: string;
}

/**
 * The drawing is stroked, not filled, so a child that needs a solid area must set its own fill.
 * Children use coordinates from 0 to 24 whatever the size, and the stroke scales with them: at
 * size 48 the 2-unit line is 4 px wide. Without a label, or with an empty one, the icon is hidden
 * from screen readers.
 */
export function Glyph({
  size = 24,
  color = "currentColor",
  label,
  children,
}: IconProps & { children: ReactNode }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color}
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      role={label ? "img" : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
    >
      {children}
    </svg>
  );
}

export function BackIcon(props: IconProps) {
  return (
    <Glyph {...props}>
      <path d="M20 12H5M11 5l-7 7 7 7" />
    </Glyph>
  );
}

export function ChevronRightIcon(props: IconProps) {
  return (
    <Glyph {...props}>
      <path d="M9 5l7 7-7 7" />
    </Glyph>
  );
}

/**
 * The dot of the exclamation mark is a 0.01-unit line; the round line caps inherited from Glyph
 * swell it to a dot 2 units across.
 */
export function ErrorOutlineIcon(props: IconProps) {
  return (
    <Glyph {...props}>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7.5v5.5M12 16.5v.01" />
    </Glyph>
  );
}

/**
 * Glyph applies the colour to the stroke only, so the disc has to repeat it as its fill, with the
 * same default. The bar comes after the disc to lie on top of it, and stays white whatever colour
 * is passed.
 */
export function RemoveCircleIcon(props: IconProps) {
  return (
    <Glyph {...props}>
      <circle cx="12" cy="12" r="9" fill={props.color ?? "currentColor"} stroke="none" />
      <path d="M7.5 12h9" stroke="#fff" />
    </Glyph>
  );
}

export function CheckCircleIcon(props: IconProps) {
  return (
    <Glyph {...props}>
      <circle cx="12" cy="12" r="9" fill={props.color ?? "currentColor"} stroke="none" />
      <path d="M7.5 12.5l3 3 6-6.5" stroke="#fff" />
    </Glyph>
  );
}

export function GlobeIcon(props: IconProps) {
  return (
    <Glyph {...props}>
      <circle cx="12" cy="12" r="9" />
      <path d="M3 12h18M12 3c2.5 2.7 3.7 5.7 3.7 9s-1.2 6.3-3.7 9c-2.5-2.7-3.7-5.7-3.7-9S9.5 5.7 12 3z" />
    </Glyph>
  );
}

export function PersonIcon(props: IconProps) {
  return (
    <Glyph {...props}>
      <circle cx="12" cy="8" r="4" />
      <path d="M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7" />
    </Glyph>
  );
}

export function VolumeIcon(props: IconProps) {
  return (
    <Glyph {...props}>
      <path d="M4 9h4l5-4v14l-5-4H4z" />
      <path d="M16.5 8.5a5 5 0 0 1 0 7" />
    </Glyph>
  );
}

export function SearchIcon(props: IconProps) {
  return (
    <Glyph {...props}>
      <circle cx="11" cy="11" r="6.5" />
      <path d="M16 16l4.5 4.5" />
    </Glyph>
  );
}

export function CloseIcon(props: IconProps) {
  return (
    <Glyph {...props}>
      <path d="M6 6l12 12M18 6L6 18" />
    </Glyph>
  );
}

/** A chevron pointing up; turned, it points down. */
export function ChevronUpIcon({ down = false, ...props }: IconProps & { down?: boolean }) {
  // `down` is taken out of the props, so it is not passed on to Glyph. The path is swapped rather
  // than rotated: the tip sits at y 9 pointing up and at y 15 pointing down.
  return (
    <Glyph {...props}>
      <path d={down ? "M6 9l6 6 6-6" : "M6 15l6-6 6 6"} />
    </Glyph>
  );
}

/** A straight arrow up or down. */
export function ArrowIcon({ down = false, ...props }: IconProps & { down?: boolean }) {
  return (
    <Glyph {...props}>
      <path d={down ? "M12 5v14M6 13l6 6 6-6" : "M12 19V5M6 11l6-6 6 6"} />
    </Glyph>
  );
}
