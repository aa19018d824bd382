/*
 * Draws the web reader's bottom bar from the page state, the store and the host controller, and
 * turns taps into calls on them. Each render first decides whether the host's catalogue matches
 * the page, then builds plain button descriptions, and finally deals them out to the main row and
 * the two panel rows. A description without a tap handler becomes a disabled button, so
 * availability and action are one value. The bar itself owns just the panel's open flag, which two
 * listeners can clear while it is set.
 */
import { makeAutoObservable } from "mobx";
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState } from "react";
import { ReadSettings } from "../../core/read_settings";
import { useRouterDelegate } from "../../routes/page_context";
import { UiIcon, UiIcons } from "../../widgets/ui_icons";
import type { EmbeddingController } from "./embedding_controller";
import type { WebviewReaderState } from "./webview_reader_state";
import type { WebviewStore } from "./webview_store";
import styles from "./webview_toolbar.module.css";

/** The toolbar's own state: whether its "more" panel is open. */
export class ToolbarPanelState {
  moreShown = false;

  constructor() {
    makeAutoObservable(this);
  }

  toggleMore(): void {
    this.moreShown = !this.moreShown;
  }

  hideMore(): void {
    this.moreShown = false;
  }
}

export interface IconBtnProps {
  label: string;
  icon: number;
  active?: boolean;
  /** Absent: the button is disabled. */
  onTap?: (() => void) | null;
}

/**
 * The disabled state comes from the missing handler, so callers pass null instead of a separate
 * flag. An inactive button gets no aria-pressed attribute at all, because `false || undefined` is
 * undefined.
 */
function IconBtn({ label, icon, active = false, onTap }: IconBtnProps) {
  const tone = active ? styles.active : "";
  return (
    <button
      type="button"
      className={`${styles.button} ${tone}`}
      disabled={!onTap}
      aria-pressed={active || undefined}
      onClick={() => onTap?.()}
    >
      <UiIcon codePoint={icon} size={18} />
      <span className={styles.label}>{label}</span>
    </button>
  );
}

/**
 * The bottom toolbar: five buttons in the main row and ten in a panel that slides up behind
 * it. The chapter buttons take the main row once the page matches the host's catalogue.
 */
export const WebviewToolbar = observer(function WebviewToolbar({
  state,
  controller,
  store,
  hidden,
  onSettings,
  onHistory,
}: {
  state: WebviewReaderState;
  controller: EmbeddingController | null;
  store: WebviewStore;
  /**
   * Hiding only adds a class. The bar stays mounted, so an open panel is still open when the bar
   * returns.
   */
  hidden: boolean;
  onSettings: () => void;
  onHistory: () => void;
}) {
  // The read is the point: it ties this observer to the version, so `toolbarKey.update()` draws
  // the bar again, as after a favourite change below.
  void state.toolbarKey.version;
  const delegate = useRouterDelegate();
  // The initializer runs once per mounted bar, so the flag survives re-renders.
  const [panel] = useState(() => new ToolbarPanelState());
  const box = useRef<HTMLDivElement>(null);
  const open = panel.moreShown;
  // While the panel is open, a touch anywhere above it closes it and still reaches the page:
  // a touch in a frame shows only as this window losing the focus to it.
  useEffect(() => {
    if (!open) return;
    const outside = (e: Event) => {
      if (!box.current?.contains(e.target as Node)) panel.hideMore();
    };
    // Focus moving to another window also fires blur; the check for a frame as active element
    // keeps the panel open in that case.
    const blur = () => {
      if (document.activeElement instanceof HTMLIFrameElement) panel.hideMore();
    };
    // Listening in the capture phase sees the press even when a handler further down stops it from
    // bubbling. The removal must pass the same flag, or the listener would stay.
    document.addEventListener("pointerdown", outside, true);
    window.addEventListener("blur", blur);
    return () => {
      document.removeEventListener("pointerdown", outside, true);
      window.removeEventListener("blur", blur);
    };
  }, [open, panel]);
  // From here on a non-null `host` means a matching catalogue, so the chapter buttons need one
  // check for both a missing controller and an unmatched page.
  const host = controller?.isWebviewCatalogAvailable() ? controller : null;
  const matched = host !== null;
  // Only 1 counts as night. The button names what a tap leads to, so it shows the day label while
  // night is on.
  const night = ReadSettings.instance.nightMode === 1;
  // With chapter index 1 a tap jumps to 0; at the first chapter `hasPrevChapter()` is false and
  // the button is disabled.
  const prev: IconBtnProps = {
    label: "上章",
    icon: UiIcons.prevChapter,
    onTap: host?.hasPrevChapter() ? () => void state.jump(host.getChapterIndex() - 1) : null,
  };
  const next: IconBtnProps = {
    label: "下章",
    icon: UiIcons.nextChapter,
    onTap: host?.hasNextChapter() ? () => void state.jump(host.getChapterIndex() + 1) : null,
  };
  // The matched host decides whether the button is enabled, but the tap reads `state.controller`
  // at that moment and does nothing when it is null.
  const catalog: IconBtnProps = {
    label: "目录",
    icon: UiIcons.catalog,
    onTap: matched ? () => state.controller?.showCatalog(delegate) : null,
  };
  const back: IconBtnProps = {
    label: "后退",
    icon: UiIcons.back,
    onTap: state.canGoBack ? () => state.goBack() : null,
  };
  const forward: IconBtnProps = {
    label: "前进",
    icon: UiIcons.forward,
    onTap: state.canGoForward ? () => state.goForward() : null,
  };
  const nightBtn: IconBtnProps = {
    label: night ? "白天" : "夜间",
    icon: night ? UiIcons.day : UiIcons.night,
    onTap: () => state.toggleNight(),
  };
  // While `inFav` is undefined the button is disabled, neither on nor off. A toggle redraws the
  // bar only if it reports a change; a rejected one is swallowed and leaves the bar as it was.
  const fav: IconBtnProps = {
    label: "收藏",
    icon: UiIcons.favorite,
    active: store.inFav === true,
    onTap:
      store.inFav === undefined
        ? null
        : () =>
            void store.toggleFav().then(
              (changed) => changed && state.toolbarKey.update(),
              () => undefined,
            ),
  };
  const quit: IconBtnProps = { label: "退出", icon: UiIcons.quit, onTap: () => state.quit() };
  const reader: IconBtnProps = {
    label: "净化",
    icon: UiIcons.readerMode,
    active: state.readerShowing,
    onTap: state.article !== undefined ? () => state.toggleReader() : null,
  };
  const more: IconBtnProps = {
    label: "更多",
    icon: panel.moreShown ? UiIcons.moreOpen : UiIcons.moreClosed,
    active: panel.moreShown,
    onTap: () => panel.toggleMore(),
  };
  const home: IconBtnProps = {
    label: "首页",
    icon: UiIcons.home,
    onTap: store.isHomePage() ? null : () => void store.goHome(),
  };
  const help: IconBtnProps = {
    label: "帮助",
    icon: UiIcons.help,
    onTap: () => store.goHelp(delegate),
  };
  const history: IconBtnProps = { label: "历史", icon: UiIcons.history, onTap: onHistory };
  const transcode: IconBtnProps = {
    label: "转码",
    icon: UiIcons.transcode,
    onTap: state.webviewCanTranscode ? () => state.transcode() : null,
  };
  const settings: IconBtnProps = { label: "设置", icon: UiIcons.settings, onTap: onSettings };
  // Chapter buttons and the back, forward and night buttons swap places with the match, so every
  // button stays reachable in either layout.
  const main = matched
    ? [prev, next, catalog, reader, more]
    : [back, forward, nightBtn, reader, more];
  const first = matched ? [back, forward, nightBtn, fav, quit] : [prev, next, catalog, fav, quit];
  const second = [home, help, history, transcode, settings];
  // The night button's label changes with the mode, so both labels map to one key. Without that,
  // React would replace the button element on each switch instead of updating it.
  const row = (buttons: IconBtnProps[]) =>
    buttons.map((b) => <IconBtn key={b.label === "白天" ? "夜间" : b.label} {...b} />);
  return (
    <div
      ref={box}
      className={`${styles.toolbar} ${hidden ? styles.hidden : ""}`}
      data-testid="webview-toolbar"
    >
      <div
        className={`${styles.panel} ${panel.moreShown ? styles.open : ""}`}
        aria-hidden={!panel.moreShown}
        inert={!panel.moreShown}
      >
        <div className={`${styles.row} ${styles.raised}`}>{row(first)}</div>
        <div className={styles.row}>{row(second)}</div>
      </div>
      <div className={`${styles.main} ${panel.moreShown ? "" : styles.raised}`}>{row(main)}</div>
    </div>
  );
});
