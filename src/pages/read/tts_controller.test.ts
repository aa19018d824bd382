/*
 * Runs the read-aloud controller inside a real reader store, with a speech rig that supplies the
 * timers and records engine calls and spoken texts. A test opens a stored book at a chapter, often
 * puts its own paragraphs in, starts speech and then moves the rig's time on by hand. Database,
 * layout and credentials still work through real promises, so the helpers alternate between
 * waiting for those and advancing the rig's clock. The groups cover the reading order, the
 * engine's start and the sleep timer.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { shortChapterName, shortChapterParagraphs } from "../../../demo/site/demo_site";
import { speedToRate } from "../../baidu_tts/web_speech_tts_engine";
import { ReadSettings } from "../../core/read_settings";
import { ref } from "../../core/ref";
import { ChapterContent } from "../../data/chapter_content";
import { ShelfBookDTO } from "../../data/shelf_book_dto";
import * as shelf_book_manager from "../../data/shelf_book_manager";
import { platform } from "../../platform/platform";
import { captureLogs } from "../../utils/logger";
import { breakSpeakTexts } from "../../utils/utils";
import { LoadingState } from "../../widgets/loading_state";
import type { ReadStore } from "./read_store";
import { type ReaderEnv, registerReaderEnv, waitFor } from "./read_store_test_support";
import { scheduleButtonLabel, scheduleChoices } from "./schedule_choices";
import { noVoiceMessage, TtsController } from "./tts_controller";
import { installSpeechRig, type SpeechRig } from "./tts_test_support";

let env: ReaderEnv;
let rig: SpeechRig;
registerReaderEnv(
  (e) => {
    env = e;
  },
  {
    // The rig is looked up when a controller is created, so the controller gets the timers
    // installed for the running test.
    createTts: (key, store) =>
      new TtsController(key, store, {
        timers: rig.timers,
        // Resolves asynchronously, which leaves the gap between start and init that the restart
        // test below stops in.
        credentials: async () => ({
          appId: "12345678",
          appKey: "k".repeat(24),
          secretKey: "s".repeat(32),
        }),
      }),
  },
);

// A fresh rig and a fresh model list for every test, so neither recorded calls nor files carry
// over.
beforeEach(async () => {
  rig = installSpeechRig();
  const dir = `${ref.appDir}/baidu_tts_models`;
  await platform().fileSystem.delete(dir);
  await platform().fileSystem.writeText(
    `${dir}/list.json`,
    JSON.stringify({
      textModelFile: "text.dat",
      speechModelFiles: [
        { name: "甲", file: "a.dat" },
        { name: "乙", file: "b.dat" },
      ],
    }),
  );
});

afterEach(() => rig.dispose());

/**
 * A function because env exists only once a test is being set up.
 */
const shortPath = () => `demosite/${env.engine.ids.shortBook}`;

/** `turnMs`: the page view's turn animation, the frame index moving only at its end. */
async function openAt(index: number, turnMs = 0) {
  // Saved before the reader opens, so that the book starts at the wanted chapter.
  await shelf_book_manager.saveToDB(
    new ShelfBookDTO({
      bid: -1,
      path: shortPath(),
      name: "灯塔来信",
      origin: "demosite",
      originId: env.engine.ids.shortBook,
      readChapterIndex: index,
      readChapterName: "已读",
      readChapterPercent: 0,
      shelfbook: 0,
    }),
  );
  const opened = env.open(-1, { origin: "demosite", path: shortPath() });
  const { store } = opened;
  await store.init();
  await store.loadData();
  // A loaded state alone is not enough: the tests read the frames, so the first page must have
  // been laid out too.
  await waitFor(
    () =>
      store.currentCachedChapter?.state === LoadingState.success &&
      store.currentCachedChapter.frames[0]?.frame != null,
    "the chapter",
  );
  const turns: { paragraph: number; spoken: number }[] = [];
  // The page view: a turn moves the frame index on.
  store.readViewKey.attach({
    goNextFrame: () => {
      // Noted before the index moves: the paragraph the controller is at and how many texts were
      // spoken by then.
      turns.push({ paragraph: tts(store).paragraphIndex, spoken: spoken().length });
      // A delayed turn runs on the rig's timers, so its animation only progresses when a test
      // advances them.
      if (turnMs === 0) store.frameIndex++;
      else rig.timers.setTimeout(() => store.frameIndex++, turnMs);
    },
  });
  return { ...opened, turns };
}

const tts = (store: ReadStore) => store.ttsController as TtsController;
const spoken = () => rig.synthesis.spoken.map((s) => s.text);
/**
 * The number of texts in each batch sent to the engine, in sending order.
 */
const batches = () =>
  rig.calls.filter((c) => c.method === "batchSpeak").map((c) => (c.args as string[]).length);

/** Replaces the current chapter's text with paragraphs made here. */
function install(store: ReadStore, paragraphs: string[], options: { vip?: boolean } = {}) {
  const chapter = store.currentCachedChapter!;
  const content = new ChapterContent(0, options.vip ?? false, paragraphs);
  chapter.content = content;
  // TextLayoutInfo compares fonts and sizes but not the text, so the old one would still match the
  // new paragraphs.
  chapter.layoutInfo = null;
  store._prepareCachedChapter(chapter, content);
}

/** Starts read-aloud and lets the engine answer and the first speech begin. */
async function start(store: ReadStore) {
  tts(store).toggleSpeak();
  await waitFor(() => rig.calls.some((c) => c.method === "init"), "init");
  // Gets past the one-second delay that follows a quick answer to init.
  await rig.timers.advance(1100);
}

/** Moves the time on until `done` holds, a little at a time, waiting for real work too. */
async function runUntil(done: () => boolean, what: string, limitMs = 600_000) {
  // At most 3000 steps of 200 ms with the default limit, counted in the rig's time.
  for (let t = 0; t < limitMs; t += 200) {
    if (done()) return;
    await rig.timers.advance(200);
    // Every tenth step gives up 2 ms of real time, so that loading and layout outside the rig's
    // timers can finish.
    if (t % 2000 === 0) await new Promise((r) => setTimeout(r, 2));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe("reading", () => {
  it("reads the title first on a chapter's first page, or paragraph 0 when the name is empty", async () => {
    const { store } = await openAt(2);
    // Counted from 1, while openAt takes an index from 0: index 2 is chapter 3.
    const paragraphs = shortChapterParagraphs(3);
    await start(store);
    await runUntil(() => spoken().length >= 2, "two utterances");
    expect(spoken().slice(0, 2)).toEqual([shortChapterName(3), breakSpeakTexts(paragraphs[0]!)[0]]);
    await tts(store).stopSpeak();

    // Emptied in place, since spoken() reads this same array.
    rig.synthesis.spoken.length = 0;
    store.currentCachedChapter!.entry.name = "";
    await start(store);
    await runUntil(() => spoken().length >= 1, "an utterance");
    expect(spoken()[0]).toBe(breakSpeakTexts(paragraphs[0]!)[0]);
  });

  it("starts a later page at its first paragraph, read whole when continued from the page before", async () => {
    const { store } = await openAt(5);
    const frames = store.currentCachedChapter!.frames.map((f) => f.frame!);
    // Looks for a page that opens in the middle of a paragraph: the page before ends with the same
    // paragraph, and the first line here is not that paragraph's first.
    const page = frames.findIndex(
      (f, i) =>
        i > 0 &&
        f.paragraphs[0]?.index === f.startParagraph &&
        frames[i - 1]!.endParagraph === f.startParagraph &&
        f.lines[0]!.index > 0,
    );
    expect(page).toBeGreaterThan(0);
    store.frameIndex = page;
    await start(store);
    await runUntil(() => spoken().length >= 1, "an utterance");
    const whole = shortChapterParagraphs(6)[frames[page]!.startParagraph]!;
    expect(tts(store).paragraphIndex).toBe(frames[page]!.startParagraph);
    // Speech begins with the paragraph's first sentence, although that stands on the page before.
    expect(spoken()[0]).toBe(breakSpeakTexts(whole)[0]);
  });

  it("sends 25 utterances as 10/10/5 and exactly 10 as one batch", async () => {
    const { store } = await openAt(0);
    const sentences = (n: number, tag: string) =>
      Array.from({ length: n }, (_, i) => `${tag}第${i + 1}句。`).join("");
    install(store, [sentences(25, "甲"), sentences(10, "乙"), "完。"]);
    await start(store);
    await runUntil(() => spoken().includes("完"), "the last paragraph");
    // The title is the first batch of 1. The 25 sentences follow as 10, 10 and 5, the next 10 fill
    // one batch with no empty one after it, and "完。" is the last.
    expect(batches()).toEqual([1, 10, 10, 5, 10, 1]);
    expect(spoken().slice(1, 4)).toEqual(["甲第1句", "甲第2句", "甲第3句"]);
  });

  it("passes over a paragraph of marks and reads a picture as its alt text or 图片", async () => {
    const { store } = await openAt(0);
    install(store, [
      "开始。",
      "……",
      '[img{"alt":"一只猫"}!cat.png]',
      '[img{"alt":""}!dog.png]',
      "结束。",
    ]);
    await start(store);
    await runUntil(() => spoken().includes("结束"), "the end");
    // The title is cut off by slice(1). "……" leaves nothing to speak, and an empty alt text is
    // read as 图片.
    expect(spoken().slice(1)).toEqual(["开始", "一只猫", "图片", "结束"]);
  });

  it("turns the page before reading a paragraph filed under the next page", async () => {
    const { store, turns } = await openAt(0);
    const frames = store.currentCachedChapter!.frames.map((f) => f.frame!);
    const firstOfNext = frames[1]!.paragraphs[0]!;
    const paragraphText = firstOfNext.lines[0]!.text;
    await start(store);
    await runUntil(() => turns.length > 0, "a turn");
    // Exactly one turn so far, made when the controller had already moved on to the next page's
    // paragraph.
    expect(turns.map((t) => t.paragraph)).toEqual([firstOfNext.index]);
    // The count noted at the turn cuts the list to what was heard before it.
    expect(spoken().slice(0, turns[0]!.spoken)).not.toContain(breakSpeakTexts(paragraphText)[0]);
    await runUntil(
      () => spoken().length > 0 && spoken().at(-1) === breakSpeakTexts(paragraphText)[0],
      "the paragraph",
    );
    expect(store.frameIndex).toBe(1);
  });

  it("turns once per page while a turn's animation is still running", async () => {
    // The frame index changes 5 s after the turn was asked for, so during that time it still names
    // the old page.
    const { store, turns } = await openAt(0, 5000);
    // Many one-sentence paragraphs, enough to fill more than two pages.
    install(
      store,
      Array.from({ length: 120 }, (_, i) => `短${i}。`),
    );
    const frames = store.currentCachedChapter!.frames.map((f) => f.frame!);
    expect(frames.length).toBeGreaterThan(2);
    await start(store);
    await runUntil(() => store.frameIndex >= 2, "two pages");
    const firsts = frames.map((f) => f.paragraphs[0]!.index);
    // Two turns have to match the first paragraphs of pages 1 and 2. A second turn for the same
    // page would add an entry that does not fit this list.
    expect(turns.map((t) => t.paragraph)).toEqual(firsts.slice(1, turns.length + 1));
  });

  it("moves into the next chapter, waiting for its late text, and counts it for the sleep timer", async () => {
    const { store } = await openAt(0);
    // A single paragraph, so the chapter's end comes soon.
    install(store, ["只有一段。"]);
    // The next chapter is fetched only when the reading reaches it.
    store.nextCachedChapter = null;
    const c = tts(store);
    await start(store);
    c.chooseSchedule(scheduleChoices.find((s) => s.label === "2章后")!);
    expect(scheduleButtonLabel(c)).toBe("2章后结束");
    await runUntil(() => store.index === 1, "the chapter move");
    // -1 stands for the title, which is read before paragraph 0.
    expect(c.paragraphIndex).toBe(-1);
    // Reaching the next chapter uses up one of the two chosen.
    expect(scheduleButtonLabel(c)).toBe("1章后结束");
    await runUntil(() => spoken().includes(shortChapterName(2)), "the next chapter's title");
    expect(c.speaking).toBe(true);
  });

  it.each([
    ["a paid chapter", 3, true],
    ["the end of the book", 39, false],
  ])("stops at %s: the panel closes and the menu shows", async (_name, index, vip) => {
    const { store, views } = await openAt(index);
    install(store, ["最后一段。"], { vip });
    await start(store);
    await runUntil(() => !tts(store).speaking, "the stop");
    expect(tts(store).overlayVisible).toBe(false);
    expect(views.calls.at(-1)).toBe("showOverlay");
    // The paid chapter stops before even its title is read. At the book's end, index 39 is chapter
    // 40, so its title and only paragraph are heard first.
    expect(spoken()).toEqual(vip ? [] : [shortChapterName(40), "最后一段"]);
  });
});

describe("the engine's start", () => {
  // Each row gives how late init answers, how long to wait after it and how many texts should be
  // spoken by then.
  it.each([
    ["an answer within 1500 ms speaks 1 s later", 0, 950, 0],
    ["a later answer speaks at once", 1600, 0, 1],
  ])("%s", async (_name, lateMs, waitMs, expected) => {
    const { store } = await openAt(0);
    tts(store).toggleSpeak();
    await waitFor(() => rig.calls.some((c) => c.method === "init"), "init");
    // Sets the clock forward without running timers, so the answer to init appears 1600 ms late in
    // the second row.
    rig.timers.time += lateMs;
    // 950 + 30 = 980 ms is still inside the one-second delay; the 100 ms added below pass it.
    // After 1600 ms, beyond the limit of 1500, 30 ms are enough.
    await rig.timers.advance(waitMs + 30);
    expect(spoken().length).toBe(expected);
    await rig.timers.advance(100);
    // One text in both rows, so the late start does not speak twice.
    expect(spoken().length).toBe(1);
  });

  it("stays silent after a stop within the delayed first second", async () => {
    const { store } = await openAt(0);
    tts(store).toggleSpeak();
    await waitFor(() => rig.calls.some((c) => c.method === "init"), "init");
    // Enough for the answer to be handled, yet well within the delay before speech.
    await rig.timers.advance(10);
    await tts(store).stopSpeak();
    await rig.timers.advance(3000);
    expect(spoken()).toEqual([]);
    // Nothing was even sent to the engine, which a check of the spoken texts alone would not show.
    expect(batches()).toEqual([]);
  });

  it("stays stopped when the stop comes before a restart's credentials", async () => {
    const { store } = await openAt(0);
    await start(store);
    await tts(store).stopSpeak();
    const before = spoken().length;
    tts(store).toggleSpeak();
    // Called with no await after the toggle, so the credentials' promise has not been resumed yet
    // and the stop overtakes the start.
    await tts(store).stopSpeak();
    await rig.timers.advance(3000);
    // Compared with the earlier count because the first run has already spoken.
    expect(spoken().length).toBe(before);
    expect(tts(store).speaking).toBe(false);
    expect(tts(store).overlayVisible).toBe(false);
  });

  it("reads on when setParams fails, logging it", async () => {
    const { store } = await openAt(0);
    rig.failing.add("setParams");
    // Capturing begins before the start, since the parameters are set on the way to the first
    // speech.
    const logs = captureLogs();
    await start(store);
    await runUntil(() => spoken().length > 0, "speech");
    logs.stop();
    expect(logs.messages()).toContain("Failed to set tts params!");
  });

  it("a failed init tells the reader there is no voice and sends init again on the next start", async () => {
    const { store } = await openAt(0);
    // afterEach disposes only the rig held at the end, so the first one is disposed here before
    // another replaces it.
    rig.dispose();
    rig = installSpeechRig({ noSynthesis: true });
    tts(store).toggleSpeak();
    await waitFor(() => rig.calls.some((c) => c.method === "init"), "init");
    await rig.timers.advance(10);
    expect(tts(store).speaking).toBe(false);
    // Left false by the failure, so the next start sends init again instead of relying on an
    // engine that never came up.
    expect(tts(store).initialized).toBe(false);
    expect(env.toasts).toEqual([noVoiceMessage]);
    tts(store).toggleSpeak();
    await waitFor(() => rig.calls.filter((c) => c.method === "init").length === 2, "a second init");
  });

  it("a speed change restarts the paragraph with the new rate", async () => {
    const { store } = await openAt(0);
    install(store, ["一句。二句。三句。四句。"]);
    ReadSettings.instance.speakSpeed = 12;
    // Without a name no title is read, and the list below holds the paragraph's sentences alone.
    store.currentCachedChapter!.entry.name = "";
    await start(store);
    await runUntil(() => spoken().includes("二句"), "the second sentence");
    await tts(store).updateSpeakSpeed(12);
    await runUntil(() => spoken().filter((t) => t === "四句").length > 0, "the end");
    // The change comes during the second sentence, and the paragraph begins again from its first
    // one.
    expect(spoken()).toEqual(["一句", "二句", "一句", "二句", "三句", "四句"]);
    expect(rig.synthesis.spoken.at(-1)!.rate).toBeCloseTo(speedToRate(12));
    // The engine takes the speed as a string.
    expect(rig.calls.filter((c) => c.method === "setParams").at(-1)!.args).toEqual({ speed: "12" });
  });

  it("asks to wait when the chapter's text has not loaded", async () => {
    const { store } = await openAt(0);
    store.currentCachedChapter!.content = null;
    tts(store).toggleSpeak();
    // Checked without waiting: the refusal happens within the toggleSpeak call itself.
    expect(env.toasts).toEqual(["请等待章节内容加载成功后再开始听书。"]);
    expect(tts(store).speaking).toBe(false);
    expect(tts(store).overlayVisible).toBe(false);
  });
});

describe("sleep timer", () => {
  it("counts a timed choice down and stops after it with a toast", async () => {
    const { store } = await openAt(0);
    const c = tts(store);
    await start(store);
    c.chooseSchedule(scheduleChoices.find((s) => s.label === "5分钟")!);
    expect(scheduleButtonLabel(c)).toBe("05:00后结束");
    await rig.timers.advance(1000);
    expect(scheduleButtonLabel(c)).toBe("04:59后结束");
    // With the second before it, 299 of the 300 seconds are gone, which leaves 00:01 and speech
    // still running.
    await rig.timers.advance(298_000);
    expect(scheduleButtonLabel(c)).toBe("00:01后结束");
    expect(c.speaking).toBe(true);
    await rig.timers.advance(1000);
    expect(c.speaking).toBe(false);
    expect(c.overlayVisible).toBe(false);
    expect(env.toasts).toEqual(["定时朗读结束"]);
  });

  it("无 cancels a running timer; 退出朗读 resets the button", async () => {
    const { store } = await openAt(0);
    const c = tts(store);
    await start(store);
    c.chooseSchedule(scheduleChoices[1]!);
    // Entry 0 is 无, the choice without a timer.
    c.chooseSchedule(scheduleChoices[0]!);
    expect(scheduleButtonLabel(c)).toBe("定时结束");
    await rig.timers.advance(61_000);
    expect(c.speaking).toBe(true);
    c.chooseSchedule(scheduleChoices[9]!);
    await c.stopSpeak();
    // The very same object as entry 0, not just an equal one.
    expect(c.schedule).toBe(scheduleChoices[0]);
    expect(scheduleButtonLabel(c)).toBe("定时结束");
  });
});
