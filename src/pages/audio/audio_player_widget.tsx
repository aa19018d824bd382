/*
 * Draws the audio player screen for one store and sends its button presses to an
 * AudioPlayerWidgetState, which holds the playback logic. The widget builds that object once,
 * mounts it in a layout effect and gives it a factory that makes a web player over a hidden audio
 * element. Playback state comes back through the store's playerKey: the widget reads its version
 * while rendering, so an update there draws the screen again. Catalogue trouble replaces the whole
 * screen, while trouble with a chapter or the player shows in a status line above the controls.
 */
import { observer } from "mobx-react-lite";
import { useLayoutEffect, useState } from "react";
import { AdManager } from "../../ad/ad_manager";
import { ReadSettings } from "../../core/read_settings";
import { showAnimatedDialog } from "../../core/routes";
import { mediaUrls } from "../../platform/media_urls";
import { WebMediaPlayer } from "../../platform/web/web_media_player";
import { useRouterDelegate } from "../../routes/page_context";
import type { ModalContext } from "../../routes/router_delegate";
import { CircularProgressIndicator, ErrorBoxWidget } from "../../widgets/load_boxes";
import { LoadingState } from "../../widgets/loading_state";
import { StarrySkyScene } from "../../widgets/scenes/starry_sky";
import { themeModeHolder } from "../../widgets/theme_mode";
import { showCatalog } from "../subject/catalog_widget";
import { AudioNavBarWidget, Cover } from "./audio_nav_bar_widget";
import styles from "./audio_player_widget.module.css";
import { AudioPlayerWidgetState } from "./audio_player_widget_state";
import { PlaybackRateButton } from "./playback_rate_button";
import dialog from "./player_dialog.module.css";
import {
  MoonIcon,
  PauseIcon,
  PlayIcon,
  RefreshIcon,
  SkipNextIcon,
  SkipPreviousIcon,
  StopIcon,
  SunIcon,
} from "./player_icons";
import { PlayerSliderBar } from "./player_slider_bar";
import { ScheduleButton } from "./schedule_button";
import type { Store } from "./store";

/** A player over one audio element of the page, kept off screen. */
function createWebPlayer(): WebMediaPlayer {
  const audio = document.createElement("audio");
  audio.dataset.testid = "audio-player";
  audio.hidden = true;
  document.body.append(audio);
  const media = mediaUrls();
  // No player can work without media URLs. The error leaves through initPlayer and startPlay, and
  // the callers of startPlay log it.
  if (!media) throw new Error("this page has no media URLs");
  const player = new WebMediaPlayer(audio, media);
  // The player's own release is bound before the property is replaced; calling player.release from
  // inside the new function would recurse without end.
  const release = player.release.bind(player);
  // Releasing the player also takes its audio element off the page, but only once the player's own
  // release has finished with it.
  player.release = async () => {
    await release();
    audio.remove();
  };
  return player;
}

/** Drawn with the player view, which rebuilds at every change of the chapter or player. */
function Status({ view }: { view: AudioPlayerWidgetState }) {
  const { store } = view;
  const chapter = store.chapter;
  // The player can fail after its chapter loaded well, so both states are looked at, and an error
  // in either one wins over the loading line.
  const playerError = view.player?.value.state === "error";
  if (chapter?.state === LoadingState.error || playerError) {
    // The operator || lets an empty message fall through as well: the player's text first, then
    // the chapter's, then a fixed one.
    const message = view.player?.value.errorMessage || chapter?.error || "未知错误！";
    return (
      <div className={styles.status} data-testid="status-line">
        <span className={styles.error}>{message}</span>
        <button
          type="button"
          className={styles.small}
          aria-label="重试"
          onClick={() => void store.reloadContent()}
        >
          <RefreshIcon size={20} />
        </button>
      </div>
    );
  }
  // The retry button is absent here; it comes only with an error.
  if (chapter?.state === LoadingState.loading) {
    return (
      <div className={styles.status} data-testid="status-line">
        <CircularProgressIndicator size={15} strokeWidth={2} />
        <span className={styles.loading}>加载中...</span>
      </div>
    );
  }
  // A loaded chapter, or no chapter at all, takes up no status line.
  return null;
}

/**
 * Opens a dialog that advises pressing refresh a few times when a site returned the wrong content.
 * Nothing waits for it to close, so its promise is dropped.
 */
function showWrongContentHelp(delegate: ReturnType<typeof useRouterDelegate>): void {
  void showAnimatedDialog(
    ({ close }: ModalContext) => (
      <div className={dialog.dialog}>
        <p className={dialog.text}>
          由于有些网站有时会返回错误内容，如果内容不正确，请点击右上角的“刷新”按钮尝试刷新几次！
        </p>
        <div className={dialog.actions}>
          <button type="button" className={dialog.action} onClick={() => close()}>
            确定
          </button>
        </div>
      </div>
    ),
    delegate,
  );
}

/** The player screen: cover and names, the chapter's status, position and controls. */
export const AudioPlayerWidget = observer(function AudioPlayerWidget({ store }: { store: Store }) {
  // The initializer runs for the first render only, so the view keeps the store it was given then.
  // Showing another store needs a fresh mount of this component, not just a changed prop.
  const [view] = useState(
    () => new AudioPlayerWidgetState(store, { createPlayer: createWebPlayer, env: store.env }),
  );
  // Runs before the browser paints. The cleanup detaches the view from playerKey and releases the
  // player, so playback does not outlive the screen.
  useLayoutEffect(() => {
    const unmount = view.mount();
    // Must follow mount(), because update() does nothing while the view is not attached to
    // playerKey.
    view.update();
    return unmount;
  }, [view]);
  // The value is not used; the read itself matters. The view's player and rate are plain fields,
  // so without this dependency a change in them would not redraw the screen.
  void store.playerKey.version;
  // Stays above the early returns below, since React needs the same hooks in the same order at
  // each render.
  const delegate = useRouterDelegate();
  const settings = ReadSettings.instance;
  const scene = store.isEnableScene;

  // A missing catalogue and an empty one both end here, so the code further down can count on at
  // least one chapter.
  if (store.catalog === null || store.catalogLength === 0) {
    if (store.catalog === null && store.loadCatalogState === LoadingState.error) {
      return (
        <div className={styles.page}>
          <AudioNavBarWidget store={store} />
          <button
            type="button"
            className={styles.tapArea}
            onClick={() => void store.reloadCatalog().then(() => store.update())}
          >
            <ErrorBoxWidget message="加载目录失败，点击重试！" />
          </button>
        </div>
      );
    }
    // While the catalogue loads the navigation bar stays, and only the area below it shows
    // progress.
    if (store.catalog === null && store.loadCatalogState === LoadingState.loading) {
      return (
        <div className={styles.page}>
          <AudioNavBarWidget store={store} />
          <div className={styles.centre}>
            <CircularProgressIndicator />
            <p>正在加载目录，请稍候...</p>
          </div>
        </div>
      );
    }
    // Reached with a catalogue of length 0, and also with a missing one whose load is neither
    // failed nor running.
    return (
      <div className={`${styles.page} ${styles.empty}`}>
        <ErrorBoxWidget message="该资源目录为空！" />
      </div>
    );
  }

  const subject = store.subject;
  const state = view.player?.value.state;
  // The icon names what a press will do, so these groups must match the branches of togglePlay():
  // stop while a stream is being opened, pause once it is ready or playing, play in the remaining
  // states. Without a player the stop icon shows on a disabled button.
  const playIcon =
    !view.player || state === "initialized" || state === "preparing" ? (
      <StopIcon size={42} label="停止" />
    ) : state === "prepared" || state === "started" ? (
      <PauseIcon size={42} label="暂停" />
    ) : (
      <PlayIcon size={42} label="播放" />
    );
  // There may be no entry at this index, in which case the chapter name is drawn as an empty
  // string.
  const entry = store.entryAt(store.index);
  return (
    <div className={styles.page} data-testid="audio-player-view">
      {scene && <StarrySkyScene />}
      <div className={styles.front}>
        <AudioNavBarWidget store={store} />
        <div style={{ opacity: scene ? 0.7 : 1 }}>
          {AdManager.buildReadViewAd(`audio-${store.originId}`)}
        </div>
        <div className={styles.info} style={{ opacity: scene ? 0.5 : 1 }}>
          <Cover url={subject?.cover ?? ""} width={120} height={150} />
          <h2 className={styles.title}>{subject?.name}</h2>
          <p className={styles.author}>{subject?.author} 播讲</p>
        </div>
        <div className={styles.panel} style={{ opacity: scene ? 0.5 : 1 }}>
          <div className={styles.tools}>
            <button
              type="button"
              className={styles.link}
              onClick={() => showCatalog(store, delegate)}
            >
              目录
            </button>
            <button
              type="button"
              className={styles.small}
              aria-label={settings.nightMode === 1 ? "夜间模式" : "日间模式"}
              onClick={() => {
                // The call is not awaited, yet the next line reads nightMode, so this relies on
                // the setting changing before toggleNightMode first waits.
                void store.toggleNightMode();
                themeModeHolder.updateBrightness(settings.nightMode === 1 ? "dark" : "light");
                // Redraws the screen so that the icon, its label and the scene button follow the
                // new mode.
                store.playerKey.update();
              }}
            >
              {settings.nightMode === 1 ? <MoonIcon size={22} /> : <SunIcon size={22} />}
            </button>
            {settings.nightMode === 1 && (
              <button
                type="button"
                className={styles.scene}
                onClick={() => void store.toggleAudioScene()}
              >
                场景
              </button>
            )}
            <span className={styles.fill} />
            <button
              type="button"
              className={styles.link}
              onClick={() => showWrongContentHelp(delegate)}
            >
              内容不正确？
            </button>
          </div>
          <Status view={view} />
          <p className={styles.chapter} data-testid="chapter-name">
            {String(entry?.name ?? "")}
          </p>
          {view.player && (
            <PlayerSliderBar
              player={view.player}
              duration={store.duration}
              onPosition={(p) => view.tryUpdatePercent(p)}
            />
          )}
          <div className={styles.controls}>
            <button
              type="button"
              className={styles.small}
              aria-label="上一章"
              onClick={() => view.prevChapter()}
            >
              <SkipPreviousIcon size={32} />
            </button>
            <button
              type="button"
              className={styles.play}
              data-testid="play-control"
              disabled={!view.contentLoaded || !view.player}
              onClick={() => view.togglePlay()}
            >
              {playIcon}
            </button>
            <button
              type="button"
              className={styles.small}
              aria-label="下一章"
              onClick={() => view.nextChapter()}
            >
              <SkipNextIcon size={32} />
            </button>
            <span className={styles.fill} />
            <PlaybackRateButton rate={view.rate} onChanged={(r) => void view.updateRate(r)} />
            <ScheduleButton controller={store.scheduleController} />
          </div>
        </div>
      </div>
    </div>
  );
});
