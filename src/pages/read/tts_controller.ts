/*
 * Reads the current chapter aloud: it splits one paragraph at a time into utterances, queues them
 * in the speech plug-in and moves on as the plug-in reports them finished. Control runs in a loop:
 * speak queues the text at paragraphIndex, finish events count utteranceRemaining down, and at
 * zero the index advances, the page or chapter turns if needed, and speak runs again. On a first
 * start the plug-in has to be initialised, and its success event sets off the first speech.
 * stopSpeak resets the shared state and replaces the start token, which outdates a start still
 * waiting for its credentials.
 */
import { action, makeObservable, observable, observableRef, runInAction } from "mobx";
import { BaiduTts, TtsEvent } from "../../baidu_tts/baidu_tts";
import { globalTtsTimers, type TtsTimers } from "../../baidu_tts/tts_timers";
import { ReadSettings, type Speaker } from "../../core/read_settings";
import { HostSettingNames } from "../../platform/host_settings";
import { platform } from "../../platform/platform";
import { logger } from "../../utils/logger";
import { breakSpeakTexts } from "../../utils/utils";
import { ViewHandle } from "../../widgets/view_handle";
import type { CachedChapter } from "./cached_chapter";
import type { ChapterFrame } from "./chapter_frame";
import type { TtsController as TtsControllerSlot, TtsStore } from "./reader_tools";
import { type ScheduleChoice, scheduleChoices } from "./schedule_choices";
import * as model_files from "./speech_model_files";

/** The views the controller redraws besides the page view. */
export interface UpdateListener {
  update(): void;
}

export interface DownloadIndicatorState extends UpdateListener {
  updateDownloadProgress(total: number, received: number): void;
}

export interface TtsCredentials {
  appId: string;
  appKey: string;
  secretKey: string;
}

/** The credential set of the running platform, from the host's settings. */
export async function platformCredentials(): Promise<TtsCredentials> {
  // iOS has its own set of setting names; other platforms share one. A setting that is not there
  // becomes an empty string, so the result has no null fields.
  const info = await platform().device.info();
  const ios = info.platform === "ios";
  const s = platform().settings;
  const get = async (name: string) => (await s.get(name)) ?? "";
  return {
    appId: await get(ios ? HostSettingNames.speechIosAppId : HostSettingNames.speechAppId),
    appKey: await get(ios ? HostSettingNames.speechIosAppKey : HostSettingNames.speechAppKey),
    secretKey: await get(
      ios ? HostSettingNames.speechIosSecretKey : HostSettingNames.speechSecretKey,
    ),
  };
}

export interface TtsControllerOptions {
  timers?: TtsTimers;
  credentials?: () => Promise<TtsCredentials>;
  /** The base URL the voice models come from; the host settings' by default. */
  assetHost?: () => Promise<string>;
}

/**
 * The largest number of utterances handed to the plug-in in one call; _onSpeechFinish sends the
 * next batch when the current one has been spoken.
 */
const batchSize = 10;

/** Shown when read-aloud cannot start for want of a voice. */
export const noVoiceMessage = "没有可用的朗读语音";

/** Read-aloud of the open book, paragraph by paragraph, through the speech plug-in. */
export class TtsController implements TtsControllerSlot {
  readonly modelIndicatorKey: ViewHandle<DownloadIndicatorState>;
  readonly scheduleButtonKey: ViewHandle<UpdateListener>;

  initialized = false;
  speakRequested = false;
  speaking = false;
  /**
   * Becomes 1 when the plug-in starts an utterance and 0 when a paragraph ends or reading stops;
   * -1 means neither has happened yet.
   */
  speechState = -1;
  /**
   * Zero and above is a paragraph of the chapter. -1 stands for the chapter name, and -2 asks
   * speak to work out the start from the page on screen.
   */
  paragraphIndex = -2;
  overlayVisible = false;
  speakers: Speaker[] | null = null;
  speechModelPaths: string[] | null = null;
  textModelPath: string | null = null;
  utteranceCount = 0;
  /**
   * Utterances of the current paragraph not yet reported finished; utteranceCount minus this is
   * the number already spoken.
   */
  utteranceRemaining = 0;
  utterances: string[] | null = null;
  modelDir: string | null = null;
  modelState = -1;
  schedule: ScheduleChoice = scheduleChoices[0]!;
  scheduleActive = false;
  scheduleRemaining: number | null = null;
  /**
   * Null when no interval is running; stopSchedule relies on that to know whether there is one to
   * clear.
   */
  scheduleTimer: unknown = null;
  speakStartTime: number | null = null;

  readonly timers: TtsTimers;
  private readonly _credentials: () => Promise<TtsCredentials>;
  readonly assetHost: (() => Promise<string>) | null;
  /** A new object at every start and stop: a delayed first speech checks it is still its own. */
  private _startToken: object = {};
  /** The frame the last page turn asked for; -1 after a chapter move or a stop. */
  private _turnedTo = -1;
  /** The transfer under way, aborted by cancel. */
  download: AbortController | null = null;

  constructor(
    readonly readViewKey: ViewHandle,
    readonly store: TtsStore,
    options: TtsControllerOptions = {},
  ) {
    this.timers = options.timers ?? globalTtsTimers;
    this._credentials = options.credentials ?? platformCredentials;
    this.assetHost = options.assetHost ?? null;
    this.modelIndicatorKey = new ViewHandle<DownloadIndicatorState>("speech model indicator");
    this.scheduleButtonKey = new ViewHandle<UpdateListener>("schedule button");
    // Fields missing from this map, such as the utterance counters and speechState, stay plain, so
    // changing them triggers no observer.
    makeObservable(this, {
      initialized: observable,
      speaking: observable,
      paragraphIndex: observable,
      overlayVisible: observable,
      speakers: observableRef,
      modelState: observable,
      schedule: observableRef,
      scheduleActive: observable,
      scheduleRemaining: observable,
      toggleSpeak: action,
      speak: action,
      stopSpeak: action,
      showSpeakOverlay: action,
      hideSpeakOverlay: action,
      startSchedule: action,
      stopSchedule: action,
      chooseSchedule: action,
      onNextChapter: action,
    });
  }

  private get _toast(): (text: string) => void {
    return this.store.env.toast;
  }

  update(): void {
    this.readViewKey.update();
  }

  // ---- starting ----

  toggleSpeak(): void {
    // This only starts a session. Chapter content must be loaded, since speak takes its paragraphs
    // from it.
    const chapter = this.store.currentCachedChapter;
    if (!chapter?.content) {
      this._toast("请等待章节内容加载成功后再开始听书。");
      return;
    }
    this.store.hideOverlay();
    this.showSpeakOverlay();
    this.speakStartTime = this.timers.now();
    const token = {};
    this._startToken = token;
    // The callbacks run after this method has returned, so speakRequested, set on its last line,
    // is already true when _initTts begins.
    this._credentials()
      .then((c) => {
        // A stop while the credentials were on their way ends this start: reading on would
        // speak with the panel gone and the menu back.
        if (this._startToken === token) return this._initTts(c.appId, c.appKey, c.secretKey);
      })
      .catch((e) => {
        logger.error("failed to start tts", e);
        void this.stopSpeak();
      });
    this.speakRequested = true;
  }

  /**
   * An initialised plug-in speaks at once. Otherwise the model files are looked up and init is
   * called, and speech waits for the onInitSuccess event.
   */
  private async _initTts(appId: string, appKey: string, secretKey: string): Promise<void> {
    this._set({ speaking: true });
    if (this.initialized) {
      this.update();
      this.speak();
      return;
    }
    if (this.speechModelPaths === null) {
      const found = await model_files.loadModelList(this);
      // A "missing" result leaves the panel and the flags as they are, while "vanished" ends the
      // session.
      if (found === "missing") return;
      if (found === "vanished") {
        await this.stopSpeak();
        return;
      }
    }
    // The handler goes in before init is called, so that events raised during initialisation reach
    // it.
    BaiduTts.ttsEventHandler = (event) => this._handleTtsEvent(event);
    await BaiduTts.init(appId, appKey, secretKey, this.textModelPath!, this.speechModelPaths!);
    this._set({ initialized: true });
    this.update();
  }

  /** Sets observable fields from asynchronous steps. */
  _set(fields: Partial<model_files.SpeechModelFields>): void {
    // Code after an await no longer runs inside a MobX action, so the writes need one of their
    // own; it also groups them into one change.
    runInAction(() => Object.assign(this, fields));
  }

  // ---- reading ----

  private _frames(chapter: CachedChapter): ChapterFrame[] {
    // Slots without a laid-out frame are dropped, so a position in this list need not be the page
    // number; use the frame's own page field for that.
    return chapter.frames.map((f) => f.frame).filter((f): f is ChapterFrame => f !== null);
  }

  private _pageOf(frames: ChapterFrame[], index: number): ChapterFrame | undefined {
    // The end is exclusive: a frame with startParagraph 5 and endParagraph 8 holds paragraphs 5, 6
    // and 7.
    return frames.find((f) => f.startParagraph <= index && f.endParagraph > index);
  }

  /**
   * Speaks what paragraphIndex points at, or stops the session when nothing is there. Moving past
   * a spoken paragraph is left to _onSpeechFinish.
   */
  speak(): void {
    const chapter = this.store.currentCachedChapter;
    if (!chapter?.content || chapter.content.vip) {
      void this.stopSpeak();
      return;
    }
    // A second pass happens only when the chapter has no name: the index goes from -1 to 0 and the
    // loop then breaks out to the paragraph code.
    for (;;) {
      if (this.paragraphIndex === -2) {
        const page = chapter.frames[this.store.frameIndex]?.frame;
        const first = page ? page.startParagraph : 0;
        // A page starting at paragraph 0 is the chapter's beginning, so its name is read first; a
        // page starting at 12 begins with paragraph 12. A frame not laid out counts as 0.
        this.paragraphIndex = first === 0 ? -1 : first;
      }
      this.update();
      if (this.paragraphIndex === -1) {
        const name = String(chapter.entry.name ?? "");
        if (name === "") {
          this.paragraphIndex = 0;
          continue;
        }
        this.utterances = [name];
        // The name counts as a single utterance, so its finish event brings the counter to zero
        // and moves the index from -1 to 0.
        this.utteranceCount = this.utteranceRemaining = 1;
        this._batchSpeak([name]);
        return;
      }
      break;
    }
    const page = this._pageOf(this._frames(chapter), this.paragraphIndex);
    const paragraph = page?.paragraphs.find((p) => p.index === this.paragraphIndex);
    // This is also how the last chapter ends: if the frames end at 40, the index becomes 40 after
    // paragraph 39, no frame holds it, and reading stops.
    if (!paragraph || paragraph.lines.length === 0) {
      void this.stopSpeak();
      return;
    }
    this.speaking = true;
    const first = paragraph.lines[0]!;
    const last = paragraph.lines[paragraph.lines.length - 1]!;
    // The last line's end offset is applied to the first line's text, so the lines of a paragraph
    // must share one string. Lines covering 0 to 18 and 18 to 30 give slice(0, 30).
    const text = first.text.slice(first.start, last.end);
    const utterances = breakSpeakTexts(text);
    if (utterances.length > 0) {
      this.utterances = utterances;
      this.utteranceCount = this.utteranceRemaining = utterances.length;
      this._batchSpeak(utterances.slice(0, batchSize));
    } else {
      // A paragraph with nothing to pronounce gets no finish event, so one is played out here: the
      // count of 1 drops to 0 and reading moves on. speaking must already be true, or
      // _onSpeechFinish would return at once.
      this.utterances = [];
      this.utteranceCount = this.utteranceRemaining = 1;
      this._onSpeechFinish();
    }
  }

  private _batchSpeak(texts: string[]): void {
    // Not awaited, because progress comes from the speech events and not from this call returning.
    BaiduTts.batchSpeak(texts).catch((e) => logger.error("failed to speak", e));
  }

  private async _handleTtsEvent(event: TtsEvent): Promise<void> {
    try {
      switch (event) {
        // Clearing initialized makes the next start go through init again.
        case TtsEvent.onInitFailed:
          // The engine fails its start only where the browser has no voice to speak with.
          this._set({ initialized: false });
          this._toast(noVoiceMessage);
          await this.stopSpeak();
          break;
        case TtsEvent.onInitSuccess:
          await this._onInitSuccess();
          break;
        case TtsEvent.onSpeechStart:
          this.speechState = 1;
          break;
        case TtsEvent.onSpeechFinish:
          // Events arrive outside any action, and the finish step writes observable fields.
          runInAction(() => this._onSpeechFinish());
          break;
        case TtsEvent.onError:
          await this.stopSpeak();
          break;
      }
    } catch (e) {
      logger.error(`failed to handle ${event}`, e);
    }
  }

  private async _onInitSuccess(): Promise<void> {
    const s = ReadSettings.instance;
    try {
      await BaiduTts.setParams({
        onlineSpeaker: s.onlineSpeaker,
        offlineSpeaker: s.offlineSpeaker,
        volume: s.speakVolume,
        speed: s.speakSpeed,
        pitch: s.speakPitch,
      });
    } catch (e) {
      // Reading still begins when the parameters could not be set.
      logger.error("Failed to set tts params!", e);
    }
    const token = this._startToken;
    const start = this.speakStartTime ?? 0;
    // Speech waits another second if the plug-in was ready within 1500 ms of the tap: ready after
    // 400 ms, it speaks at about 1400 ms; ready after 1600 ms, it speaks at once.
    if (this.timers.now() - start <= 1500) {
      this.timers.setTimeout(() => {
        // speakRequested alone is not enough: a stop and a new start within the second make it
        // true again, and the token tells the two starts apart.
        if (this.speakRequested && this._startToken === token) runInAction(() => this.speak());
      }, 1000);
    } else if (this.speakRequested) {
      runInAction(() => this.speak());
    }
  }

  private _onSpeechFinish(): void {
    // Finish events that arrive after a stop must not move the index that stopSpeak has reset.
    if (!this.speaking) return;
    this.utteranceRemaining--;
    if (this.utteranceRemaining > 0) {
      if (this.utteranceCount > batchSize) {
        const finished = this.utteranceCount - this.utteranceRemaining;
        // With 23 utterances, speak queued 0 to 9; the tenth finish sends slice(10, 20) and the
        // twentieth sends slice(20, 23). In between nothing is sent.
        if (finished % batchSize === 0) {
          const end = Math.min(finished + batchSize, this.utteranceCount);
          this._batchSpeak((this.utterances ?? []).slice(finished, end));
        }
      }
      return;
    }
    this.speechState = 0;
    this.paragraphIndex++;
    this.update();
    const store = this.store;
    const chapter = store.currentCachedChapter;
    const frames = chapter ? this._frames(chapter) : [];
    const lastEnd = frames.length > 0 ? frames[frames.length - 1]!.endParagraph : 0;
    // lastEnd is exclusive, so equality means the chapter's last paragraph has just been spoken.
    if (this.paragraphIndex === lastEnd && store.hasNextChapter) {
      this.paragraphIndex = -1;
      this._turnedTo = -1;
      store.nextChapter();
      // If the next chapter has no content yet, the loop pauses with the index at -1, and a later
      // speak call begins with that chapter's name.
      if (store.currentCachedChapter?.content && this.speakRequested) this.speak();
      return;
    }
    const page = this._pageOf(frames, this.paragraphIndex);
    const pageIndex = page ? page.page : 0;
    // The frame index moves when a turn's animation ends: a turn under way counts as done.
    const shown = Math.max(store.frameIndex, this._turnedTo);
    if (shown < pageIndex) {
      this._turnedTo = shown + 1;
      this.readViewKey.call((s) => (s as { goNextFrame(): void }).goNextFrame());
    }
    this.speak();
  }

  // ---- stopping ----

  async stopSpeak(): Promise<void> {
    this.stopSchedule();
    this.speakRequested = false;
    this.speechState = 0;
    this.speaking = false;
    this.paragraphIndex = -2;
    this._turnedTo = -1;
    this._startToken = {};
    try {
      await BaiduTts.stop();
    } catch (e) {
      logger.error("failed to stop tts", e);
    }
    runInAction(() => {
      this.update();
      if (this.overlayVisible) {
        this.overlayVisible = false;
        this.update();
      }
    });
    this.store.showOverlay();
  }

  // ---- voice parameters ----

  private async _changeParam(params: Parameters<typeof BaiduTts.setParams>[0]): Promise<void> {
    // paragraphIndex is left alone, so a change made midway through paragraph 7 reads 7 again from
    // its start. ReadSettings is not written here.
    try {
      await BaiduTts.stop();
      await BaiduTts.setParams(params);
    } catch (e) {
      logger.error("Failed to set tts params!", e);
    }
    if (this.speaking) runInAction(() => this.speak());
  }

  updateSpeakVolume(volume: number): Promise<void> {
    return this._changeParam({ volume });
  }

  updateSpeakSpeed(speed: number): Promise<void> {
    return this._changeParam({ speed });
  }

  updateSpeakPitch(pitch: number): Promise<void> {
    return this._changeParam({ pitch });
  }

  setOfflineSpeaker(offlineSpeaker: string): Promise<void> {
    return this._changeParam({ offlineSpeaker });
  }

  // ---- panel ----

  showSpeakOverlay(): void {
    if (this.overlayVisible) return;
    this.overlayVisible = true;
    this.update();
  }

  hideSpeakOverlay(): void {
    if (!this.overlayVisible) return;
    // While modelState is -1, closing the panel also drops the reading flags and brings the menu
    // back; in other states only the panel goes.
    if (this.modelState === -1) {
      this.speaking = false;
      this.speakRequested = false;
      this.store.showOverlay();
    }
    this.overlayVisible = false;
    this.update();
  }

  toggleSpeakOverlay(): void {
    if (this.overlayVisible) this.hideSpeakOverlay();
    else this.showSpeakOverlay();
  }

  // ---- sleep timer ----

  get scheduleType(): ScheduleChoice["type"] {
    return this.schedule.type;
  }

  get scheduleValue(): number {
    return this.schedule.value;
  }

  /** A row of the "定时关闭" dialog was chosen. */
  chooseSchedule(choice: ScheduleChoice): void {
    // This has to come first: it clears a running interval but also resets schedule, which would
    // wipe out the new choice.
    this.stopSchedule();
    this.schedule = choice;
    this.scheduleActive = choice.type !== "none";
    if (choice.type === "time") this.startSchedule();
    else if (choice.type === "chapter") this.scheduleRemaining = choice.value;
    this.scheduleButtonKey.update();
  }

  /**
   * The choice must be set beforehand, since its value is the number of one-second ticks.
   */
  startSchedule(): void {
    this.scheduleActive = true;
    this.scheduleRemaining = this.scheduleValue;
    this.scheduleButtonKey.update();
    let ticks = 0;
    this.scheduleTimer = this.timers.setInterval(() => {
      ticks++;
      runInAction(() => {
        // With a value of 3 the button shows 3, then 2, then 1, and the third tick ends the
        // reading.
        if (ticks < this.scheduleValue) {
          this.scheduleRemaining = (this.scheduleRemaining ?? 0) - 1;
          this.scheduleButtonKey.update();
        } else {
          this._scheduleEnded();
        }
      });
    }, 1000);
  }

  private _scheduleEnded(): void {
    // stopSpeak clears the interval before its first await, so no further tick follows.
    void this.stopSpeak();
    this._toast("定时朗读结束");
  }

  stopSchedule(): void {
    if (this.scheduleTimer !== null) {
      this.timers.clearInterval(this.scheduleTimer);
      this.scheduleTimer = null;
    }
    this.scheduleActive = false;
    this.schedule = scheduleChoices[0]!;
  }

  onNextChapter(): void {
    if (!this.scheduleActive || this.scheduleType !== "chapter") return;
    // A value of 2 drops to 1 at the first chapter change and to 0 at the second, which ends the
    // reading.
    this.scheduleRemaining = (this.scheduleRemaining ?? 0) - 1;
    this.scheduleButtonKey.update();
    if (this.scheduleRemaining < 1) this._scheduleEnded();
  }

  // ---- voice models ----

  downloadBaiduTtsModels(): Promise<void> {
    return model_files.downloadModels(this);
  }

  stopDownload(): void {
    model_files.stopDownload(this);
  }

  // ---- end ----

  async dispose(): Promise<void> {
    // The interval and the transfer are ended before the plug-in is destroyed; initialized is
    // cleared only if that succeeds.
    this.stopSchedule();
    this.download?.abort();
    try {
      await BaiduTts.destroy();
      this._set({ initialized: false });
    } catch (e) {
      logger.error("failed to destroy tts", e);
    }
  }
}
