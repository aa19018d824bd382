/*
 * Runs the voice package from the first tap on read-aloud to the spoken text, against the demo
 * server, the platform's file system and a speech rig with its own timers. Every test opens a
 * local book and starts with an empty model directory, so the panel first offers the download.
 * Transfers use real time while the controller's timers are advanced by hand. Failures are staged
 * through server faults, an unreachable host or hand-made archives, then judged by toasts,
 * `modelState` and the files left on disk.
 */
import { zipSync } from "fflate";
import { reaction } from "mobx";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { demoSpeechVoices } from "../../../demo/routes/speech_models";
import { ref } from "../../core/ref";
import { ShelfBookDTO } from "../../data/shelf_book_dto";
import * as shelf_book_manager from "../../data/shelf_book_manager";
import { platform } from "../../platform/platform";
import { LoadingState } from "../../widgets/loading_state";
import type { ReadStore } from "./read_store";
import { type ReaderEnv, registerReaderEnv, waitFor } from "./read_store_test_support";
import { extractModels, isSafeEntryName } from "./speech_model_files";
import { TtsController } from "./tts_controller";
import { installSpeechRig, type SpeechRig } from "./tts_test_support";

let env: ReaderEnv;
let rig: SpeechRig;
/**
 * Null lets the controller use the demo server; a test sets an address to override it, and
 * `beforeEach` resets it.
 */
let assetHost: string | null = null;
registerReaderEnv(
  (e) => {
    env = e;
  },
  {
    createTts: (key, store) =>
      new TtsController(key, store, {
        timers: rig.timers,
        // Fixed credentials stand in for a lookup.
        credentials: async () => ({ appId: "1", appKey: "2", secretKey: "3" }),
        assetHost: async () => assetHost ?? env.engine.demo.url,
      }),
  },
);

const dir = () => `${ref.appDir}/baidu_tts_models`;
const fs = () => platform().fileSystem;
const route = "assets/baidu_tts_models.zip";

beforeEach(async () => {
  rig = installSpeechRig();
  assetHost = null;
  // Removes what an earlier test unpacked; a leftover list.json would make the controller load
  // models instead of offering the download.
  await fs().delete(dir());
});

afterEach(() => {
  rig.dispose();
  env.engine.demo.faults.clear();
});

async function open(): Promise<{ store: ReadStore; c: TtsController; progress: number[][] }> {
  const path = `demosite/${env.engine.ids.shortBook}`;
  await shelf_book_manager.saveToDB(
    new ShelfBookDTO({
      bid: -1,
      path,
      name: "灯塔来信",
      origin: "demosite",
      originId: env.engine.ids.shortBook,
      readChapterIndex: 0,
      shelfbook: 0,
    }),
  );
  const { store } = env.open(-1, { origin: "demosite", path });
  await store.init();
  await store.loadData();
  await waitFor(() => store.currentCachedChapter?.state === LoadingState.success, "the chapter");
  const c = store.ttsController as TtsController;
  const progress: number[][] = [];
  // Takes the place of the panel's indicator, so progress can be recorded without rendering.
  c.modelIndicatorKey.attach({
    update() {},
    updateDownloadProgress: (total, received) => progress.push([total, received]),
  });
  return { store, c, progress };
}

/** Starts read-aloud with no models present: the panel offers the download. */
async function startWithoutModels(c: TtsController) {
  c.toggleSpeak();
  await waitFor(() => c.modelDir !== null, "the model directory");
  // `modelDir` is set before list.json is looked for, so seeing it does not yet mean that
  // `modelState` has reached -1.
  await rig.timers.advance(0);
  expect(c.modelState).toBe(-1);
  expect(c.speaking && c.overlayVisible).toBe(true);
}

describe("voice package", () => {
  it("offers the download without list.json, then downloads, unpacks and starts reading", async () => {
    const { c, progress } = await open();
    await startWithoutModels(c);
    expect(rig.calls).toEqual([]);
    const states: number[] = [];
    // A reaction reports changes and not the starting value, so the -1 from before the download is
    // absent: 1 downloading, 2 unpacking, 0 reading the list.
    const stopWatching = reaction(
      () => c.modelState,
      (state) => states.push(state),
    );
    await c.downloadBaiduTtsModels();
    await waitFor(() => rig.calls.some((x) => x.method === "init"), "init");
    stopWatching();
    expect(states).toEqual([1, 2, 0]);
    const [total, received] = progress.at(-1)!;
    expect(received).toBe(total);
    // The archive is deleted once its entries are written, so its absence shows that unpacking ran
    // to the end.
    expect(await fs().exists(`${dir()}/baidu_tts_models.zip`)).toBe(false);
    expect(await fs().exists(`${dir()}/speech_model_2.dat`)).toBe(true);
    expect(c.speakers!.map((s) => [s.id, s.name])).toEqual(
      demoSpeechVoices.map((n, i) => [String(i), n]),
    );
    expect(c.textModelPath).toBe(`${dir()}/text_model.dat`);
    await rig.timers.advance(1100);
    expect(rig.synthesis.spoken.length).toBe(1);
    const request = env.engine.demo.log.last(route);
    // The `t` parameter carries the controller's clock, so its value is matched by shape alone.
    expect(request?.url).toMatch(/\?t=\d+$/);
  });

  it.each([
    [
      "a refused connection",
      () => {
        assetHost = "http://127.0.0.1:1";
      },
    ],
    ["a failing status", () => env.engine.demo.faults.set(route, { status: 500 })],
  ])("%s shows the failure and offers the download again", async (_name, stage) => {
    const { c } = await open();
    await startWithoutModels(c);
    // The table holds functions because `env` is not assigned until the hooks run, after the table
    // has been built.
    stage();
    await c.downloadBaiduTtsModels();
    expect(env.toasts).toEqual(["下载离线语音包失败！"]);
    expect(c.modelState).toBe(-1);
    // A leftover controller here would make the next press return at once.
    expect(c.download).toBeNull();
  });

  it("cancel aborts the transfer; nothing is unpacked afterwards", async () => {
    const { c } = await open();
    await startWithoutModels(c);
    let release!: () => void;
    // The server holds its answer until `release` is called; the promise executor runs
    // synchronously, so `release` is set before the request starts.
    env.engine.demo.faults.set(route, { until: new Promise<void>((r) => (release = r)) });
    const download = c.downloadBaiduTtsModels();
    // Real time, not the rig's, gives the request a chance to be under way before the cancel.
    await new Promise((r) => setTimeout(r, 300));
    // A second press while one runs starts nothing.
    await c.downloadBaiduTtsModels();
    c.stopDownload();
    expect(c.modelState).toBe(-1);
    // Freed after the cancel on purpose: anything the transfer still reports must be dropped, with
    // no toast and no move to state 2.
    release();
    await download;
    await new Promise((r) => setTimeout(r, 200));
    expect(c.modelState).toBe(-1);
    expect(env.toasts).toEqual([]);
    expect(await fs().exists(`${dir()}/list.json`)).toBe(false);
  });
});

describe("extraction", () => {
  it.each([
    ["a/b", true],
    ["list.json", true],
    ["../x", false],
    ["a/../../x", false],
    ["/etc/x", false],
    ["C:/x", false],
    ["a\\..\\x", false],
  ])("entry %s is safe: %s", (name, safe) => expect(isSafeEntryName(name)).toBe(safe));

  it("skips entries that leave the directory and fails on a folder that is not there", async () => {
    const { c } = await open();
    await startWithoutModels(c);
    const archive = `${dir()}/baidu_tts_models.zip`;
    const bytes = (text: string) => new TextEncoder().encode(text);
    await fs().writeBytes(
      archive,
      zipSync({ "../escaped.txt": bytes("x"), "kept.txt": bytes("y") }),
    );
    await extractModels(c, archive);
    // Joined to the model directory, "../escaped.txt" would land one level up, in `appDir`.
    expect(await fs().exists(`${ref.appDir}/escaped.txt`)).toBe(false);
    expect(await fs().readText(`${dir()}/kept.txt`)).toBe("y");

    // Without a `sub` directory on disk this entry must fail the unpack, since extraction creates
    // no folders.
    await fs().writeBytes(archive, zipSync({ "sub/a.dat": bytes("z") }));
    await extractModels(c, archive);
    // A single toast also shows that the skipped entry of the first archive was not treated as a
    // failure.
    expect(env.toasts).toEqual(["解压离线语音包失败！"]);
    expect(c.modelState).toBe(-1);
    expect(await fs().exists(`${dir()}/sub`)).toBe(false);
    // The archive is deleted after the last write, so a failed unpack leaves it in place.
    expect(await fs().exists(archive)).toBe(true);
  });

  it("refuses an archive that claims more than the unpack cap, writing nothing", async () => {
    const { c } = await open();
    await startWithoutModels(c);
    const archive = `${dir()}/baidu_tts_models.zip`;
    const zip = zipSync(
      { "small.dat": new Uint8Array(10), "huge.dat": new Uint8Array(10) },
      { level: 0 },
    );
    // The second entry says it holds 900 MB.
    const view = new DataView(zip.buffer);
    // Without an archive comment the ZIP end record takes the last 22 bytes. Searching backwards
    // from there for the central directory signature meets the last header first, which belongs to
    // huge.dat.
    let header = zip.length - 22;
    while (view.getUint32(header, true) !== 0x02014b50) header--;
    // Offset 24 of a central directory header is the uncompressed size, little-endian; the real
    // data stays 10 bytes.
    view.setUint32(header + 24, 900 * 1024 * 1024, true);
    await fs().writeBytes(archive, zip);
    await extractModels(c, archive);
    expect(env.toasts).toEqual(["解压离线语音包失败！"]);
    // small.dat comes first and fits, so its absence shows that the sizes are checked before any
    // entry is written.
    expect(await fs().exists(`${dir()}/small.dat`)).toBe(false);
  });
});
