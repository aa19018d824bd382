/*
 * Exercises an opened reader store: timed and final progress saves, batch downloads, chapter
 * moves, settings changes, repeated re-layouts and the mode that shows the source's own pages.
 * Most tests go through openAt, which writes a bookshelf row before opening, so that init and
 * loadData start at a known chapter, and which returns once that chapter has a laid-out frame.
 * Time is moved by hand through env.clock where a delay matters; elsewhere the tests poll with
 * waitFor, because much of the store's work goes on after the call that started it.
 * ReadSettings.instance and Auth.instance are shared objects, so a test sets the values it depends
 * on before laying anything out.
 */
import { describe, expect, it } from "vitest";
import { Auth } from "../../core/auth";
import { ReadSettings } from "../../core/read_settings";
import { ref } from "../../core/ref";
import { ChapterContent } from "../../data/chapter_content";
import { ShelfBookDTO } from "../../data/shelf_book_dto";
import * as shelf_book_manager from "../../data/shelf_book_manager";
import { SubjectDownloadManager } from "../../data/subject_download_manager";
import { LoadingState } from "../../widgets/loading_state";
import { CachedChapter } from "./cached_chapter";
import type { ChapterFrame } from "./chapter_frame";
import {
  chapterWithFrames,
  type ReaderEnv,
  registerReaderEnv,
  rows,
  settle,
  waitFor,
} from "./read_store_test_support";

/**
 * Filled in by the callback below. shortPath is a function so that it reads whichever environment
 * is current when it is called.
 */
let env: ReaderEnv;
registerReaderEnv((e) => {
  env = e;
});

const shortPath = () => `demosite/${env.engine.ids.shortBook}`;

/** Opens the 40-chapter novel at a chapter and waits for its frames. */
async function openAt(index: number, options: { shelf?: boolean; percent?: number } = {}) {
  // The row has to exist before the store opens, since loadData takes the chapter index and
  // percent from it. Its origin equals the one passed to env.open, so opening does not count as a
  // change of source. The name 已读 acts as a marker: while it is still in the row, no save has
  // replaced it with the chapter's own name.
  await shelf_book_manager.saveToDB(
    new ShelfBookDTO({
      bid: -1,
      path: shortPath(),
      name: "灯塔来信",
      origin: "demosite",
      originId: env.engine.ids.shortBook,
      readChapterIndex: index,
      readChapterName: "已读",
      readChapterPercent: options.percent ?? 0,
      shelfbook: options.shelf ? 1 : 0,
    }),
  );
  const opened = env.open(-1, { origin: "demosite", path: shortPath() });
  await opened.store.init();
  await opened.store.loadData();
  await waitFor(() => loadedChapter(opened.store.currentCachedChapter), "the chapter");
  return opened;
}

/**
 * The state alone does not show that there is something to read, and neither does a non-empty
 * list: a chapter that failed also has one entry, whose frame is null. Hence both the state and
 * the first frame are checked.
 */
function loadedChapter(chapter: CachedChapter | null): boolean {
  return chapter?.state === LoadingState.success && chapter.frames[0]?.frame != null;
}

/**
 * Looks the row up by bid alone and takes the first, which is enough while a test stores a single
 * title under -1. The result is undefined when there is no such row.
 */
async function storedPosition() {
  const [row] = await rows(
    "SELECT read_chapter_index AS i, read_chapter_percent AS p, read_chapter_name AS n FROM bookshelf WHERE bid = -1",
  );
  return row;
}

describe("progress", () => {
  it("saves once, 1500 ms after the last of a burst of turns, with that frame's per mille", async () => {
    // Set before the probe lays chapters out, so that the frame count it finds also holds for the
    // store opened afterwards.
    ReadSettings.instance.fontSize = 28;
    const probe = env.open(-1, { path: shortPath() }).store;
    // Ten turns from frame 0 end on frame 10, which needs a chapter of at least 11 frames.
    const index = chapterWithFrames(probe, (n) => n >= 11);
    const { store } = await openAt(index);
    // Longer than the 1500 ms delay, so a save scheduled while opening has run before the burst
    // begins.
    await env.clock.advance(2000);
    const n = store.currentCachedChapter!.frames.length;
    store.frameIndex = 0;
    for (let turn = 0; turn < 10; turn++) {
      store.frameIndex++;
      store.postFlip();
      await env.clock.advance(100);
    }
    // The loop already let 100 ms pass after the last turn, so this makes 1400 ms and nothing may
    // be stored yet. The first turn is 2300 ms back by now: a timer that later turns did not
    // restart would have fired.
    await env.clock.advance(1300);
    expect(await storedPosition()).toMatchObject({ i: index, p: 0 });
    await env.clock.advance(100);
    // Frame 10 of n is 10 * 1000 / n per mille; with 11 frames that is 909.
    expect(await storedPosition()).toMatchObject({ i: index, p: Math.round(10000 / n) });
    expect(store.shelfBook!.readChapterPercent).toBe(Math.round(10000 / n));
  });

  it("saves a shelf book on closing (also to the stand-in when signed in), never a history row", async () => {
    const history = await openAt(3);
    history.store.frameIndex = 0;
    // The history half comes first and expects the marker name to survive. settle gives a wrongly
    // started save the chance to land before the row is read.
    history.store.dispose();
    await settle();
    expect(await storedPosition()).toMatchObject({ i: 3, n: "已读" });

    const user = env.engine.demo.state.addUser("shelfreader", "secret-pass");
    // Signing in is what makes the shelf half reach the server as well. The finally block clears
    // the token because Auth.instance outlives this test.
    Auth.instance.id = user.id;
    Auth.instance.token = env.engine.demo.state.issueToken(user);
    try {
      const { store } = await openAt(3, { shelf: true });
      expect(store.onShelf).toBe(true);
      const n = store.currentCachedChapter!.frames.length;
      // The last frame gives (n - 1) * 1000 / n, for instance 800 with 5 frames, so the stored
      // value stays below 1000 even at the end of a chapter.
      store.frameIndex = n - 1;
      store.dispose();
      // dispose is not awaited, so the row is polled until its percent leaves the 0 that openAt
      // wrote.
      await waitFor(async () => (await storedPosition())!.p !== 0, "the final save");
      expect(await storedPosition()).toMatchObject({
        i: 3,
        p: Math.round(((n - 1) * 1000) / n),
        n: store.entryAt(3)!.name,
      });
      await waitFor(
        () => env.engine.demo.log.of("shelf/update_percent").length === 1,
        "the server's copy",
      );
    } finally {
      Auth.instance.token = "";
    }
  });

  it("queues batch downloads and marks only this book's chapters under this source", async () => {
    const { store } = await openAt(5);
    const manager = SubjectDownloadManager.getInstance("book");
    const added: unknown[][] = [];
    // Replaces the queueing method with a recorder, so the test sees the arguments and no download
    // starts.
    manager.addTask = async (...args) => {
      added.push(args);
    };
    await store.startBatchDownload({ whole: true });
    await store.startBatchDownload();
    // The last argument is the first chapter to fetch: 0 for the whole book, and 6 for the plain
    // call, the chapter after the current index 5.
    expect(added).toEqual([
      [-1, shortPath(), "灯塔来信", 0],
      [-1, shortPath(), "灯塔来信", 6],
    ]);
    expect(env.toasts).toEqual(["后台开始缓存章节...", "后台开始缓存章节..."]);

    const listener = manager.onProgressChange!;
    // Each of the first three calls differs from the accepted one in a single respect: the book id
    // for 20, the source for 21, the fourth argument for 22. Only 23 matches in all of them and
    // leaves a mark.
    listener("demosite", "elsewhere", 20, -1);
    listener("demosite_lite", env.engine.ids.shortBook, 21, -1);
    listener("demosite", env.engine.ids.shortBook, 22, 2);
    listener("demosite", env.engine.ids.shortBook, 23, -1);
    const marks = store.catalogUserData!;
    expect([20, 21, 22].map((p) => marks.has(p))).toEqual([false, false, false]);
    expect(marks.get(23)).toEqual({ downloaded: 1, origin: "demosite" });
    store.dispose();
    // The store gives the manager's listener slot back on closing, so later progress no longer
    // reaches a closed reader.
    expect(manager.onProgressChange).toBeNull();
  });
});

describe("chapter moves", () => {
  it("steps the window both ways; back with the last frame waits for the frames", async () => {
    const { store, views } = await openAt(10);
    // Without this wait the step forward could land on a chapter that still has no frames.
    await waitFor(() => loadedChapter(store.nextCachedChapter), "the next chapter");
    const next = store.nextCachedChapter!;
    store.nextChapter();
    expect(store.index).toBe(11);
    // Identity matters here: the window slides and the chapter already prepared as next becomes
    // the current one, instead of being built a second time.
    expect(store.currentCachedChapter).toBe(next);
    expect(store.frameIndex).toBe(0);
    expect(store.nextCachedChapter!.index).toBe(12);
    expect(env.fakes.tts.calls).toEqual(["onNextChapter"]);
    expect(views.redraws("navBar")).toBeGreaterThan(0);

    // Two chapters back at once: the one before has not been laid out yet.
    store.jumpChapter(20);
    store.prevChapter({ lastFrame: true });
    expect(store.index).toBe(19);
    expect(store.frameIndex).toBe(0);
    await waitFor(() => loadedChapter(store.currentCachedChapter), "chapter 19");
    // The request for the last frame is remembered until the frames arrive. Until then the index
    // is 0, because the number of frames is unknown.
    expect(store.frameIndex).toBe(store.currentCachedChapter!.frames.length - 1);

    store.prevChapter({ lastFrame: true });
    await waitFor(() => loadedChapter(store.currentCachedChapter), "chapter 18");
    // Without lastFrame a step back starts at the top of the chapter, even though chapter 17 could
    // have been laid out already as a neighbour.
    store.prevChapter();
    expect(store.index).toBe(17);
    expect(store.frameIndex).toBe(0);
    // Still the single entry from the first step: neither the jump nor the steps back called
    // onNextChapter.
    expect(env.fakes.tts.calls).toEqual(["onNextChapter"]);
  });

  it("jumps only to another index, and the ends have no neighbour", async () => {
    const { store } = await openAt(0);
    expect(store.hasPrevChapter).toBe(false);
    expect(store.hasNextChapter).toBe(true);
    const current = store.currentCachedChapter;
    // A jump to the current index changes nothing; the chapter object stays the same one, so its
    // frames and position are not thrown away.
    store.jumpChapter(0);
    expect(store.currentCachedChapter).toBe(current);
    // 39 is the last index of the 40 chapters, so the window has a previous chapter and null in
    // place of a next one.
    store.jumpChapter(39);
    expect(store.hasNextChapter).toBe(false);
    expect(store.nextCachedChapter).toBeNull();
    expect(store.prevCachedChapter!.index).toBe(38);
  });
});

describe("settings", () => {
  it("clamps the font size, keeps the relative frame and ignores a change while saving", async () => {
    const probe = env.open(-1, { path: shortPath() }).store;
    // At least 6 frames put the middle frame at 3 or later, well away from both ends, so a
    // position that fell back to the first or last frame would show up in the checks below.
    const index = chapterWithFrames(probe, (n) => n >= 6);
    const { store } = await openAt(index);
    const n = store.currentCachedChapter!.frames.length;
    store.frameIndex = Math.floor(n / 2);
    // Deliberately not awaited: the next call has to arrive while settingsUpdating is still true.
    const first = store.updateFontSize(50);
    expect(store.settingsUpdating).toBe(true);
    // The refused call resolves to the 30 it was given but stores nothing. The first call resolves
    // to 42, the upper limit that 50 is cut down to, and that is what the setting holds.
    expect(await store.updateFontSize(30)).toBe(30);
    expect(await first).toBe(42);
    expect(ReadSettings.instance.fontSize).toBe(42);
    const chapter = store.currentCachedChapter!;
    expect(chapter.index).toBe(index);
    const m = chapter.frames.length;
    expect(m).toBeGreaterThan(n);
    expect(store.frameIndex).toBeGreaterThan(0);
    expect(store.frameIndex).toBeLessThan(m - 1);
    expect(await store.updateLineSpacing(-1)).toBe(0);

    const frames = chapter.frames;
    await store.updateColor(3);
    expect(ReadSettings.instance.readTheme).toBe(3);
    // A colour change needs no new layout, so the very same array and frame objects must remain. A
    // size change in the same place would have replaced them.
    expect(store.currentCachedChapter!.frames).toBe(frames);
    expect(store.currentCachedChapter!.frames[0]).toBe(frames[0]);
  });

  it("switches the conversion, and puts the old value back when the re-layout fails", async () => {
    const { store } = await openAt(0);
    await store.updateChineseConvert("s2t");
    await waitFor(() => loadedChapter(store.currentCachedChapter), "the converted chapter");
    const text = store.currentCachedChapter!.frames[0]!.frame!.lines.map((l) => l.displayText);
    // The Traditional form of this character is 來, so finding the Simplified one in the displayed
    // text would mean the frames were laid out from unconverted text.
    expect(text.join("")).not.toContain("来");
    expect(env.fakes.convert.calls.length).toBeGreaterThan(0);

    // Overrides the method on this one store, so the failure happens after the new setting was
    // applied. The setting must then return to s2t, and converting must be cleared so that a later
    // switch is not blocked.
    store.redrawCached = () => {
      throw new Error("layout failed");
    };
    await expect(store.updateChineseConvert("0")).rejects.toThrow("layout failed");
    expect(ReadSettings.instance.chineseConvert).toBe("s2t");
    expect(store.converting).toBe(false);
  });
});

/** The first character of each frame, as paragraph and offset. */
function frameStarts(chapter: CachedChapter): [number, number][] {
  return chapter.frames.map(({ frame }) => {
    // Requires each frame to be laid out and to hold at least one line; a chapter in error would
    // throw here.
    const line = (frame as ChapterFrame).lines[0]!;
    return [line.paragraph!.index, line.start];
  });
}

/**
 * Compares paragraph first and offset second: [2, 30] is not after [3, 0]. Equal positions count
 * as not after, which the frame check below relies on.
 */
const notAfter = (a: [number, number], b: [number, number]) =>
  a[0] < b[0] || (a[0] === b[0] && a[1] <= b[1]);

describe("laying the chapter out again", () => {
  // Four kinds of text, with Chinese punctuation, nested quotes, Latin words and a long dash, are
  // repeated one to three times. As 4 and 3 share no factor, each kind occurs at every length
  // within 12 paragraphs; paragraph 5, for example, is the quoted text three times.
  const paragraphs = Array.from({ length: 40 }, (_, i) =>
    [
      "灯塔的光扫过海面，守灯人在日志里写下风向、潮高和过往的船只。",
      "“你真的要走？”她问。“为什么是我？为什么偏偏是远方？”",
      "April rain fell on the harbour; the old ferry left at nine.",
      "雨停了——码头上只剩下来来往往的脚步声。",
    ][i % 4]!.repeat(1 + (i % 3)),
  );
  const screens = {
    portrait: { width: 390, height: 844 },
    landscape: { width: 844, height: 390 },
    desktop: { width: 1280, height: 800 },
    narrow: { width: 320, height: 640 },
  };
  // A step changes only the fields it names and leaves the others as the previous step set them.
  // The loop tests them for truth, which still lets convert "0" through, as it is a non-empty
  // string; a numeric 0 would be skipped.
  type Step = {
    screen?: keyof typeof screens;
    fontSize?: number;
    lineSpacing?: number;
    convert?: string;
  };
  // Each walk runs from every frame of the chapter. The spacing walk does not return to its
  // starting values but ends at size 16 and spacing 0.6, below the initial 22 and 0.9. More text
  // then fits on a frame, so the closing check that the index has not grown applies to it too.
  const walks: [string, Step[]][] = [
    ["a rotation and back", [{ screen: "landscape" }, { screen: "portrait" }]],
    [
      "four steps up in size and back",
      [24, 26, 28, 30, 28, 26, 24, 22].map((f) => ({ fontSize: f })),
    ],
    ["window sizes", [{ screen: "desktop" }, { screen: "narrow" }, { screen: "portrait" }]],
    [
      "spacing and size",
      [{ lineSpacing: 1.2 }, { fontSize: 42 }, { lineSpacing: 0.6 }, { fontSize: 16 }],
    ],
    [
      "the Traditional copy and back",
      [{ convert: "s2t" }, { fontSize: 30 }, { convert: "0" }, { fontSize: 22 }],
    ],
  ];

  it.each(walks)(
    "%s shows the frame holding the first character shown before, from every frame",
    async (_walk, steps) => {
      // Opening a real book only supplies a working store; its chapter is replaced below by the
      // long one built here.
      const { store } = await openAt(0);
      const chapter = new CachedChapter({ index: 0, id: "long", name: "长章" }, false);
      const content = new ChapterContent(0, false, paragraphs);
      chapter.content = content;
      chapter.state = LoadingState.success;
      // Puts screen and settings back to the common start and lays the chapter out afresh. It runs
      // before every starting frame, because the previous walk leaves its last settings behind in
      // shared objects.
      const start = () => {
        ref.mediaQuery = { ...screens.portrait, paddingTop: 0, paddingBottom: 0 };
        ReadSettings.instance.fontSize = 22;
        ReadSettings.instance.lineSpacing = 0.9;
        ReadSettings.instance.chineseConvert = "0";
        store._prepareCachedChapter(chapter, content);
      };
      start();
      store.index = 0;
      // With no neighbours, redrawCached has just the one chapter to lay out.
      store.prevCachedChapter = null;
      store.nextCachedChapter = null;
      store.currentCachedChapter = chapter;
      const count = chapter.frames.length;
      // Guards the test itself: with very few frames most walks would begin at the start or end of
      // the chapter and prove little.
      expect(count).toBeGreaterThan(6);
      const wrong: string[] = [];
      for (let from = 0; from < count; from++) {
        start();
        store.frameIndex = from;
        for (const [i, step] of steps.entries()) {
          // Taken before the settings change, since redrawCached replaces the frames. It is
          // measured anew for each step, so an error is reported at the step that made it.
          const shown = frameStarts(chapter)[store.frameIndex]!;
          if (step.screen)
            ref.mediaQuery = { ...screens[step.screen], paddingTop: 0, paddingBottom: 0 };
          if (step.fontSize) ReadSettings.instance.fontSize = step.fontSize;
          if (step.lineSpacing) ReadSettings.instance.lineSpacing = step.lineSpacing;
          if (step.convert) ReadSettings.instance.chineseConvert = step.convert;
          store.redrawCached();
          if (step.convert === "s2t") {
            // The Traditional text comes from a conversion that finishes later, so the chapter
            // leaves the success state for a while. The other steps are read straight after
            // redrawCached.
            await waitFor(() => chapter.state === LoadingState.success, "the Traditional copy");
          }
          const starts = frameStarts(chapter);
          const at = store.frameIndex;
          const next = starts[at + 1];
          // A frame holds the character when its own start is not after it and the next frame's
          // start is. With starts [4, 0] and [6, 12], [5, 3] is on the first of the two; were the
          // next start [5, 3] itself, the character would belong to the next frame. The last frame
          // has no upper bound to test.
          if (!notAfter(starts[at]!, shown) || (next && notAfter(next, shown))) {
            wrong.push(
              `from ${from + 1}/${count}, step ${i + 1}: shows ${starts[at]} for ${shown}`,
            );
          }
        }
        // Back where it began, the reader is never past the page it left.
        if (store.frameIndex > from)
          wrong.push(`from ${from + 1}/${count}: ends on ${store.frameIndex + 1}`);
      }
      // Failures are gathered and compared once, so a single run lists every starting frame and
      // step that went wrong.
      expect(wrong).toEqual([]);
    },
  );
});

describe("a book shown on its source's pages", () => {
  async function openOnWeb() {
    // With transcode false the store stays in its web view and loads no chapter, so the wait is
    // for the catalogue instead of for frames.
    const opened = env.open(-1, { origin: "demosite", path: shortPath(), transcode: false });
    await opened.store.init();
    await opened.store.loadData();
    await waitFor(() => opened.store.catalogLength === 40, "the catalogue");
    return opened;
  }

  it("leaves chapters to the web reader until it hands its own title over", async () => {
    const { store, views } = await openOnWeb();
    const controller = store.embeddingController(() => {});
    expect([store.isWebView, store.currentCachedChapter]).toEqual([true, null]);
    // A chapter picked in the catalogue goes to the web reader; the store does not move.
    store.jumpChapter(5);
    expect([views.calls.filter((c) => c.startsWith("jump")), store.index]).toEqual([["jump 5"], 0]);
    // Positions count from 0 and this site's chapter ids from 1, so position 5 is chapter 6.
    expect(controller.chapterUrl(5)).toBe(`${env.engine.ids.shortBook}/chapter/6.html`);
    // A catalogue reload redraws the web reader's chapter buttons and starts no chapter.
    await controller.reloadCatalog();
    expect([views.calls.filter((c) => c === "webview update"), store.currentCachedChapter]).toEqual(
      [["webview update"], null],
    );

    // Another title, or the same id at another source, is left to the web reader's own route.
    expect(controller.transcode("demosite", `${env.engine.ids.shortBook}0`, "8")).toBe(false);
    expect(controller.transcode("elsewhere", env.engine.ids.shortBook, "8")).toBe(false);
    expect([ReadSettings.instance.bookTranscoding, store.cid, store.currentCachedChapter]).toEqual([
      false,
      null,
      null,
    ]);

    const updates = views.pageUpdates;
    // Accepting turns transcoding on, leaves the web view and moves to chapter id 8, which is
    // index 7; from here the store loads chapters itself.
    expect(controller.transcode("demosite", env.engine.ids.shortBook, "8")).toBe(true);
    expect([ReadSettings.instance.bookTranscoding, store.isWebView, store.index]).toEqual([
      true,
      false,
      7,
    ]);
    expect(views.pageUpdates).toBeGreaterThan(updates);
    await waitFor(() => loadedChapter(store.currentCachedChapter), "the handed-over chapter");
    expect(store.currentCachedChapter!.index).toBe(7);
  });

  it("marks the chapter the web reader opened, then its position, without a window", async () => {
    const { store } = await openOnWeb();
    const controller = store.embeddingController(() => {});
    // The web reader reports in two steps, first the index and then the read mark. Both the row
    // and the marks follow, while no chapter object is created.
    controller.setChapterIndex(12);
    await controller.updateRead(12);
    expect(await storedPosition()).toEqual({ i: 12, p: 0, n: store.entryAt(12)!.name });
    expect(store.catalogUserData!.get(12)).toMatchObject({ read: 1, origin: "demosite" });
    expect(store.currentCachedChapter).toBeNull();
  });
});
