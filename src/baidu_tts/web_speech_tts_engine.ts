import type {
  NativeChannelContext,
  NativeChannelHandler,
} from "../platform/native_channel_registry";
import { PlatformError } from "../platform/platform_error";
import { logger } from "../utils/logger";
import { globalTtsTimers, type TtsTimers } from "./tts_timers";

/** The part of the browser's speech synthesis the engine uses. */
export interface SpeechVoiceLike {
  readonly name: string;
  readonly lang: string;
}

export interface SpeechUtteranceLike {
  text: string;
  lang: string;
  rate: number;
  pitch: number;
  volume: number;
  voice: SpeechVoiceLike | null;
  onstart: ((event: unknown) => void) | null;
  onend: ((event: unknown) => void) | null;
  onerror: ((event: { error?: string }) => void) | null;
}

export interface SpeechSynthesisLike {
  getVoices(): SpeechVoiceLike[];
  speak(utterance: SpeechUtteranceLike): void;
  cancel(): void;
  addEventListener(type: "voiceschanged", listener: () => void): void;
  removeEventListener(type: "voiceschanged", listener: () => void): void;
}

export interface WebSpeechTtsEngineOptions {
  /** Null where the browser has no speech synthesis: "init" then reports failure. */
  synthesis: SpeechSynthesisLike | null;
  createUtterance(text: string): SpeechUtteranceLike;
  timers?: TtsTimers;
  /** How long "init" waits for the voice list to fill. */
  voicesWaitMs?: number;
  /** An utterance at the head of the queue that has not started by then ends speech. */
  startWatchdogMs?: number;
}

/** Speed 0..15 onto the rate: 0 → 0.5, 6 → 1.0, 15 → 2.0, linear in between. */
export function speedToRate(speed: number): number {
  const s = Math.min(15, Math.max(0, speed));
  return s <= 6 ? 0.5 + (s / 6) * 0.5 : 1 + ((s - 6) / 9) * 1;
}

export function pitchToPitch(pitch: number): number {
  return Math.min(2, Math.max(0, pitch / 5));
}

export function volumeToVolume(volume: number): number {
  return Math.min(1, Math.max(0, volume / 9));
}

interface Pending {
  utterance: SpeechUtteranceLike;
  generation: number;
  started: boolean;
  finished: boolean;
}

const initKeys: Record<string, "string" | "boolean" | "list"> = {
  appId: "string",
  appKey: "string",
  secretKey: "string",
  engineType: "string",
  textModelPath: "string",
  speechModelPath: "list",
  notifyProgress: "boolean",
  audioFocus: "boolean",
  enableLog: "boolean",
};

function checkInitMap(args: unknown): void {
  if (typeof args !== "object" || args === null || Array.isArray(args)) {
    throw new PlatformError("EINVAL", "init expects a map");
  }
  const map = args as Record<string, unknown>;
  for (const [key, type] of Object.entries(initKeys)) {
    const value = map[key];
    const ok =
      type === "list"
        ? Array.isArray(value) && value.every((v) => typeof v === "string")
        : typeof value === type;
    if (!ok) throw new PlatformError("EINVAL", `init: ${key} is missing or of the wrong type`);
  }
}

function numberParam(map: Record<string, unknown>, key: string): number | null {
  const value = map[key];
  if (value === undefined) return null;
  const n = Number(value);
  if (typeof value !== "string" || value.trim() === "" || !Number.isFinite(n)) {
    throw new PlatformError("EINVAL", `setParams: ${key} is not a number`);
  }
  return n;
}

/**
 * The native side of the speech channel over the browser's speech synthesis. Utterances of one
 * generation are spoken in order; `stop` starts a new generation, so events of utterances it
 * cancelled never reach the app.
 */
export class WebSpeechTtsEngine {
  private readonly _timers: TtsTimers;
  private readonly _voicesWaitMs: number;
  private readonly _watchdogMs: number;
  private _context: NativeChannelContext | null = null;
  private _initialized = false;
  private _generation = 0;
  private _queue: Pending[] = [];
  private _watchdog: unknown = null;
  private _rate = 1;
  private _pitch = 1;
  private _volume = 1;
  private _voice: SpeechVoiceLike | null = null;
  private _nextId = 0;

  constructor(private readonly _options: WebSpeechTtsEngineOptions) {
    this._timers = _options.timers ?? globalTtsTimers;
    this._voicesWaitMs = _options.voicesWaitMs ?? 1000;
    this._watchdogMs = _options.startWatchdogMs ?? 10_000;
  }

  readonly handler: NativeChannelHandler = (method, args, context) => {
    this._context = context;
    switch (method) {
      case "init":
        return this._init(args);
      case "setParams":
        return this._setParams(args);
      case "batchSpeak":
        return Promise.resolve(this._batchSpeak(args));
      case "stop":
        this._stop();
        return Promise.resolve(null);
      case "destroy":
        this._stop();
        this._initialized = false;
        return Promise.resolve(null);
      default:
        return Promise.reject(new PlatformError("EINVAL", `no method ${method} on speech`));
    }
  };

  private _send(event: string): void {
    const context = this._context;
    if (!context) return;
    context.invokeApp(event, null).catch((e) => logger.warning(`speech event ${event} lost`, e));
  }

  private async _init(args: unknown): Promise<unknown> {
    checkInitMap(args);
    const synthesis = this._options.synthesis;
    if (!synthesis) {
      this._timers.setTimeout(() => this._send("onInitFailed"), 0);
      return {};
    }
    await this._waitForVoices(synthesis);
    if (synthesis.getVoices().length === 0) {
      // Nothing could speak: a browser without voices would take the utterances silently.
      logger.warning("failed to find a speech voice");
      this._timers.setTimeout(() => this._send("onInitFailed"), 0);
      return {};
    }
    this._initialized = true;
    // The reply goes first; the event follows it as the plug-in's own does.
    this._timers.setTimeout(() => this._send("onInitSuccess"), 0);
    return {};
  }

  private _waitForVoices(synthesis: SpeechSynthesisLike): Promise<void> {
    if (synthesis.getVoices().length > 0) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        synthesis.removeEventListener("voiceschanged", done);
        this._timers.clearTimeout(timer);
        resolve();
      };
      const timer = this._timers.setTimeout(done, this._voicesWaitMs);
      synthesis.addEventListener("voiceschanged", done);
    });
  }

  private _zhVoices(): SpeechVoiceLike[] {
    return (this._options.synthesis?.getVoices() ?? []).filter((v) =>
      v.lang.toLowerCase().startsWith("zh"),
    );
  }

  private async _setParams(args: unknown): Promise<unknown> {
    if (typeof args !== "object" || args === null || Array.isArray(args)) {
      throw new PlatformError("EINVAL", "setParams expects a map");
    }
    const map = args as Record<string, unknown>;
    const speed = numberParam(map, "speed");
    const pitch = numberParam(map, "pitch");
    const volume = numberParam(map, "volume");
    if (speed !== null) this._rate = speedToRate(speed);
    if (pitch !== null) this._pitch = pitchToPitch(pitch);
    if (volume !== null) this._volume = volumeToVolume(volume);
    if (map.offlineSpeaker !== undefined) {
      const i = Number(map.offlineSpeaker);
      this._voice = Number.isInteger(i) && i >= 0 ? (this._zhVoices()[i] ?? null) : null;
    }
    return {};
  }

  private _batchSpeak(args: unknown): number[] {
    if (!this._initialized) throw new PlatformError("EINVAL", "speech is not initialised");
    if (!Array.isArray(args) || !args.every((t) => typeof t === "string")) {
      throw new PlatformError("EINVAL", "batchSpeak expects a list of texts");
    }
    const synthesis = this._options.synthesis!;
    const ids: number[] = [];
    for (const text of args as string[]) {
      const utterance = this._options.createUtterance(text);
      utterance.lang = "zh-CN";
      utterance.rate = this._rate;
      utterance.pitch = this._pitch;
      utterance.volume = this._volume;
      utterance.voice = this._voice;
      const pending: Pending = {
        utterance,
        generation: this._generation,
        started: false,
        finished: false,
      };
      utterance.onstart = () => this._onStart(pending);
      utterance.onend = () => this._onEnd(pending);
      utterance.onerror = (e) => this._onError(pending, e);
      this._queue.push(pending);
      synthesis.speak(utterance);
      ids.push(this._nextId++);
    }
    this._armWatchdog();
    return ids;
  }

  private _current(p: Pending): boolean {
    return p.generation === this._generation && !p.finished;
  }

  private _onStart(p: Pending): void {
    if (!this._current(p) || p.started) return;
    p.started = true;
    this._clearWatchdog();
    this._send("onSpeechStart");
  }

  private _onEnd(p: Pending): void {
    if (!this._current(p)) return;
    p.finished = true;
    this._queue = this._queue.filter((q) => q !== p);
    this._clearWatchdog();
    this._send("onSpeechFinish");
    this._armWatchdog();
  }

  private _onError(p: Pending, e: { error?: string }): void {
    if (!this._current(p)) return;
    logger.warning(`speech failed: ${e?.error ?? "unknown"}`);
    this._fail();
  }

  private _fail(): void {
    this._stop();
    this._send("onError");
  }

  private _armWatchdog(): void {
    const head = this._queue[0];
    if (!head || head.started || this._watchdog !== null) return;
    this._watchdog = this._timers.setTimeout(() => {
      this._watchdog = null;
      if (this._queue[0] !== head || head.started) return;
      logger.warning("speech did not start in time");
      this._fail();
    }, this._watchdogMs);
  }

  private _clearWatchdog(): void {
    if (this._watchdog === null) return;
    this._timers.clearTimeout(this._watchdog);
    this._watchdog = null;
  }

  private _stop(): void {
    this._generation++;
    this._queue = [];
    this._clearWatchdog();
    this._options.synthesis?.cancel();
  }
}

interface SpeechWindow {
  speechSynthesis?: SpeechSynthesisLike;
  SpeechSynthesisUtterance?: new (text: string) => SpeechUtteranceLike;
}

/** The engine over a window's speech synthesis (null synthesis when it has none). */
export function webSpeechEngineOf(win: object, timers?: TtsTimers): WebSpeechTtsEngine {
  const w = win as SpeechWindow;
  const Utterance = w.SpeechSynthesisUtterance;
  const synthesis = w.speechSynthesis && Utterance ? w.speechSynthesis : null;
  return new WebSpeechTtsEngine({
    synthesis,
    createUtterance: (text) => new Utterance!(text),
    timers,
  });
}
