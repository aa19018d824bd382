import type { MethodChannel } from "../platform/method_channel";
import { platform } from "../platform/platform";
import { PlatformError } from "../platform/platform_error";

/** The events the speech engine reports back over the channel. */
export class TtsEvent {
  static readonly onInitFailed = new TtsEvent("onInitFailed");
  static readonly onInitSuccess = new TtsEvent("onInitSuccess");
  static readonly onSynthesizeStart = new TtsEvent("onSynthesizeStart");
  static readonly onSynthesizeDataArrived = new TtsEvent("onSynthesizeDataArrived");
  static readonly onSynthesizeFinish = new TtsEvent("onSynthesizeFinish");
  static readonly onSpeechStart = new TtsEvent("onSpeechStart");
  static readonly onSpeechProgressChanged = new TtsEvent("onSpeechProgressChanged");
  static readonly onSpeechFinish = new TtsEvent("onSpeechFinish");
  static readonly onSpeechPause = new TtsEvent("onSpeechPause");
  static readonly onSpeechResume = new TtsEvent("onSpeechResume");
  static readonly onError = new TtsEvent("onError");

  static readonly values: readonly TtsEvent[] = [
    TtsEvent.onInitFailed,
    TtsEvent.onInitSuccess,
    TtsEvent.onSynthesizeStart,
    TtsEvent.onSynthesizeDataArrived,
    TtsEvent.onSynthesizeFinish,
    TtsEvent.onSpeechStart,
    TtsEvent.onSpeechProgressChanged,
    TtsEvent.onSpeechFinish,
    TtsEvent.onSpeechPause,
    TtsEvent.onSpeechResume,
    TtsEvent.onError,
  ];

  private constructor(readonly name: string) {}

  toString(): string {
    return `TtsEvent.${this.name}`;
  }
}

export type TtsEventHandler = (event: TtsEvent, args: unknown) => unknown;

export const baiduTtsChannelName = "com.ferngrove.baidu_tts";

export interface TtsParams {
  onlineSpeaker?: string;
  offlineSpeaker?: string;
  speed?: number;
  pitch?: number;
  volume?: number;
}

/** The app's end of the speech plug-in channel: five calls out, one dispatcher of events. */
export class BaiduTts {
  private static _channel: MethodChannel | null = null;
  private static _ttsEventHandler: TtsEventHandler | null = null;

  private constructor() {}

  static set ttsEventHandler(handler: TtsEventHandler | null) {
    BaiduTts._ttsEventHandler = handler;
  }

  static get ttsEventHandler(): TtsEventHandler | null {
    return BaiduTts._ttsEventHandler;
  }

  private static get channel(): MethodChannel {
    if (!BaiduTts._channel) {
      const channel = platform().channels.channel(baiduTtsChannelName);
      channel.setMethodCallHandler((method, args) => BaiduTts._handleMethodCall(method, args));
      BaiduTts._channel = channel;
    }
    return BaiduTts._channel;
  }

  /** Forgets the channel, so the next call creates it on the platform now installed. */
  static resetForTest(): void {
    BaiduTts._channel = null;
    BaiduTts._ttsEventHandler = null;
  }

  static init(
    appId: string,
    appKey: string,
    secretKey: string,
    textModelPath: string,
    speechModelPath: string[],
  ): Promise<unknown> {
    return BaiduTts.channel.invokeMethod("init", {
      appId,
      appKey,
      secretKey,
      engineType: "offline",
      textModelPath,
      speechModelPath,
      notifyProgress: false,
      audioFocus: true,
      enableLog: false,
    });
  }

  static setParams(params: TtsParams = {}): Promise<unknown> {
    const args: Record<string, string> = {};
    if (params.onlineSpeaker !== undefined) args.onlineSpeaker = params.onlineSpeaker;
    if (params.offlineSpeaker !== undefined) args.offlineSpeaker = params.offlineSpeaker;
    if (params.speed !== undefined) args.speed = String(params.speed);
    if (params.pitch !== undefined) args.pitch = String(params.pitch);
    if (params.volume !== undefined) args.volume = String(params.volume);
    return BaiduTts.channel.invokeMethod("setParams", args);
  }

  static async batchSpeak(texts: readonly string[]): Promise<number[]> {
    const reply = await BaiduTts.channel.invokeMethod("batchSpeak", [...texts]);
    if (!Array.isArray(reply)) throw new TypeError("batchSpeak did not answer with a list");
    return reply.map(Number);
  }

  static stop(): Promise<unknown> {
    return BaiduTts.channel.invokeMethod("stop");
  }

  static destroy(): Promise<unknown> {
    return BaiduTts.channel.invokeMethod("destroy");
  }

  private static async _handleMethodCall(method: string, args: unknown): Promise<null> {
    const handler = BaiduTts._ttsEventHandler;
    if (!handler) return null;
    const event = TtsEvent.values.find((e) => e.name === method);
    if (!event) throw new PlatformError("EINVAL", `unknown speech event ${method}`);
    void handler(event, args);
    return null;
  }
}
