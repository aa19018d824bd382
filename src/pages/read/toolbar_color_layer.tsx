/*
 * Shows the read themes as a strip of sample tiles, each painted with its theme's own background,
 * font colour and shadows. The helpers turn a theme into CSS values, and a tap reports the theme's
 * id to the owner. The strip then redraws itself to move the mark, because it does not observe the
 * settings.
 */
import type { CSSProperties } from "react";
import { useState } from "react";
import { ReadSettings, type ReadTheme } from "../../core/read_settings";
import { cssColor } from "../../theme";
import { useMediaPath } from "../../widgets/images";
import { SettingsIcon } from "./read_icons";
import { themePicture } from "./read_theme_background";
import styles from "./toolbar_color_layer.module.css";

/** CSS text shadows of a theme. */
export function themeTextShadow(theme: ReadTheme): string | undefined {
  const shadows = theme.textShadows;
  // Undefined leaves the style property out altogether.
  if (!shadows || shadows.length === 0) return undefined;
  // An offset of 1 and 2 with a blur of 3 gives "1px 2px 3px" and the colour; several shadows are
  // joined by commas, in the theme's order.
  return shadows
    .map((s) => `${s.dx}px ${s.dy}px ${s.blurRadius}px ${cssColor(s.color)}`)
    .join(", ");
}

/** The theme's image as a capability URL, when it has one and shows it. */
export function useThemeImage(theme: ReadTheme | null): string | null {
  const shown = theme !== null && themePicture(theme) !== null;
  // A hook has to run on every render, so a theme without a shown picture passes null instead of
  // skipping the call.
  return useMediaPath(shown ? { file: theme.backgroundImage! } : null).path;
}

/**
 * A component of its own because useThemeImage is a hook: the number of themes may change, and
 * hooks called in the parent's map would then change in number too.
 */
function ThemeTile({
  theme,
  marked,
  onTap,
}: {
  theme: ReadTheme;
  marked: boolean;
  onTap: () => void;
}) {
  const image = useThemeImage(theme);
  const style: CSSProperties = {
    backgroundColor: theme.backgroundColor === null ? undefined : cssColor(theme.backgroundColor),
    backgroundImage: image ? `url("${image}")` : undefined,
    color: cssColor(theme.fontColor),
    textShadow: themeTextShadow(theme),
  };
  return (
    <button
      type="button"
      className={`${styles.tile} ${marked ? styles.marked : ""}`}
      style={style}
      aria-pressed={marked}
      data-theme-id={theme.id}
      onClick={onTap}
    >
      Aa
    </button>
  );
}

/** The edit tile, then one tile per read theme; the current one is framed in the accent colour. */
export function ToolbarColorLayer({
  onEdit,
  onSelect,
}: {
  onEdit: () => void;
  onSelect: (id: number) => void;
}) {
  // The count itself is never read; raising it only forces a render.
  const [, redraw] = useState(0);
  const settings = ReadSettings.instance;
  return (
    <div className={styles.strip} data-key="BookReadToolbarColorLayer">
      <button
        type="button"
        className={`${styles.tile} ${styles.edit}`}
        aria-label="编辑主题"
        onClick={onEdit}
      >
        <SettingsIcon size={24} />
      </button>
      {settings.readThemes.map((theme) => (
        <ThemeTile
          key={theme.id}
          theme={theme}
          marked={theme.id === settings.readTheme}
          onTap={() => {
            // Has to come before the redraw, which compares the tiles with settings.readTheme
            // again.
            onSelect(theme.id);
            redraw((n) => n + 1);
          }}
        />
      ))}
    </div>
  );
}
