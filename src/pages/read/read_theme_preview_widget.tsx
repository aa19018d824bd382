/*
 * Shows one server theme as a preview tile with a glyph that follows its installation. The
 * progress sits on the DTO, which the installer changes in place, so each step is reported through
 * a callback that bumps a local counter to render again. A null progress offers the download
 * button and a number draws a pie.
 */
import { useState } from "react";
import type { ReadThemeDTO } from "../../data/read_theme_dto";
import { useMediaPath } from "../../widgets/images";
import {
  installServerTheme,
  type ReadThemeEditorEnv,
  serverThemeInstalled,
} from "./read_theme_editor_state";
import styles from "./read_theme_preview_widget.module.css";

function DownloadGlyph({ done }: { done: boolean }) {
  return (
    <svg width={64} height={64} viewBox="0 0 24 24" aria-hidden="true">
      <path
        d={
          done
            ? "M5 18h14v2H5zM10 15.2l-4-4 1.4-1.4 2.6 2.6 6.6-6.6L18 7.2z"
            : "M5 18h14v2H5zM11 4h2v8l3-3 1.4 1.4L12 15.8l-5.4-5.4L8 9l3 3z"
        }
        fill="currentColor"
      />
    </svg>
  );
}

/** A full pie of `value` (0 to 1) in a 24-pixel circle; nothing for a negative value. */
function Pie({ value }: { value: number }) {
  // A download whose total size is unknown reports -1; the blank svg keeps the same 24-pixel
  // space.
  if (value < 0) return <svg width={24} height={24} aria-hidden="true" />;
  const angle = Math.min(1, value) * 2 * Math.PI;
  // The angle runs clockwise from the top: a value of 0.25 gives π/2, so the arc ends at (24, 12).
  const x = 12 + 12 * Math.sin(angle);
  const y = 12 - 12 * Math.cos(angle);
  // An arc that ends where it starts draws nothing, so a full pie is made of two half circles.
  // Past one half, the large-arc flag takes the long way round.
  const path =
    value >= 1
      ? "M12 0a12 12 0 1 1 0 24a12 12 0 1 1 0-24"
      : `M12 12L12 0A12 12 0 ${angle > Math.PI ? 1 : 0} 1 ${x} ${y}z`;
  return (
    <svg width={24} height={24} viewBox="0 0 24 24" role="progressbar" aria-valuenow={value}>
      <path d={path} fill="currentColor" />
    </svg>
  );
}

/** A server theme's preview with its install glyph, progress pie or installed mark. */
export function ReadThemePreviewWidget({
  theme,
  onInstalled,
  env,
}: {
  theme: ReadThemeDTO;
  onInstalled: () => void;
  env: Pick<ReadThemeEditorEnv, "downloadImage" | "toast">;
}) {
  const [, redraw] = useState(0);
  const preview = useMediaPath(theme.preview ? { network: theme.preview } : null).path;
  const installed = serverThemeInstalled(theme);
  let glyph: React.ReactNode;
  // Tested first, since a finished install leaves progress at 1, which would otherwise draw a full
  // pie.
  if (installed) glyph = <DownloadGlyph done />;
  else if (theme.progress === null) {
    glyph = (
      <button
        type="button"
        className={styles.glyph}
        aria-label="下载主题"
        onClick={() => {
          // The promise also resolves after a failed download, so the installed check is made
          // again before reporting.
          void installServerTheme(theme, env, () => redraw((n) => n + 1)).then(() => {
            if (serverThemeInstalled(theme)) onInstalled();
          });
        }}
      >
        <DownloadGlyph done={false} />
      </button>
    );
  } else glyph = <Pie value={theme.progress} />;
  return (
    <div
      className={styles.tile}
      data-server-theme={theme.id}
      data-installed={installed}
      style={{
        aspectRatio: "9 / 16",
        backgroundImage: preview ? `url("${preview}")` : undefined,
      }}
    >
      {glyph}
    </div>
  );
}
