/** The reader's small glyphs, drawn in the current text colour. */
type IconProps = { size?: number; className?: string; style?: React.CSSProperties };

/**
 * The view box stays at 24 by 24 whatever `size` is, so paths are written on that grid and the
 * stroke scales with them. Shapes are outlines unless they set their own fill. The svg is hidden
 * from assistive technology, so a button holding only an icon needs its own label.
 */
function Icon({
  size = 24,
  className,
  style,
  children,
}: IconProps & { children: React.ReactNode }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      className={className}
      style={style}
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {children}
    </svg>
  );
}

/**
 * The 2-unit stroke is centred on the circle's edge, so a radius of 1 draws a dot of radius 2.
 */
export const MoreIcon = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="12" cy="5" r="1" fill="currentColor" />
    <circle cx="12" cy="12" r="1" fill="currentColor" />
    <circle cx="12" cy="19" r="1" fill="currentColor" />
  </Icon>
);

/**
 * Dots and lines share the heights 6, 12 and 18; move them together.
 */
export const ListIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M9 6h11M9 12h11M9 18h11" />
    <circle cx="4.5" cy="6" r="1" fill="currentColor" />
    <circle cx="4.5" cy="12" r="1" fill="currentColor" />
    <circle cx="4.5" cy="18" r="1" fill="currentColor" />
  </Icon>
);

/**
 * The triangle runs from (7, 4.5) down to (7, 19.5) and on to its tip at (19, 12).
 */
export const PlayIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M7 4.5v15l12-7.5z" fill="currentColor" />
  </Icon>
);

/**
 * The spokes stop short of the ring: the top one ends at 5.5, while the ring's centre line starts
 * at 9.
 */
export const SettingsIcon = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="12" cy="12" r="3" />
    <path d="M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3M5.3 5.3l2.1 2.1M16.6 16.6l2.1 2.1M5.3 18.7l2.1-2.1M16.6 7.4l2.1-2.1" />
  </Icon>
);

/**
 * The band's ends reach down to 15, just inside the ear cups that begin at 14.
 */
export const HeadsetIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M4 15v-3a8 8 0 0 1 16 0v3" />
    <rect x="3" y="14" width="4" height="6" rx="1.5" fill="currentColor" />
    <rect x="17" y="14" width="4" height="6" rx="1.5" fill="currentColor" />
  </Icon>
);

/**
 * Two arcs between the same end points, of radius 8 and 6.5, leave the crescent.
 */
export const MoonIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M20 14.5A8 8 0 1 1 9.5 4a6.5 6.5 0 0 0 10.5 10.5z" fill="currentColor" />
  </Icon>
);

/**
 * Also exported as `BrightnessHighIcon`, so a change here shows on the brightness slider too.
 */
export const SunIcon = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="12" cy="12" r="4" fill="currentColor" />
    <path d="M12 2v2M12 20v2M2 12h2M20 12h2M4.9 4.9l1.4 1.4M17.7 17.7l1.4 1.4M4.9 19.1l1.4-1.4M17.7 6.3l1.4-1.4" />
  </Icon>
);

/**
 * The arrow's corner sits at (20, 11), exactly where the open circle starts.
 */
export const RefreshIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M20 11a8 8 0 1 0-2.3 5.7M20 4v7h-7" />
  </Icon>
);

/** The last-page glyph: a bar with an arrow pointing at it (rotated for up and down). */
export const LastPageIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M6 6l6 6-6 6M18 5v14" />
  </Icon>
);

export const DownloadIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M12 4v11M7 10l5 5 5-5M5 20h14" />
  </Icon>
);

export const SortIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M4 6h16M4 12h11M4 18h6" />
  </Icon>
);

/**
 * The hill line starts on the frame's right edge at x = 21 and ends on its bottom edge at y = 20.
 */
export const ImageIcon = (p: IconProps) => (
  <Icon {...p}>
    <rect x="3" y="4" width="18" height="16" rx="2" />
    <circle cx="8.5" cy="9.5" r="1.5" />
    <path d="M21 16l-5-5-9 9" />
  </Icon>
);

/** The low end of the brightness slider: a small, hollow sun. */
export const BrightnessLowIcon = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="12" cy="12" r="3.5" />
    <path d="M12 5v1M12 18v1M5 12h1M18 12h1M7 7l.7.7M16.3 16.3l.7.7M7 17l.7-.7M16.3 7.7l.7-.7" />
  </Icon>
);

/** The high end of the brightness slider: a full sun. */
export const BrightnessHighIcon = SunIcon;
