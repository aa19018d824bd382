/**
 * A scripted speech synthesis for tests: a voice list, a queue spoken one utterance at a time
 * on timers (start after `startMs`, end after `msPerChar` per character, at least `minMs`),
 * `failOn` texts that end in an error, and a record of every text that started. Headless
 * Chromium has no voices, so browser tests install it with `addInitScript`; that is why the
 * installer holds everything it needs and refers to nothing outside itself.
 */
export interface FakeSpeechOptions {
  voices?: { name: string; lang: string }[];
  startMs?: number;
  msPerChar?: number;
  minMs?: number;
  failOn?: string[];
  /** The timers to run on; the global ones (a browser test's clock) by default. */
  timers?: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(id: unknown): void };
}

export interface FakeSpeechUtterance {
  text: string;
  lang: string;
  rate: number;
  pitch: number;
  volume: number;
  voice: { name: string; lang: string } | null;
  onstart: ((event: unknown) => void) | null;
  onend: ((event: unknown) => void) | null;
  onerror: ((event: { error?: string }) => void) | null;
}

export interface FakeSpeechSynthesis {
  getVoices(): { name: string; lang: string }[];
  speak(utterance: FakeSpeechUtterance): void;
  cancel(): void;
  addEventListener(type: "voiceschanged", listener: () => void): void;
  removeEventListener(type: "voiceschanged", listener: () => void): void;
  /** Texts in the order they started, with the rate, pitch, volume and voice they had. */
  readonly spoken: { text: string; rate: number; pitch: number; volume: number; voice: string }[];
  readonly cancels: number;
  readonly queued: number;
  /** Replaces the voice list and tells listeners. */
  setVoices(voices: { name: string; lang: string }[]): void;
}

export interface FakeSpeechWindow {
  speechSynthesis: FakeSpeechSynthesis;
  SpeechSynthesisUtterance: new (text: string) => FakeSpeechUtterance;
}

/** Installs the fake as `speechSynthesis` and `SpeechSynthesisUtterance` of `target`. */
export function installFakeSpeechSynthesis(
  target: object,
  options: FakeSpeechOptions = {},
): FakeSpeechSynthesis {
  const startMs = options.startMs ?? 20;
  const msPerChar = options.msPerChar ?? 30;
  const minMs = options.minMs ?? 200;
  const failOn = new Set(options.failOn ?? []);
  const setTimer = (fn: () => void, ms: number): unknown =>
    options.timers ? options.timers.setTimeout(fn, ms) : setTimeout(fn, ms);
  const clearTimer = (id: unknown): void =>
    options.timers
      ? options.timers.clearTimeout(id)
      : clearTimeout(id as ReturnType<typeof setTimeout>);
  let voices = (
    options.voices ?? [
      { name: "Fake Female zh-CN", lang: "zh-CN" },
      { name: "Fake Male zh-CN", lang: "zh-CN" },
      { name: "Fake English", lang: "en-US" },
      { name: "Fake Child zh-TW", lang: "zh-TW" },
    ]
  ).slice();
  const listeners = new Set<() => void>();
  const queue: FakeSpeechUtterance[] = [];
  let current: FakeSpeechUtterance | null = null;
  let timer: unknown = null;
  const spoken: FakeSpeechSynthesis["spoken"] = [];
  let cancels = 0;

  class Utterance implements FakeSpeechUtterance {
    lang = "";
    rate = 1;
    pitch = 1;
    volume = 1;
    voice: { name: string; lang: string } | null = null;
    onstart: ((event: unknown) => void) | null = null;
    onend: ((event: unknown) => void) | null = null;
    onerror: ((event: { error?: string }) => void) | null = null;
    constructor(public text: string) {}
  }

  function next(): void {
    if (current || queue.length === 0) return;
    const u = queue.shift()!;
    current = u;
    timer = setTimer(() => {
      spoken.push({
        text: u.text,
        rate: u.rate,
        pitch: u.pitch,
        volume: u.volume,
        voice: u.voice?.name ?? "",
      });
      u.onstart?.({});
      if (failOn.has(u.text)) {
        timer = setTimer(() => {
          current = null;
          timer = null;
          u.onerror?.({ error: "synthesis-failed" });
          next();
        }, startMs);
        return;
      }
      timer = setTimer(
        () => {
          current = null;
          timer = null;
          u.onend?.({});
          next();
        },
        Math.max(minMs, [...u.text].length * msPerChar),
      );
    }, startMs);
  }

  const synthesis: FakeSpeechSynthesis = {
    getVoices: () => voices.slice(),
    speak(u) {
      queue.push(u);
      next();
    },
    cancel() {
      cancels++;
      queue.length = 0;
      if (timer !== null) clearTimer(timer);
      timer = null;
      const u = current;
      current = null;
      u?.onerror?.({ error: "interrupted" });
    },
    addEventListener: (_type, listener) => void listeners.add(listener),
    removeEventListener: (_type, listener) => void listeners.delete(listener),
    spoken,
    get cancels() {
      return cancels;
    },
    get queued() {
      return queue.length + (current ? 1 : 0);
    },
    setVoices(list) {
      voices = list.slice();
      for (const l of [...listeners]) l();
    },
  };
  Object.defineProperty(target, "speechSynthesis", { value: synthesis, configurable: true });
  Object.defineProperty(target, "SpeechSynthesisUtterance", {
    value: Utterance,
    configurable: true,
  });
  return synthesis;
}
