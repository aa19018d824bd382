/** "字体管理": the default font, imported fonts and the server's fonts, with a sample. */
import { observer } from "mobx-react-lite";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { ReadSettings, updateReadSettings } from "../core/read_settings";
import { showAnimatedDialog } from "../core/routes";
import type { FontInfo } from "../data/font_info";
import { fetchFonts } from "../data/server_repository";
import { platform } from "../platform/platform";
import { usePagePop, useWillPop } from "../routes/page_context";
import type { ModalContext } from "../routes/router_delegate";
import { Routes } from "../routes/routes";
import { downloadFile } from "../utils/http_utils";
import { logger } from "../utils/logger";
import { cssFontFamily } from "../utils/text_measurer";
import { AppBar } from "../widgets/app_bar";
import { useMediaPath } from "../widgets/images";
import { CircularProgressIndicator } from "../widgets/load_boxes";
import { Toast } from "../widgets/toast";
import styles from "./font_manager.module.css";
import {
  DownloadProgressBtnState,
  type FontManagerPageEnv,
  FontManagerPageState,
  type LocalFont,
} from "./font_manager_page_state";

/**
 * A throw while reading the settings counts as day mode, so the page still renders.
 */
function nightMode(): boolean {
  try {
    return ReadSettings.isNightMode();
  } catch {
    return false;
  }
}

/**
 * Shared by the page state and every download button. `platform()` is looked up when a file is
 * picked, not when this module loads, so the platform need not be set up at import time.
 */
const pageEnv: FontManagerPageEnv = {
  fetchFonts,
  downloadFile,
  pickFile: () => platform().device.pickFile(),
  toast: (text) => void Toast.show(text),
  saveReadSettings: updateReadSettings,
};

/** "使用" running the action, or "使用中" without one. */
function FontBtn({ onTap }: { onTap: (() => void) | null }) {
  if (!onTap) return <span className={styles.btn}>使用中</span>;
  return (
    <button type="button" className={`${styles.btn} ${styles.use}`} onClick={onTap}>
      使用
    </button>
  );
}

async function confirmDelete(name: string): Promise<boolean> {
  const result = await showAnimatedDialog<boolean, ModalContext>(
    (context) => (
      <div className={styles.dialog} role="alertdialog" aria-label="删除字体">
        <p className={styles.dialogText}>{`是否要删除字体[${name}]？`}</p>
        <div className={styles.dialogButtons}>
          <button
            type="button"
            className={styles.dialogButton}
            onClick={() => context.close(false)}
          >
            否
          </button>
          <button
            type="button"
            className={`${styles.dialogButton} ${styles.danger}`}
            onClick={() => context.close(true)}
          >
            是
          </button>
        </div>
      </div>
    ),
    Routes.delegate,
  );
  // Only an explicit "是" confirms; any other result, such as a dialog closed without a choice,
  // keeps the font.
  return result === true;
}

/** A row that can be swiped aside to ask for the font's deletion. */
function SwipeRow({
  onSwiped,
  children,
  label,
}: {
  onSwiped: (() => void) | null;
  children: ReactNode;
  label: string;
}) {
  // The pointer being dragged and the x where it went down, or null when no drag is running. A ref
  // suffices because nothing drawn depends on it; the drawn offset is `dx`.
  const start = useRef<{ x: number; id: number } | null>(null);
  const [dx, setDx] = useState(0);
  // `dx` is the value of the current render, so resetting it does not disturb the decision. The
  // distance counts in both directions and must exceed 80 pixels: -81 asks for deletion, 80 just
  // lets the row spring back. A release without a drag finds `dx` at 0 and does nothing.
  const end = () => {
    const swiped = Math.abs(dx) > 80;
    start.current = null;
    setDx(0);
    if (swiped) onSwiped?.();
  };
  return (
    <div
      className={styles.row}
      data-font={label}
      style={{ transform: dx ? `translateX(${dx}px)` : undefined }}
      onPointerDown={(e) => {
        // A row that may not be deleted never starts a drag, so it does not move at all. Presses
        // on a button are left alone, since capturing the pointer for the row would take the click
        // away from the button.
        if (!onSwiped || (e.target instanceof Element && e.target.closest("button"))) return;
        start.current = { x: e.clientX, id: e.pointerId };
        // Capture keeps move and up events coming after the pointer leaves the row; without it a
        // drag could end unseen and leave the row shifted. The optional call covers environments
        // that lack the method.
        e.currentTarget.setPointerCapture?.(e.pointerId);
      }}
      onPointerMove={(e) => {
        // Other pointers are ignored, so a second finger cannot make the row jump. Down at x 200
        // and now at 110 gives an offset of -90.
        if (start.current?.id === e.pointerId) setDx(e.clientX - start.current.x);
      }}
      onPointerUp={end}
      onPointerCancel={() => {
        // A cancelled gesture, as when the browser takes the touch over for scrolling, resets the
        // row without asking for deletion, however far it had moved.
        start.current = null;
        setDx(0);
      }}
    >
      {children}
    </div>
  );
}

/**
 * The button for a server font, chosen from `progress` first and `downloaded` second. Being an
 * observer itself, it can follow its download without the whole page rendering again.
 */
const DownloadBtn = observer(function DownloadBtn({
  info,
  state,
}: {
  info: FontInfo;
  state: FontManagerPageState;
}) {
  const btn = DownloadProgressBtnState.of(info.name);
  const progress = btn.progress;
  // A font marked as downloaded is offered for use only once its progress is back to null, so a
  // running download or unpacking keeps its own display.
  if (info.downloaded && progress === null) {
    return (
      <FontBtn onTap={state.family === info.name ? null : () => void state.applyFont(info.name)} />
    );
  }
  if (progress === null) {
    return (
      <button
        type="button"
        className={`${styles.btn} ${styles.download}`}
        onClick={() => void btn.downloadFont(info, state, pageEnv)}
      >
        下载
      </button>
    );
  }
  // Exactly 100 means the transfer is over and unpacking has begun. A value just below still shows
  // as a percentage: 42.5 gives "42.50%", and 99.999 is rounded to "100.00%".
  if (progress === 100) return <span className={styles.btn}>解压中</span>;
  return <span className={`${styles.btn} ${styles.progress}`}>{`${progress.toFixed(2)}%`}</span>;
});

function Thumbnail({ info }: { info: FontInfo }) {
  // Without a thumbnail there is nothing to request, and the font's name stands in; it also does
  // so while no path is available.
  const { path } = useMediaPath(info.thumbnail ? { network: info.thumbnail } : null);
  return (
    <span className={styles.thumb}>
      {path ? <img src={path} alt={info.name} /> : <span className={styles.name}>{info.name}</span>}
    </span>
  );
}

export const FontManagerPage = observer(function FontManagerPage() {
  // The initialiser function keeps one state object across renders; building it directly would
  // construct a new one on each render.
  const [state] = useState(() => new FontManagerPageState(pageEnv));
  const pop = usePagePop();
  useEffect(() => {
    state.open().catch((e) => logger.error("failed to open the font page", e));
  }, [state]);
  // The page closes itself here so that `state.result`, read at the moment of leaving, goes back
  // to whoever opened it. Returning false answers the original request, which carries no such
  // result.
  useWillPop(() => {
    pop(state.result);
    return false;
  });

  const family = state.family;
  // The sample takes on the chosen font only when it is ready. Until then, and for "system", the
  // family stays undefined and the text inherits the page's font.
  const sampleFamily = state.fontReady && family !== "system" ? cssFontFamily(family) : undefined;
  const remove = async (name: string, run: () => Promise<void>) => {
    if (await confirmDelete(name)) await run();
  };
  // Local fonts are compared and applied by `family` but shown by `name`. For the font in use both
  // actions are null, so it can be neither swiped away nor chosen again.
  const localRow = (font: LocalFont) => (
    <SwipeRow
      key={font.family}
      label={font.name}
      onSwiped={
        font.family === family ? null : () => void remove(font.name, () => state.deleteLocal(font))
      }
    >
      <span className={styles.tag}>本地</span>
      <span className={styles.name}>{font.name}</span>
      <FontBtn onTap={font.family === family ? null : () => void state.applyFont(font.family)} />
    </SwipeRow>
  );
  // A server font's name doubles as its family. Swiping needs a downloaded copy that is not in
  // use, since otherwise there is nothing to delete or the current font would vanish.
  const serverRow = (info: FontInfo) => (
    <SwipeRow
      key={info.name}
      label={info.name}
      onSwiped={
        info.downloaded && info.name !== family
          ? () => void remove(info.name, () => state.deleteServer(info))
          : null
      }
    >
      <Thumbnail info={info} />
      <span className={styles.size}>{info.size}</span>
      <DownloadBtn info={info} state={state} />
    </SwipeRow>
  );
  // In the list below, null server fonts mean they have not arrived and show the spinner, while an
  // empty array simply adds no rows. Local fonts are listed in either case.
  return (
    <div className={`${styles.page} ${nightMode() ? styles.dark : ""}`} data-testid="font-manager">
      <AppBar
        title="字体管理"
        actions={
          <button
            type="button"
            className={styles.import}
            onClick={() => {
              state.showPicker().catch((e) => logger.error("failed to import a font", e));
            }}
          >
            导入
          </button>
        }
      />
      <section
        className={styles.sample}
        style={{ fontFamily: sampleFamily }}
        data-testid="font-sample"
      >
        <h2 className={styles.sampleTitle}>浣溪沙</h2>
        <p>一曲新词酒一杯，去年天气旧亭台。夕阳西下几时回？</p>
        <p>无可奈何花落去，似曾相识燕归来。小园香径独徘徊。</p>
      </section>
      <div className={styles.row}>
        <span className={styles.name}>默认字体</span>
        <FontBtn onTap={family === "system" ? null : () => void state.applyFont("system")} />
      </div>
      <div className={styles.list}>
        {state.localFonts.map(localRow)}
        {state.serverFonts === null ? (
          <div className={styles.loading}>
            <CircularProgressIndicator size={24} />
          </div>
        ) : (
          state.serverFonts.map(serverRow)
        )}
      </div>
    </div>
  );
});
