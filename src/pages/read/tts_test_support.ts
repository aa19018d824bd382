/**
 * Test set-up of read-aloud: the real channel client and engine over the scripted synthesis,
 * all on timers the test drives. Test code only.
 */
import { BaiduTts, baiduTtsChannelName } from "../../baidu_tts/baidu_tts";
import {
  type FakeSpeechOptions,
  type FakeSpeechSynthesis,
  installFakeSpeechSynthesis,
} from "../../baidu_tts/fake_speech_synthesis";
import type { TtsTimers } from "../../baidu_tts/tts_timers";
import { type WebSpeechTtsEngine, webSpeechEngineOf } from "../../baidu_tts/web_speech_tts_engine";
import type { NativeChannelHandler } from "../../platform/native_channel_registry";
import { registerNativeChannel } from "../../platform/node/node_method_channels";
import { settle } from "./read_store_test_support";

/** Timers that fire only when the test moves the time on, in the order they are due. */
export class ManualTimers implements TtsTimers {
  time = 1_800_000_000_000;
  private _nextId = 1;
  private readonly _timers = new Map<
    number,
    { at: number; fn: () => void; every: number | null }
  >();

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): unknown {
    const id = this._nextId++;
    this._timers.set(id, { at: this.time + Math.max(0, ms), fn, every: null });
    return id;
  }

  clearTimeout(id: unknown): void {
    this._timers.delete(id as number);
  }

  setInterval(fn: () => void, ms: number): unknown {
    const id = this._nextId++;
    this._timers.set(id, { at: this.time + ms, fn, every: ms });
    return id;
  }

  clearInterval(id: unknown): void {
    this._timers.delete(id as number);
  }

  get pending(): number {
    return this._timers.size;
  }

  /** Runs every timer due within `ms`, letting promise continuations run after each. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    await settle();
    for (;;) {
      let next: [number, { at: number; fn: () => void; every: number | null }] | null = null;
      for (const entry of this._timers) {
        if (entry[1].at <= end && (!next || entry[1].at < next[1].at)) next = entry;
      }
      if (!next) break;
      const [id, timer] = next;
      this.time = Math.max(this.time, timer.at);
      if (timer.every === null) this._timers.delete(id);
      else timer.at += timer.every;
      timer.fn();
      await settle();
    }
    this.time = end;
    await settle();
  }
}

export interface SpeechRig {
  timers: ManualTimers;
  synthesis: FakeSpeechSynthesis;
  engine: WebSpeechTtsEngine;
  /** Channel calls the app made, by method. */
  calls: { method: string; args: unknown }[];
  /** Makes the next calls of a method fail on the native side. */
  failing: Set<string>;
  dispose(): void;
}

/**
 * Installs the engine over a fresh fake synthesis as the speech channel's native side; with
 * `noSynthesis` the engine sees a browser without speech synthesis.
 */
export function installSpeechRig(
  options: FakeSpeechOptions & { noSynthesis?: boolean } = {},
): SpeechRig {
  const timers = new ManualTimers();
  const win = {};
  const synthesis = installFakeSpeechSynthesis(win, { timers, ...options });
  const engine = webSpeechEngineOf(options.noSynthesis ? {} : win, timers);
  const calls: SpeechRig["calls"] = [];
  const failing = new Set<string>();
  const handler: NativeChannelHandler = (method, args, context) => {
    calls.push({ method, args });
    if (failing.has(method)) return Promise.reject(new Error(`${method} failed`));
    return engine.handler(method, args, context);
  };
  BaiduTts.resetForTest();
  const remove = registerNativeChannel(baiduTtsChannelName, handler);
  return {
    timers,
    synthesis,
    engine,
    calls,
    failing,
    dispose() {
      remove();
      BaiduTts.resetForTest();
    },
  };
}
