/*
 * Shows the dialog in which a reader edits, adds and deletes themes or installs ones offered by
 * the server. One editor state object, created when the editor mounts, is handed to the tiles;
 * they open nested dialogs for colours and picture fit and pass the answers back to it. Those
 * dialogs change nothing themselves: they close with a value, or with null when cancelled. Themes
 * are edited in place in the reader's settings, so the editor redraws by watching the state's
 * version. The second tab shares the same environment object and asks for a redraw after an
 * install.
 */
import { observer } from "mobx-react-lite";
import { type CSSProperties, useLayoutEffect, useRef, useState } from "react";
import { RgbaColorPicker } from "react-colorful";
import type { ReadTheme } from "../../core/read_settings";
import { showAnimatedDialog } from "../../core/routes";
import { fetchReadThemes } from "../../data/server_repository";
import { platform } from "../../platform/platform";
import type { ModalContext } from "../../routes/router_delegate";
import { Routes } from "../../routes/routes";
import { cssColor } from "../../theme";
import { simpleDownloadFile } from "../../utils/http_utils";
import { logger } from "../../utils/logger";
import { ReloadableBox } from "../../widgets/reloadable_box";
import { TabBar } from "../../widgets/tab_bar";
import { Toast } from "../../widgets/toast";
import { argbToRgba, colorReadouts, type Rgba, rgbaToArgb } from "./color_values";
import { pictureCss, themePicture } from "./read_theme_background";
import styles from "./read_theme_editor.module.css";
import {
  fitChoices,
  type ReadThemeEditorEnv,
  ReadThemeEditorState,
} from "./read_theme_editor_state";
import { ReadThemePreviewWidget } from "./read_theme_preview_widget";
import { themeTextShadow, useThemeImage } from "./toolbar_color_layer";

/**
 * The two full-width spaces at the start are a paragraph indent. Each tile shows this same
 * passage, so previews differ only by their theme.
 */
const sample =
  "\u3000\u3000黄帝者，少典之子，姓公孙，名曰轩辕。生而神灵，弱而能言，幼而徇齐，长而敦敏，成而聪明。轩辕之时，神农氏世衰。诸侯相侵伐，暴虐百姓，而神农氏弗能征。於是轩辕乃习用干戈，以征不享，诸侯咸来宾从。而蚩尤最为暴，莫能伐。炎帝欲侵陵诸侯，诸侯咸归轩辕。轩辕乃修德振兵，治五气，蓺五种，抚万民，度四方，教熊罴貔貅貙虎，以与炎帝战於阪泉之野。三战，然後得其志。蚩尤作乱，不用帝命。於是黄帝乃徵师诸侯，与蚩尤战於涿鹿之野，遂禽杀蚩尤。而诸侯咸尊轩辕为天子，代神农氏，是为黄帝。天下有不顺者，黄帝从而征之，平者去之，披山通道，未尝宁居。";

/**
 * Connects the editor state and the server theme previews to the platform, toasts and network. It
 * holds no state of its own, so one object can serve each editor that opens.
 */
const editorEnv: ReadThemeEditorEnv = {
  // The platform is looked up at the moment of picking, not when this module loads.
  pickImage: () => platform().device.pickFile(),
  toast: (text) => void Toast.show(text),
  fetchReadThemes,
  downloadImage: (url, path, progress) =>
    simpleDownloadFile(url, path, { progressListener: progress }),
};

/**
 * Edits a colour in local state only, so the theme stays untouched while the picker moves.
 * Confirming closes the dialog with the colour packed back into an ARGB number; cancelling closes
 * it with null.
 */
function ColorDialog({ start, context }: { start: number; context: ModalContext }) {
  // The start colour is converted once, on mount. A later change of the prop would not reset what
  // the user has picked.
  const [color, setColor] = useState<Rgba>(() => argbToRgba(start));
  const out = colorReadouts(color);
  return (
    <div className={styles.dialog} role="dialog" aria-label="选择颜色">
      <h2 className={styles.dialogTitle}>选择颜色</h2>
      <div className={styles.picker}>
        <RgbaColorPicker color={color} onChange={setColor} />
      </div>
      <div className={styles.readouts} data-testid="color-readouts">
        <span>Hex</span>
        <span>{out.hex}</span>
        <span>RGB</span>
        <span>{out.rgb}</span>
        <span>HSV</span>
        <span>{out.hsv}</span>
        <span>HSL</span>
        <span>{out.hsl}</span>
      </div>
      <div className={styles.buttons}>
        <button type="button" className={styles.textButton} onClick={() => context.close(null)}>
          取消
        </button>
        <button
          type="button"
          className={styles.textButton}
          onClick={() => context.close(rgbaToArgb(color))}
        >
          确定
        </button>
      </div>
    </div>
  );
}

/**
 * Offers the fit keywords as rows, and a click on a row closes the dialog with its keyword at
 * once, with no separate confirmation. The checkbox only marks the current fit: it is read-only
 * and skipped by the Tab key, so the surrounding button takes the input.
 */
function FitDialog({ current, context }: { current: string | null; context: ModalContext }) {
  return (
    <div className={styles.dialog} role="dialog" aria-label="背景图显示方式">
      <h2 className={styles.dialogTitle}>背景图显示方式</h2>
      <div className={styles.fitList}>
        {fitChoices.map(({ keyword, label }) => (
          <button
            key={keyword}
            type="button"
            className={styles.fitRow}
            onClick={() => context.close(keyword)}
          >
            <input type="checkbox" readOnly checked={keyword === current} tabIndex={-1} />
            {label}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * Previews one theme and holds its controls. It is not an observer itself, so it shows an in-place
 * edit only when the editor renders again. The editor keys tiles by theme id, so an edit that
 * renumbers a theme also mounts a fresh tile for it.
 */
function ThemeTile({
  theme,
  index,
  state,
  ratio,
}: {
  theme: ReadTheme;
  /**
   * Position in the settings' list. Deletion works by this position, while the other edits pass
   * the theme object.
   */
  index: number;
  state: ReadThemeEditorState;
  /** The screen's width to height: a tile has the screen's proportions. */
  ratio: number;
}) {
  const image = useThemeImage(theme);
  const picture = themePicture(theme);
  // The picture's CSS is added only when both the image and a layout exist; otherwise the tile
  // shows just the background colour.
  const preview: CSSProperties = {
    backgroundColor: theme.backgroundColor === null ? undefined : cssColor(theme.backgroundColor),
    color: cssColor(theme.fontColor),
    textShadow: themeTextShadow(theme),
    ...(image && picture ? pictureCss(image, picture) : {}),
  };
  const pickColor = async (which: "font" | "background") => {
    // A theme may have no background colour, but the dialog needs a number to start from, so it
    // opens on opaque white.
    const start = which === "font" ? theme.fontColor : (theme.backgroundColor ?? 0xffffffff);
    const chosen = await showAnimatedDialog<number, ModalContext>(
      (context) => <ColorDialog start={start} context={context} />,
      Routes.delegate,
    );
    // Compare with null, not truthiness: fully transparent black packs to 0 and is still a valid
    // choice.
    if (chosen !== null) state.confirmColor(theme, which, chosen);
  };
  return (
    // On a wide screen the controls stand below the preview and the tile grows by them.
    <div
      className={`${styles.tile} ${ratio > 1 ? styles.wide : ""}`}
      style={ratio > 1 ? undefined : { aspectRatio: ratio }}
      data-theme-tile={index}
    >
      <button
        type="button"
        className={styles.preview}
        style={ratio > 1 ? { ...preview, aspectRatio: ratio } : preview}
        disabled={theme.backgroundImage === null}
        onClick={async () => {
          // Reached only for a theme with a picture, since the button is disabled without one. A
          // null answer leaves the fit as it is.
          const keyword = await showAnimatedDialog<string, ModalContext>(
            (context) => <FitDialog current={theme.fit} context={context} />,
            Routes.delegate,
          );
          if (keyword !== null) state.chooseFit(theme, keyword);
        }}
      >
        {sample}
      </button>
      <div className={styles.controls}>
        <button
          type="button"
          className={styles.control}
          title="选择文字颜色"
          onClick={() => void pickColor("font")}
        >
          文字
        </button>
        <button
          type="button"
          className={styles.control}
          title="选择背景颜色"
          onClick={() => void pickColor("background")}
        >
          背景
        </button>
        <button
          type="button"
          className={styles.control}
          title="选择背景图片"
          onClick={() => void state.pickImage(theme)}
        >
          图片
        </button>
        <button
          type="button"
          className={`${styles.control} ${styles.delete}`}
          onClick={() => state.delete(index)}
        >
          {state.pendingDelete === index ? "确认" : "删除"}
        </button>
      </div>
    </div>
  );
}

/** "阅读主题" to edit, add and delete the reader's themes; "更多主题" to install the server's. */
export const ReadThemeEditor = observer(function ReadThemeEditor({ close }: { close: () => void }) {
  // The initialiser runs once per mount. Building the state on each render would forget which
  // theme is waiting for its delete confirmation.
  const [state] = useState(() => new ReadThemeEditorState(editorEnv));
  const [tab, setTab] = useState(0);
  const list = useRef<HTMLDivElement>(null);
  // Holds a scroll position to apply after the next commit. It is a ref because setting it must
  // not cause a render.
  const scrollTo = useRef<number | null>(null);
  // Without a dependency list this runs after each commit, before the browser paints. Clearing the
  // ref makes the jump happen once, so later renders leave the user's scroll position alone.
  useLayoutEffect(() => {
    if (scrollTo.current !== null && list.current) {
      list.current.scrollTop = scrollTo.current;
      scrollTo.current = null;
    }
  });
  // Only the read matters: an observer renders again when an observable it read while rendering
  // changes. Without it, edits made inside the existing theme objects could go unnoticed.
  void state.version;
  const screenW = window.innerWidth;
  const screenH = window.innerHeight;
  // A window of 400 by 800 gives 0.5 and one of 1280 by 800 gives 1.6; tiles switch to the wide
  // layout above 1.
  const ratio = screenW / screenH;
  const themes = state.settings.readThemes;
  return (
    <div
      className={styles.editor}
      style={{ width: Math.min(screenW, 480) - 32 }}
      data-testid="read-theme-editor"
    >
      <div className={styles.header}>
        <div className={styles.tabs}>
          <TabBar labels={["阅读主题", "更多主题"]} index={tab} onSelect={setTab} />
        </div>
        <button type="button" className={styles.close} aria-label="关闭" onClick={close}>
          ×
        </button>
      </div>
      {tab === 0 ? (
        <div className={styles.list} ref={list}>
          {themes.map((theme, i) => (
            <ThemeTile key={theme.id} theme={theme} index={i} state={state} ratio={ratio} />
          ))}
          <button
            type="button"
            className={`${styles.tile} ${styles.add}`}
            style={{ aspectRatio: ratio }}
            aria-label="添加主题"
            onClick={() => {
              // Must be recorded before the add, so that the value is waiting when the new tile is
              // committed. The old full height lies beyond the furthest scroll position unless the
              // list grew by more than its visible height, and the browser clamps it: with 1200
              // recorded, 1500 after the add and 500 visible, the list stops at 1000, its end.
              scrollTo.current = list.current?.scrollHeight ?? null;
              state.add();
            }}
          >
            +
          </button>
        </div>
      ) : (
        <div className={styles.list}>
          <ReloadableBox
            loader={() => state.fetchReadThemes()}
            height={screenH * 0.7}
            builder={(dtos) => (
              <>
                {dtos.map((dto) => (
                  <ReadThemePreviewWidget
                    key={dto.id}
                    theme={dto}
                    onInstalled={() => state.redraw()}
                    env={editorEnv}
                  />
                ))}
              </>
            )}
          />
        </div>
      )}
    </div>
  );
});

/** Opens the editor in a dialog; resolves when it closes. */
export async function showReadThemeEditor(): Promise<void> {
  // A failure is logged and swallowed here, so the returned promise resolves in that case too.
  await showAnimatedDialog<null, ModalContext>(
    (context) => <ReadThemeEditor close={() => context.close(null)} />,
    Routes.delegate,
  ).catch((e) => logger.error("failed to show the read theme editor", e));
}
