/**
 * The app's two themes, built from one builder with fixed colours, and the small colour
 * functions the views use. Views read the colours as CSS custom properties (`--canvas`, ...).
 */

export type Brightness = "light" | "dark";

/** ARGB as a 32-bit integer. */
export type Argb = number;

/**
 * Sizes end up in px and lineHeight is a plain multiple of the size. Without a weight
 * themeCssVariables writes 400, and without a lineHeight it writes "normal".
 */
export interface TextStyleSpec {
  size: number;
  color: Argb;
  weight?: number;
  lineHeight?: number;
}

export interface ThemeData {
  brightness: Brightness;
  appBarBackground: Argb;
  bottomAppBarColor: Argb;
  canvasColor: Argb;
  cardColor: Argb;
  dialogBackground: Argb;
  /** The colour scheme's primary colour (the red swatch's primary value in the light theme). */
  primary: Argb;
  secondary: Argb;
  onSurface: Argb;
  dividerColor: Argb;
  hintColor: Argb;
  highlightColor: Argb;
  errorColor: Argb;
  indicatorColor: Argb;
  toggleableActiveColor: Argb;
  selectedTabLabel: Argb;
  unselectedTabLabel: Argb;
  /**
   * The keys matter beyond this type: themeCssVariables builds property names from them, so
   * renaming titleMedium would also rename `--title-medium-size` and its siblings, and style
   * sheets using the old names would lose their values.
   */
  text: {
    headlineSmall: TextStyleSpec;
    titleLarge: TextStyleSpec;
    titleMedium: TextStyleSpec;
    titleSmall: TextStyleSpec;
    bodyLarge: TextStyleSpec;
    bodyMedium: TextStyleSpec;
    labelLarge: TextStyleSpec;
    bodySmall: TextStyleSpec;
    labelSmall: TextStyleSpec;
  };
}

/** The primary swatch, primary value 700. */
export const redSwatch: Readonly<Record<number, Argb>> = {
  50: 0xfffae9e9,
  100: 0xfff0c0c0,
  200: 0xffe69797,
  300: 0xffe07b7b,
  400: 0xffd96060,
  500: 0xffd34444,
  600: 0xffcf3737,
  700: 0xffc62f2f,
  800: 0xffb82c2c,
  900: 0xffab2828,
};

export const accentColor: Argb = 0xffff6600;
/** The toolkit's blue accent, used for links in text. */
export const linkBlue: Argb = 0xff448aff;

/**
 * The colours a theme has to supply itself. createThemeData takes the remaining ones from the
 * brightness or from constants shared by both themes.
 */
export interface ThemeColors {
  appBar: Argb;
  bottomAppBar: Argb;
  canvas: Argb;
  card: Argb;
  dialog: Argb;
  title: Argb;
  secondaryTitle: Argb;
  bodyLarge: Argb;
  body: Argb;
  buttonText: Argb;
}

/** The one theme builder. */
export function createThemeData(brightness: Brightness, c: ThemeColors): ThemeData {
  // Inside this function `dark` is a flag that hides the exported theme of the same name.
  const dark = brightness === "dark";
  return {
    brightness,
    appBarBackground: c.appBar,
    bottomAppBarColor: c.bottomAppBar,
    canvasColor: c.canvas,
    cardColor: c.card,
    dialogBackground: c.dialog,
    // The dark theme keeps the toolkit's dark primary.
    primary: dark ? 0xff2196f3 : redSwatch[700]!,
    secondary: accentColor,
    onSurface: dark ? 0xffffffff : 0xff000000,
    dividerColor: dark ? 0x1fffffff : 0x1f000000,
    hintColor: dark ? 0x99ffffff : 0x99000000,
    highlightColor: dark ? 0x40cccccc : 0x66bcbcbc,
    errorColor: dark ? 0xffcf6679 : 0xffb00020,
    indicatorColor: 0xffc62f2f,
    toggleableActiveColor: accentColor,
    selectedTabLabel: c.title,
    unselectedTabLabel: c.secondaryTitle,
    text: {
      headlineSmall: { size: 24, color: c.title, weight: 700, lineHeight: 1.0 },
      titleLarge: { size: 20, color: c.title },
      titleMedium: { size: 16, color: c.title, lineHeight: 1.0 },
      titleSmall: { size: 14, color: c.secondaryTitle },
      bodyLarge: { size: 16, color: c.bodyLarge },
      bodyMedium: { size: 14, color: c.body },
      labelLarge: { size: 14, color: c.buttonText },
      bodySmall: { size: 12, color: c.body },
      labelSmall: { size: 10, color: c.body },
    },
  };
}

/**
 * Built while the module loads, so redSwatch and accentColor must stay declared above this line;
 * createThemeData reads both during this call.
 */
export const light: ThemeData = createThemeData("light", {
  appBar: 0xffc62f2f,
  bottomAppBar: 0xffffffff,
  canvas: 0xffededed,
  card: 0xffffffff,
  dialog: 0xffffffff,
  title: 0xee373737,
  secondaryTitle: 0xee444444,
  bodyLarge: 0xddb2b2b2,
  body: 0xdd424242,
  buttonText: 0xff181818,
});

export const dark: ThemeData = createThemeData("dark", {
  appBar: 0xff222225,
  bottomAppBar: 0xff222225,
  canvas: 0xff363636,
  card: 0xff2b2b2b,
  dialog: 0xff2b2b2b,
  title: 0xddd2d2d2,
  secondaryTitle: 0xff8c8c8c,
  bodyLarge: 0xff5e5e5e,
  body: 0xff8d8d8d,
  buttonText: 0xffd7d7d7,
});

/**
 * Hands out the shared theme objects, not copies, so a change to a returned theme would reach
 * every holder of it.
 */
export function themeOf(brightness: Brightness): ThemeData {
  return brightness === "dark" ? dark : light;
}

/** The ground of neutral buttons. */
export function buttonColor(theme: ThemeData): Argb {
  return theme.brightness === "dark" ? 0xff313131 : 0xffeaeaea;
}

/** Laid over pictures at night; none by day. */
export function imageMask(theme: ThemeData): Argb | null {
  return theme.brightness === "dark" ? 0x8a000000 : null;
}

/**
 * Goes by the same brightness test as imageMask, so mask and blend mode are either both set or
 * both null.
 */
export function imageMaskBlend(theme: ThemeData): "source-over" | null {
  return theme.brightness === "dark" ? "source-over" : null;
}

/**
 * The text colour at 38 percent: black in the light theme gives 0x61000000, white in the dark one
 * 0x61ffffff.
 */
export function defaultInputBorderColor(theme: ThemeData): Argb {
  return withOpacity(theme.onSurface, 0.38);
}

/**
 * Replaces the colour's alpha and does not multiply it, so a colour that was already translucent
 * loses its old alpha. The opacity is expected between 0 and 1; a larger value would overflow the
 * eight alpha bits.
 */
export function withOpacity(color: Argb, opacity: number): Argb {
  // Bit operations in JavaScript give signed 32-bit results, so an alpha of 128 or more would come
  // out negative. The final `>>> 0` turns it back into an unsigned number that compares equal to
  // literals such as 0xff000000.
  return ((Math.round(opacity * 255) << 24) | (color & 0xffffff)) >>> 0;
}

/** An ARGB colour as CSS. */
export function cssColor(color: Argb): string {
  // Splits the number into four bytes. An opaque colour becomes six hex digits, each channel
  // padded to two, so 0xffc62f2f gives "#c62f2f". Other colours become rgba(): 0xddd2d2d2 has
  // alpha 221, and 221 / 255 rounds to 0.867, giving "rgba(210, 210, 210, 0.867)". Number() drops
  // trailing zeros, so "0.380" is written as 0.38.
  const a = (color >>> 24) & 0xff;
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  return a === 0xff
    ? `#${[r, g, b].map((v) => v.toString(16).padStart(2, "0")).join("")}`
    : `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/** The custom properties the views' style sheets read. */
export function themeCssVariables(theme: ThemeData): Record<string, string> {
  // Null means no mask; it is written as "transparent" below, so the property is set in both
  // themes and a style sheet needs no fallback.
  const mask = imageMask(theme);
  const vars: Record<string, string> = {
    "--app-bar": cssColor(theme.appBarBackground),
    "--bottom-app-bar": cssColor(theme.bottomAppBarColor),
    "--canvas": cssColor(theme.canvasColor),
    "--card": cssColor(theme.cardColor),
    "--surface": cssColor(theme.cardColor),
    "--dialog": cssColor(theme.dialogBackground),
    "--primary": cssColor(theme.primary),
    "--accent": cssColor(theme.secondary),
    // Text on the orange accent: the scheme estimates it as a light colour.
    "--on-accent": "#000000",
    "--on-surface": cssColor(theme.onSurface),
    "--divider": cssColor(theme.dividerColor),
    "--hint": cssColor(theme.hintColor),
    "--highlight": cssColor(theme.highlightColor),
    "--error": cssColor(theme.errorColor),
    "--indicator": cssColor(theme.indicatorColor),
    "--active": cssColor(theme.toggleableActiveColor),
    "--tab-selected": cssColor(theme.selectedTabLabel),
    "--tab-unselected": cssColor(theme.unselectedTabLabel),
    "--button-color": cssColor(buttonColor(theme)),
    "--input-border": cssColor(defaultInputBorderColor(theme)),
    "--image-mask": mask === null ? "transparent" : cssColor(mask),
    "--link": cssColor(linkBlue),
  };
  // Adds four properties for each text style, so a style added to theme.text gets its properties
  // without a change here.
  for (const [name, style] of Object.entries(theme.text)) {
    // Puts a hyphen before each capital and lowers it: headlineSmall becomes headline-small, which
    // gives `--headline-small-size`.
    const css = name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
    vars[`--${css}-size`] = `${style.size}px`;
    vars[`--${css}-color`] = cssColor(style.color);
    vars[`--${css}-weight`] = String(style.weight ?? 400);
    vars[`--${css}-line-height`] =
      style.lineHeight === undefined ? "normal" : String(style.lineHeight);
  }
  return vars;
}
