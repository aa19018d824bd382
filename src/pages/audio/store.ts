/*
 * Runs one open audio title: it finds the sound of a chapter, hands it to the player view and
 * looks after position and sleep timer. The base class drives it through the overridden hooks, and
 * prepareChapter() makes a chapter current and starts loadChapter(). That prefers a downloaded
 * file to fetched content and calls play() on the view through playerKey. Loads may overlap, so a
 * token marks the newest one and older ones give up.
 */
import { ReadSettings, updateReadSettings } from "../../core/read_settings";
import type { OriginContent } from "../../data/origin_content";
import * as repository from "../../data/repository";
import type { ShelfSubjectDTO } from "../../data/shelf_subject_dto";
import * as subject_chapter_dao from "../../data/subject_chapter_dao";
import * as subject_shelf_manager from "../../data/subject_shelf_manager";
import type { MediaPlayer } from "../../platform/media_player";
import { platform } from "../../platform/platform";
import { getAudioCachePath } from "../../utils/file_utils";
import { logger } from "../../utils/logger";
import type { CatalogEntry } from "../../utils/paginated_catalog_view";
import { LoadingState } from "../../widgets/loading_state";
import { ViewHandle } from "../../widgets/view_handle";
import type { StoreEnv } from "../subject/store_clock";
import { SubjectStore } from "../subject/subject_store";
import { AudioChapter } from "./audio_chapter";
import { ScheduleController } from "./schedule_controller";

/** What the player view's state offers the store. */
export interface AudioPlayerHandleState {
  /** A chapter has become playable. */
  play(): void;
  /** Pause and rebuild (the end of the sleep timer). */
  pause(): void;
}

/** The store of one open audio title, owned by its page. */
export class Store extends SubjectStore<AudioChapter> {
  /** The page's state; set by the page right after construction. */
  page: { update(): void } | null = null;
  readonly playerKey = new ViewHandle<AudioPlayerHandleState>("player");
  /** Position in the current chapter, per mille. */
  chapterPercent = 0;
  /** Length of the current chapter's audio in milliseconds. */
  duration = 0;
  pauseRequested = false;
  readonly scheduleController: ScheduleController;
  /**
   * Null while there is no player; resetting then only clears the duration and refreshes the view.
   */
  player: MediaPlayer | null = null;

  constructor(origin: string, originId: string, cid: string | null, env: StoreEnv) {
    super("audio", origin, originId, cid, env);
    const settings = ReadSettings.instance;
    // Opening a title puts the switch back to the user's default, so a change made for an earlier
    // title does not carry over.
    settings.audioTranscoding = settings.autoTranscoding;
    this.scheduleController = new ScheduleController(() => this.onScheduleEnd(), env);
  }

  /**
   * The value lives in the shared settings, where the page also reads it to choose between player
   * and web body.
   */
  protected get transcoding(): boolean {
    return ReadSettings.instance.audioTranscoding;
  }

  protected set transcoding(value: boolean) {
    ReadSettings.instance.audioTranscoding = value;
  }

  update(): void {
    // Does nothing until the page has set itself.
    this.page?.update();
  }

  protected refreshChapterView(): void {
    this.playerKey.update();
  }

  /** A retry after a failed opening asks the source past its response cache. */
  protected override forceInfoFetch(retry: boolean): boolean {
    return retry;
  }

  protected override restoreFromRow(row: ShelfSubjectDTO): void {
    // A stored percent outside the range is pulled in: 1500 becomes 1000 and -5 becomes 0.
    this.chapterPercent = Math.min(Math.max(row.readChapterPercent, 0), 1000);
  }

  protected override beforeChapterMove(next: boolean): boolean {
    // The percent belongs to the chapter being left and would otherwise count for the next one.
    this.chapterPercent = 0;
    this.resetPlayerStatus();
    // Backward moves do not use up the chapter timer. With "2章后" the first forward move leaves 1
    // and returns true; the second leaves 0, ends the timer and returns false.
    return next ? this.scheduleController.onNextChapter() : true;
  }

  protected override percentToSave(): number | null {
    // Null stands for nothing to save, so closing a title at percent 0 sends no position.
    return this.chapterPercent > 0 ? this.chapterPercent : null;
  }

  /** The file the download queue writes for a chapter position. */
  cacheFileOf(position: number): string {
    // Files are named by position and not by chapter id: position 3 ends in "3.tmp".
    return `${getAudioCachePath(this.origin, this.originId)}${position}.tmp`;
  }

  prepareChapter(entry: CatalogEntry): AudioChapter {
    const chapter = new AudioChapter(entry);
    this.chapter = chapter;
    // The chapter is returned while still loading. Failures end up in its state, so the promise
    // can be left alone.
    void this.loadChapter(chapter);
    return chapter;
  }

  async loadChapter(chapter: AudioChapter): Promise<void> {
    // Each call makes a new object, so comparing by identity after an await tells whether a later
    // load has taken over.
    const token = {};
    this.loadToken = token;
    this.duration = 0;
    // Taken before the first await, since the index may move while this load is waiting.
    const position = this.index;
    try {
      const file = this.cacheFileOf(position);
      const cached = await platform().fileSystem.exists(file);
      if (this.loadToken !== token) return;
      if (cached) {
        // File and state are set before play() is called, so the view finds a finished chapter.
        chapter.file = file;
        chapter.state = LoadingState.success;
        this.playerKey.call((view) => view.play());
        return;
      }
      const content = await this.loadChapterContent(position);
      if (this.loadToken !== token) return;
      // The source can report a failure inside its answer without throwing; that text is shown as
      // it is.
      const error = content.result?.error;
      if (error === null || error === undefined) {
        chapter.content = content;
        chapter.state = LoadingState.success;
        this.playerKey.call((view) => view.play());
        // Marks the chapter as read in the background, so playback does not wait for the database.
        void subject_chapter_dao.save(
          "audio",
          this.origin,
          this.originId,
          position,
          String(chapter.data.name ?? ""),
          String(chapter.data.url ?? ""),
          { read: 1 },
        );
      } else {
        chapter.state = LoadingState.error;
        chapter.error = String(error);
        this.playerKey.update();
      }
    } catch (e) {
      // The failure of an outdated load is dropped, as it would otherwise put an error over the
      // newer chapter.
      if (this.loadToken !== token) return;
      chapter.state = LoadingState.error;
      chapter.error = "加载失败！";
      this.playerKey.update();
      logger.error("failed to load audio content", e);
    }
  }

  async loadChapterContent(index: number): Promise<OriginContent> {
    const entry = this.entryAt(index);
    // Thrown here and caught in loadChapter(), which turns it into the chapter's error state.
    if (entry === undefined) throw new RangeError(`no chapter at ${index}`);
    if (typeof entry.url !== "string") throw new TypeError("the chapter url is not a text");
    return repository.fetchOriginContent2("audio", this.origin, this.originId, entry.id, entry.url);
  }

  resetPlayerStatus(): void {
    this.player?.reset().catch((e) => logger.warning("failed to reset the player", e));
    this.duration = 0;
    this.playerKey.update();
  }

  get isEnableScene(): boolean {
    const settings = ReadSettings.instance;
    return settings.nightMode === 1 && settings.audioScene === 1;
  }

  async toggleAudioScene(): Promise<void> {
    const settings = ReadSettings.instance;
    // Flips between 0 and 1.
    settings.audioScene = 1 - settings.audioScene;
    void updateReadSettings();
    this.playerKey.update();
  }

  async tryUpdateProgress(percent: number): Promise<void> {
    // Percent 0 is not written, so the start of playback does not overwrite a saved position.
    if (this.index === -1 || percent === 0 || this.catalog === null) return;
    this.chapterPercent = percent;
    await subject_shelf_manager.updatePercent(
      "audio",
      this.origin,
      this.originId,
      this.index,
      String(this.entryAt(this.index)?.name ?? ""),
      percent,
      this.env.clock.now(),
      false,
    );
  }

  async reloadContent(): Promise<void> {
    const chapter = this.chapter;
    if (chapter === null) return;
    this.resetPlayerStatus();
    const fs = platform().fileSystem;
    const file = this.cacheFileOf(this.index);
    // loadChapter() looks for this file first, so without the delete a reload would play the same
    // download again.
    if (await fs.exists(file)) await fs.delete(file);
    chapter.state = LoadingState.loading;
    this.playerKey.update();
    chapter.file = null;
    chapter.content = null;
    await this.loadChapter(chapter);
  }

  /** The sleep timer ran out: a chapter still loading must not start when it arrives. */
  private onScheduleEnd(): void {
    // pause() alone cannot stop a sound that has not started, so the wish is kept in a flag.
    if (this.chapter === null || this.chapter.state === LoadingState.loading) {
      this.pauseRequested = true;
    }
    this.playerKey.call((view) => view.pause());
  }

  override dispose(): void {
    super.dispose();
    // Ends the clock's tick, which would otherwise go on and call into a closed store.
    this.scheduleController.stopSchedule();
  }
}
