/*
 * Runs playback for the audio screen, between the store's chapters and one media player. A chapter
 * comes in through play(), which turns away what must not start; startPlay() then creates the
 * player if needed, sets its options and opens the cache file or address. The player's changes
 * return through _playerValueChanged(), which copies the duration to the store, carries out a
 * pending seek and moves on after a completion. The view has to be mounted for update() to have
 * any effect, and its removal releases the player.
 */
import { AppSettings } from "../../core/app_settings";
import { MediaOptionCategory, type MediaPlayer } from "../../platform/media_player";
import { tryEncodeURI } from "../../utils/http_utils";
import { logger } from "../../utils/logger";
import { hideSystemBars } from "../../utils/system_chrome";
import { LoadingState } from "../../widgets/loading_state";
import { ViewHandle } from "../../widgets/view_handle";
import type { StoreEnv } from "../subject/store_clock";
import type { AudioPlayerHandleState, Store } from "./store";

const { host, format, player: playerCategory } = MediaOptionCategory;

/** Set on every new player, in this order. */
export const playerOptions: readonly [number, string, number | string][] = [
  [host, "request-screen-on", 0],
  [host, "request-audio-focus", 1],
  [playerCategory, "packet-buffering", 1],
  [playerCategory, "framedrop", 1],
  [playerCategory, "reconnect", 5],
  [playerCategory, "vn", 1],
  [playerCategory, "max-buffer-size", 15728640],
  [format, "analyzemaxduration", 100],
  [format, "flush_packets", 1],
  [format, "fflags", "fastseek"],
];

export const playbackRates: readonly number[] = [1.0, 1.2, 1.5, 1.8, 2.0];

/**
 * A source's request headers as the player's "headers" option lines, and the user agent:
 * "user-agent" or "User-Agent" replaces the app's, any other spelling stays a line.
 */
export function headerLines(
  headers: Record<string, unknown> | null | undefined,
  userAgent: string,
): { lines: string[]; userAgent: string } {
  const lines: string[] = [];
  let agent = userAgent;
  for (const [name, value] of Object.entries(headers ?? {})) {
    // Null and undefined values are dropped; other values, even empty ones, are turned into text.
    // For example, Referer with the value B becomes referer:B.
    if (value === null || value === undefined) continue;
    // If both spellings are present, the one listed later wins.
    if (name === "user-agent" || name === "User-Agent") agent = String(value);
    else lines.push(`${name.toLowerCase()}:${String(value)}`);
  }
  return { lines, userAgent: agent };
}

export interface AudioPlayerWidgetOptions {
  createPlayer(): MediaPlayer;
  env: StoreEnv;
}

/** The player view's logic: owns the media player, opens streams, saves the position. */
export class AudioPlayerWidgetState implements AudioPlayerHandleState {
  player: MediaPlayer | null = null;
  /**
   * Clock time at which a position was last handed to the store.
   */
  lastPercentTime = 0;
  /**
   * Kept across chapters, and applied again by startPlay whenever it is not 1.
   */
  rate = 1.0;
  /**
   * A resume position in thousandths of the duration, waiting for playback to start; 0 means none
   * is waiting.
   */
  seekPermille = 0;
  readonly adKey = new ViewHandle("ad");
  private removeListener: (() => void) | null = null;

  constructor(
    readonly store: Store,
    private readonly options: AudioPlayerWidgetOptions,
  ) {}

  get mounted(): boolean {
    // Compares identity, so once another view is attached to the same key this one counts as gone
    // and its updates do nothing.
    return this.store.playerKey.state === this;
  }

  /** The view came on screen: no system bars while it shows. The result is its removal. */
  mount(): () => void {
    const detach = this.store.playerKey.attach(this);
    hideSystemBars();
    return () => {
      // Detached first, so that unfinished work ending after the removal no longer redraws through
      // this view.
      detach();
      this.dispose();
    };
  }

  /** Rebuilds the view when it is on screen. */
  update(): void {
    if (this.mounted) this.store.playerKey.update();
  }

  get contentLoaded(): boolean {
    return this.store.chapter?.state === LoadingState.success;
  }

  async initPlayer(): Promise<void> {
    // One player serves chapter after chapter; only the first start, or one after its release,
    // builds it.
    if (this.store.player !== null) return;
    const player = this.options.createPlayer();
    this.player = player;
    // Recorded before the first await, so a second call made meanwhile returns at the check above
    // and does not build another player.
    this.store.player = player;
    for (const [category, key, value] of playerOptions) {
      await player.setOption(category, key, value);
    }
    // Added after the options, so changes during the setup do not reach this object.
    this.removeListener = player.addListener(() => this._playerValueChanged());
  }

  async startPlay(): Promise<void> {
    if (this.store.player === null) await this.initPlayer();
    this.update();
    const chapter = this.store.chapter;
    const result = chapter?.result ?? {};
    // Used only to name the stream in the failure log.
    const source = chapter?.file ?? String(result.url ?? "");
    try {
      const player = this.player!;
      // A cache file wins over an error in the result: with a file the chapter can still play.
      if (!chapter || (chapter.file === null && result.error != null)) {
        this.update();
        return;
      }
      await player.setOption(format, "dns_cache_clear", 1);
      let userAgent = AppSettings.instance.userAgentMobile;
      // Content is null for a chapter played from its cache file, which needs neither request
      // headers nor the ICY option.
      if (chapter.content !== null) {
        const headers = result.headers as Record<string, unknown> | null | undefined;
        const given = headerLines(headers, userAgent);
        userAgent = given.userAgent;
        if (given.lines.length > 0) {
          await player.setOption(format, "headers", given.lines.join("\r\n"));
        }
        await player.setOption(format, "icy", result.disableIcy === true ? 0 : 1);
      }
      await player.setOption(format, "user_agent", userAgent);
      // The same player may still hold the previous chapter, so it is reset before the new source
      // is opened.
      await player.reset();
      if (this.rate !== 1.0) await player.setSpeed(this.rate);
      if (chapter.file !== null) {
        // Not awaited, so the surrounding try cannot see a rejection; the call needs its own catch
        // to reach failed().
        void player.setDataSource(chapter.file, true).catch((e) => this.failed(source, e));
        logger.debug(`load audio for index[${this.store.index}] :${chapter.file}`);
      } else {
        const url = result.url;
        if (typeof url !== "string" || url === "") {
          logger.error("empty content");
          this.options.env.toast("内容为空！");
          return;
        }
        // Addresses are encoded unless the source says exactly false, so a missing setting also
        // encodes: "a b.wav" becomes "a%20b.wav".
        const address = result.autoEncodeURI === false ? url : tryEncodeURI(url);
        void player.setDataSource(address, true).catch((e) => this.failed(source, e));
        logger.debug(`load audio for index[${this.store.index}] :${address}`);
      }
      // The seek cannot be made here, because its target depends on a duration that the player
      // reports later.
      if (this.store.chapterPercent > 0) this.seekPermille = this.store.chapterPercent;
      this.update();
    } catch (e) {
      this.failed(source, e);
    }
  }

  private failed(source: string, e: unknown): void {
    logger.error(`failed to play audio ${source}`, e, e instanceof Error ? e.stack : undefined);
    const chapter = this.store.chapter;
    // Marks the chapter as failed, which makes the screen show its error line with the retry
    // button.
    if (chapter) chapter.state = LoadingState.error;
    this.update();
  }

  play(): void {
    const chapter = this.store.chapter;
    // A chapter can play from fetched content or from a cache file; with neither there is nothing
    // to open.
    if (!chapter || (chapter.content === null && chapter.file === null)) {
      logger.error("empty content");
      return;
    }
    if (chapter.result.vip === true) {
      this.options.env.toast("本章在源站是收费章节，暂时无法阅读！");
      return;
    }
    // The sleep timer can run out while a chapter loads. Its request holds back this one start and
    // is cleared, so the next start works again.
    if (this.store.pauseRequested) {
      this.store.pauseRequested = false;
      return;
    }
    void this.startPlay().catch((e) => logger.error("failed to start the player", e));
  }

  _play(): void {
    const state = this.player?.value.state;
    // A paused or completed player still has its source and just starts again; from another state
    // the chapter is opened anew.
    if (this.player && (state === "paused" || state === "completed")) {
      void this.player.start().catch((e) => logger.error("failed to resume", e));
      return;
    }
    void this.startPlay().catch((e) => logger.error("failed to start the player", e));
  }

  pause(): void {
    void this.player?.pause().catch((e) => logger.warning("failed to pause", e));
    this.update();
  }

  /** The play control of the screen. */
  togglePlay(): void {
    const player = this.player;
    if (!player) return;
    const state = player.value.state;
    // The branches follow the icon on the button: a stream still opening is dropped by a reset, a
    // ready or playing one is paused, and the rest starts or resumes.
    if (state === "initialized" || state === "preparing") {
      void player.reset().catch((e) => logger.warning("failed to reset the player", e));
      this.update();
    } else if (state === "prepared" || state === "started") {
      void player.pause().catch((e) => logger.warning("failed to pause", e));
    } else {
      this._play();
    }
  }

  _playerValueChanged(): void {
    const player = this.player;
    if (!player) return;
    const value = player.value;
    this.store.duration = Math.trunc(value.duration);
    // With a duration of 10000 and 400 per mille the target is 4000. The value is cleared before
    // seeking, so a later start after a pause does not jump back.
    if (value.state === "started" && this.seekPermille > 0) {
      const target = Math.trunc((this.store.duration * this.seekPermille) / 1000);
      this.seekPermille = 0;
      void player.seekTo(target).catch((e) => logger.warning("failed to seek", e));
    }
    // Position 0 means nothing was played, so such a completion does not skip ahead through the
    // chapters.
    if (value.state === "completed" && player.currentPosition > 0 && this.store.hasNextChapter()) {
      this.store.nextChapter();
    }
    this.update();
  }

  /** From the position bar: hands the position on at most about twice a second. */
  tryUpdatePercent(position: number): void {
    const duration = this.store.duration;
    // A duration of 0 would divide by zero, and position 0 would overwrite the saved place with
    // the start.
    if (duration === 0 || position === 0) return;
    const now = this.options.env.clock.now();
    if (now - this.lastPercentTime <= 500) return;
    this.lastPercentTime = now;
    // The store takes thousandths: position 3500 of 10000 is saved as 350.
    void this.store
      .tryUpdateProgress(Math.trunc((position * 1000) / duration))
      .catch((e) => logger.warning("failed to save the position", e));
  }

  nextChapter(): void {
    if (this.store.hasNextChapter()) {
      this.store.nextChapter();
      logger.debug(`nextChapter, current ${this.store.index}`);
    } else {
      this.options.env.toast("已经是最后一章了！");
    }
  }

  prevChapter(): void {
    // Index 0 is the first chapter, so there is nothing to go back to and only a toast appears.
    if (this.store.index > 0) {
      this.store.prevChapter();
      logger.debug(`prevChapter, current ${this.store.index}`);
    } else {
      this.options.env.toast("已经是第一章了！");
    }
  }

  /** Without a player yet the rate is kept for the first start. */
  async updateRate(rate: number): Promise<void> {
    const player = this.player;
    if (!player) {
      this.rate = rate;
      this.update();
      return;
    }
    // The soundtouch option is switched on for any rate other than 1 and off again at 1, before
    // the speed itself is set.
    await player.setOption(playerCategory, "soundtouch", rate === 1.0 ? 0 : 1);
    await player.setSpeed(rate);
    // Stored after both calls succeeded, so a failure leaves the old rate on the button and for
    // the next chapter.
    this.rate = rate;
    this.update();
  }

  /** The view went: the player goes with it. */
  dispose(): void {
    // The listener goes first, so that changes caused by the release do not come back here.
    this.removeListener?.();
    this.removeListener = null;
    const player = this.player;
    this.player = null;
    // Another view may have put its own player into the store by now; that one must stay.
    if (this.store.player === player) this.store.player = null;
    void player?.release().catch((e) => logger.warning("failed to release the player", e));
  }
}
