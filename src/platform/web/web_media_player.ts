/*
 * Plays one source at a time through an audio element and mirrors its progress into `value`.
 * Commands act on the element, and its events then come back through handlers that replace `value`
 * and call the listeners. A new source goes from initialized, while its URL is being fetched,
 * through preparing to prepared, where a requested autoplay starts it. Header and user agent
 * options are read when the source is set, so they must be recorded before that call. Positions,
 * buffered positions and durations are reported in whole milliseconds, though the element counts
 * in seconds.
 */
import type { MediaPlayer, MediaPlayerState, MediaPlayerValue } from "../media_player";
import type { MediaUrls } from "../media_urls";
import { platformLog } from "../platform_log";

/**
 * The media player over one audio element. Of the options only "headers", "user_agent" and
 * the speed have a browser equivalent (the headers reach the source through the host's
 * stream URL); the others are recorded and change nothing.
 */
export class WebMediaPlayer implements MediaPlayer {
  value: MediaPlayerValue = { state: "idle", duration: 0, errorMessage: null };
  /** Every option set, by "category/key". */
  readonly options = new Map<string, number | string>();
  private readonly listeners = new Set<() => void>();
  private readonly positions = new Set<(position: number) => void>();
  private readonly buffered = new Set<(position: number) => void>();
  private readonly removeEvents: () => void;
  /** Bumped at every source change: events of an older source are ignored. */
  private generation = 0;
  private autoPlay = false;
  private speed = 1;

  constructor(
    readonly audio: HTMLAudioElement,
    private readonly media: MediaUrls,
  ) {
    audio.preload = "auto";
    const on = (type: string, handler: () => void) => {
      const gen = () => {
        // Events count only while a source is attached. The pause event that `reset` causes
        // arrives after `src` is gone, so it cannot turn idle into paused.
        if (this.audio.getAttribute("src")) handler();
      };
      audio.addEventListener(type, gen);
      return () => audio.removeEventListener(type, gen);
    };
    const offs = [
      on("loadstart", () => this.setState("preparing")),
      on("loadedmetadata", () => this.onPrepared()),
      on("canplay", () => this.onPrepared()),
      on("playing", () => this.setState("started")),
      on("pause", () => {
        // Browsers fire pause just before ended at the end of a track; skipping it lets the state
        // go straight to completed.
        if (!audio.ended) this.setState("paused");
      }),
      on("ended", () => this.setState("completed")),
      on("error", () => this.onError()),
      on("durationchange", () => this.notify()),
      on("timeupdate", () => this.reportPosition()),
      on("seeked", () => this.reportPosition()),
      on("progress", () => this.reportBuffered()),
    ];
    this.removeEvents = () => {
      for (const off of offs) off();
    };
  }

  get currentPosition(): number {
    return Math.trunc(this.audio.currentTime * 1000);
  }

  async setOption(category: number, key: string, value: number | string): Promise<void> {
    this.options.set(`${category}/${key}`, value);
  }

  async reset(): Promise<void> {
    // Makes a `setDataSource` still waiting for its URL give up instead of attaching its source
    // after the reset.
    this.generation++;
    this.autoPlay = false;
    this.audio.pause();
    this.audio.removeAttribute("src");
    this.audio.load();
    this.value = { state: "idle", duration: 0, errorMessage: null };
    this.notify();
  }

  async setSpeed(speed: number): Promise<void> {
    this.speed = speed;
    this.applySpeed();
  }

  /** An app file plays through its file URL, a stream through a URL carrying its headers. */
  async setDataSource(source: string, autoPlay: boolean): Promise<void> {
    const generation = ++this.generation;
    this.autoPlay = autoPlay;
    this.value = { state: "initialized", duration: 0, errorMessage: null };
    this.notify();
    const path = /^https?:\/\//i.test(source)
      ? await this.media.streamUrl({
          url: source,
          headers: parseHeaderLines(String(this.options.get("1/headers") ?? "")),
          userAgent: (this.options.get("1/user_agent") as string | undefined) ?? null,
        })
      : await this.media.fileUrl(source, "audio");
    // With two quick calls numbered 1 and 2, the URL of call 1 finds 2 here and is dropped,
    // whichever URL arrives first.
    if (generation !== this.generation) return;
    this.audio.src = path;
    this.applySpeed();
    this.audio.load();
  }

  async start(): Promise<void> {
    try {
      await this.audio.play();
    } catch (e) {
      // A start the browser refuses (no gesture yet) leaves the player paused, ready to play.
      if ((e as { name?: string }).name !== "NotAllowedError") throw e;
      this.setState("paused");
    }
  }

  async pause(): Promise<void> {
    this.audio.pause();
  }

  async seekTo(position: number): Promise<void> {
    this.audio.currentTime = position / 1000;
  }

  async release(): Promise<void> {
    // Listeners still hear the idle state from this reset; the final "end" is set after they are
    // cleared, so nobody is told of it.
    await this.reset();
    this.removeEvents();
    this.listeners.clear();
    this.positions.clear();
    this.buffered.clear();
    this.value = { state: "end", duration: 0, errorMessage: null };
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onCurrentPosition(listener: (position: number) => void): () => void {
    this.positions.add(listener);
    return () => this.positions.delete(listener);
  }

  onBufferedPosition(listener: (position: number) => void): () => void {
    this.buffered.add(listener);
    return () => this.buffered.delete(listener);
  }

  private applySpeed(): void {
    this.audio.preservesPitch = true;
    this.audio.playbackRate = this.speed;
    // Loading a source sets `playbackRate` back to the default rate, so without this line the
    // chosen speed would be lost at the next load.
    this.audio.defaultPlaybackRate = this.speed;
  }

  private onPrepared(): void {
    const state = this.value.state;
    // Both loadedmetadata and canplay lead here, and canplay can fire again after a seek. Only the
    // first moves the state; later ones just refresh the duration, so a playing track does not
    // fall back to prepared.
    if (state !== "initialized" && state !== "preparing") {
      this.notify();
      return;
    }
    this.setState("prepared");
    if (this.autoPlay) {
      this.autoPlay = false;
      void this.start().catch((e) => this.onError(e));
    }
  }

  private onError(e?: unknown): void {
    const error = this.audio.error;
    // The reader sees a short text of ours; the browser's own words go to the log.
    const message = error ? mediaErrorText(error.code) : "播放出错";
    platformLog.warning(
      `audio element error: ${error?.message || (e instanceof Error ? e.message : "")}`,
    );
    // Set directly because `setState` would clear the message.
    this.value = { ...this.value, state: "error", errorMessage: message };
    for (const listener of [...this.listeners]) listener();
  }

  private setState(state: MediaPlayerState): void {
    // An error sticks: a late pause or ended event cannot hide it. Loading again, or the direct
    // assignments in `reset` and `setDataSource`, leave it.
    if (this.value.state === "error" && state !== "preparing") return;
    this.value = { ...this.value, state, errorMessage: null };
    this.notify();
  }

  private notify(): void {
    // NaN before the metadata is known and Infinity for an endless stream; both become 0.
    const d = this.audio.duration;
    this.value = { ...this.value, duration: Number.isFinite(d) ? Math.trunc(d * 1000) : 0 };
    for (const listener of [...this.listeners]) listener();
  }

  private reportPosition(): void {
    const position = this.currentPosition;
    for (const listener of [...this.positions]) listener(position);
  }

  private reportBuffered(): void {
    const ranges = this.audio.buffered;
    const now = this.audio.currentTime;
    let end = 0;
    for (let i = 0; i < ranges.length; i++) {
      // At 10 s with ranges 0–4, 9–25 and 40–50, the last starts beyond 10.5 and is left out, so
      // 25000 is reported. Nothing buffered gives 0.
      if (ranges.start(i) <= now + 0.5) end = Math.max(end, ranges.end(i));
    }
    const position = Math.trunc(end * 1000);
    for (const listener of [...this.buffered]) listener(position);
  }
}

/** "name:value" lines joined by CRLF back into a header map. */
export function parseHeaderLines(text: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of text.split("\r\n")) {
    const colon = line.indexOf(":");
    // Splits at the first colon only, so "a:b:c" gives "a" the value "b:c". Lines without a name
    // or colon are skipped, spaces are kept, and a repeated name keeps its last value.
    if (colon > 0) headers[line.slice(0, colon)] = line.slice(colon + 1);
  }
  return headers;
}

function mediaErrorText(code: number | undefined): string {
  switch (code) {
    case 1:
      return "播放被中止";
    case 2:
      return "网络错误，无法加载音频";
    case 3:
      return "音频解码失败";
    case 4:
      return "不支持的音频格式";
    default:
      return "播放出错";
  }
}
