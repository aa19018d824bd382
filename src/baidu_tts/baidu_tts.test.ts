import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NativeChannelRegistry } from "../platform/native_channel_registry";
import { NodeMethodChannels } from "../platform/node/node_method_channels";
import { type Platform, setPlatform } from "../platform/platform";
import { BaiduTts, baiduTtsChannelName, TtsEvent } from "./baidu_tts";

let registry: NativeChannelRegistry;
let sent: { method: string; args: unknown }[];

beforeEach(() => {
  registry = new NativeChannelRegistry();
  sent = [];
  registry.register(baiduTtsChannelName, async (method, args) => {
    sent.push({ method, args });
    return method === "batchSpeak" ? [0, 1] : null;
  });
  setPlatform({ channels: new NodeMethodChannels(registry) } as unknown as Platform);
  BaiduTts.resetForTest();
});

afterEach(() => BaiduTts.resetForTest());

describe("outgoing calls", () => {
  it.each([
    [{}, {}],
    [{ volume: 12 }, { volume: "12" }],
    [{ offlineSpeaker: "3" }, { offlineSpeaker: "3" }],
    [
      { volume: 9, pitch: 5, speed: 6, offlineSpeaker: "1", onlineSpeaker: "0" },
      { onlineSpeaker: "0", offlineSpeaker: "1", speed: "6", pitch: "5", volume: "9" },
    ],
  ])("setParams(%j) sends %j", async (params, expected) => {
    await BaiduTts.setParams(params);
    expect(sent).toEqual([{ method: "setParams", args: expected }]);
    expect(Object.keys(sent[0]!.args as object)).toEqual(Object.keys(expected));
  });

  it("sends init's nine entries in order and the utterances as a bare list", async () => {
    await BaiduTts.init("12345678", "k", "s", "/m/t.dat", ["/m/a.dat"]);
    expect(await BaiduTts.batchSpeak(["一", "二"])).toEqual([0, 1]);
    expect(Object.keys(sent[0]!.args as object)).toEqual([
      "appId",
      "appKey",
      "secretKey",
      "engineType",
      "textModelPath",
      "speechModelPath",
      "notifyProgress",
      "audioFocus",
      "enableLog",
    ]);
    expect(sent[0]!.args).toMatchObject({ engineType: "offline", speechModelPath: ["/m/a.dat"] });
    expect(sent[1]).toEqual({ method: "batchSpeak", args: ["一", "二"] });
  });

  it("fails batchSpeak when the reply is not a list", async () => {
    registry.register(baiduTtsChannelName, async () => ({}));
    await expect(BaiduTts.batchSpeak(["一"])).rejects.toThrow(/list/);
  });
});

describe("incoming events", () => {
  const invoke = (method: string, args?: unknown) =>
    registry.context(baiduTtsChannelName).invokeApp(method, args);

  it("answers empty without a handler, errors on unknown or differently cased names", async () => {
    await BaiduTts.stop(); // installs the channel's handler
    expect(await invoke("onSpeechStart")).toBeNull();
    const heard: [string, unknown][] = [];
    BaiduTts.ttsEventHandler = (event, args) => heard.push([event.toString(), args]);
    await expect(invoke("onspeechstart")).rejects.toThrow();
    await expect(invoke("onSomething")).rejects.toThrow();
    expect(heard).toEqual([]);
    expect(await invoke("onSpeechFinish", { id: 3 })).toBeNull();
    expect(await invoke("onError")).toBeNull();
    expect(heard).toEqual([
      ["TtsEvent.onSpeechFinish", { id: 3 }],
      ["TtsEvent.onError", null],
    ]);
    expect(TtsEvent.values).toHaveLength(11);
  });
});
