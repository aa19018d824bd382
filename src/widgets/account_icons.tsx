/** Glyphs of the account, settings and information pages. */
import { Glyph, type IconProps } from "./icons";

/**
 * The shackle starts at (8,10), rises to y=7, arcs over to x=16 and comes down to y=10, so both
 * ends sit on the top edge of the body; moving the rect means moving them too.
 */
export function LockIcon(props: IconProps) {
  return (
    <Glyph {...props}>
      <rect x="5" y="10" width="14" height="11" rx="2" />
      <path d="M8 10V7a4 4 0 0 1 8 0v3" />
    </Glyph>
  );
}

/**
 * `crossed` is taken out of the props so that it is not spread onto Glyph. The stroke runs from
 * (4,4) to (20,20), through the pupil's centre at (12,12).
 */
export function EyeIcon({ crossed, ...props }: IconProps & { crossed?: boolean }) {
  return (
    <Glyph {...props}>
      <path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z" />
      <circle cx="12" cy="12" r="3" />
      {crossed && <path d="M4 4l16 16" />}
    </Glyph>
  );
}

/**
 * The flap runs from (3,7) down to (12,13) and up to (21,7), ending on the envelope's two sides.
 */
export function MailIcon(props: IconProps) {
  return (
    <Glyph {...props}>
      <rect x="3" y="5" width="18" height="14" rx="2" />
      <path d="M3 7l9 6 9-6" />
    </Glyph>
  );
}

/**
 * The last stroke is 0.01 long: it shows as a dot only where line caps are round or square.
 */
export function InfoIcon(props: IconProps) {
  return (
    <Glyph {...props}>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 11v6M12 7.5v.01" />
    </Glyph>
  );
}

export function EventNoteIcon(props: IconProps) {
  return (
    <Glyph {...props}>
      <rect x="4" y="5" width="16" height="16" rx="2" />
      <path d="M8 3v4M16 3v4M4 10h16M8 14h8M8 17h5" />
    </Glyph>
  );
}

export function DownloadIcon(props: IconProps) {
  return (
    <Glyph {...props}>
      <path d="M12 4v11M7 10l5 5 5-5M5 20h14" />
    </Glyph>
  );
}

/**
 * The eight teeth begin about 7 units from the centre, which leaves a gap around the hub of radius
 * 3.
 */
export function SettingsIcon(props: IconProps) {
  return (
    <Glyph {...props}>
      <circle cx="12" cy="12" r="3" />
      <path d="M12 2v3M12 19v3M2 12h3M19 12h3M4.9 4.9l2.1 2.1M17 17l2.1 2.1M4.9 19.1L7 17M17 7l2.1-2.1" />
    </Glyph>
  );
}

export function HelpIcon(props: IconProps) {
  return (
    <Glyph {...props}>
      <circle cx="12" cy="12" r="9" />
      <path d="M9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.6.3-1 .9-1 1.6v.6M12 17v.01" />
    </Glyph>
  );
}

/**
 * Each lobe is an arc of radius 4 over a chord of about 7.5; a radius below half of that would be
 * scaled up by SVG.
 */
export function HeartIcon(props: IconProps) {
  return (
    <Glyph {...props}>
      <path d="M12 20s-7-4.4-7-10a4 4 0 0 1 7-2.6A4 4 0 0 1 19 10c0 5.6-7 10-7 10z" />
    </Glyph>
  );
}

export function DeleteForeverIcon(props: IconProps) {
  return (
    <Glyph {...props}>
      <path d="M5 7h14M10 4h4M7 7l1 13h8l1-13M10 11l4 4M14 11l-4 4" />
    </Glyph>
  );
}

export function CameraIcon(props: IconProps) {
  return (
    <Glyph {...props}>
      <path d="M4 8h3l2-3h6l2 3h3v11H4z" />
      <circle cx="12" cy="13" r="3.5" />
    </Glyph>
  );
}

/**
 * The second arc and its corner are the first pair turned by 180 degrees about (12,12), so a
 * change to one half needs its mirror in the other.
 */
export function SyncIcon(props: IconProps) {
  return (
    <Glyph {...props}>
      <path d="M20 8a8 8 0 0 0-14-2M4 4v4h4M4 16a8 8 0 0 0 14 2M20 20v-4h-4" />
    </Glyph>
  );
}

export function ProblemIcon(props: IconProps) {
  return (
    <Glyph {...props}>
      <path d="M4 4h16v12H8l-4 4z" />
      <path d="M12 7v4M12 13.5v.01" />
    </Glyph>
  );
}

export function SendIcon(props: IconProps) {
  return (
    <Glyph {...props}>
      <path d="M3 20l18-8L3 4l2 8-2 8zM5 12h8" />
    </Glyph>
  );
}

export function BrightnessIcon(props: IconProps) {
  return (
    <Glyph {...props}>
      <circle cx="12" cy="12" r="4" />
      <path d="M12 2v2M12 20v2M2 12h2M20 12h2M5 5l1.5 1.5M17.5 17.5L19 19M5 19l1.5-1.5M17.5 6.5L19 5" />
    </Glyph>
  );
}
