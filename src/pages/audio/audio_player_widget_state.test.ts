/*
 * Tests the player view's logic together with the audio Store, using a fake player that records
 * its calls and an environment that records toasts and has a clock moved by hand. ScriptedStore
 * answers chapter requests from a table, while the rest of the store's code runs unchanged. A
 * typical test fills that table, calls openAt to mount a view and load a chapter, then emits
 * player states and compares the recorded calls. player.take() hands over the calls so far and
 * empties the record, so a take() before a step narrows the next check to that step.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppSettings } from "../../core/app_settings";
import { ReadSettings } from "../../core/read_settings";
import { ref, resetRefForTest } from "../../core/ref";
import { waitFor } from "../../data/download_test_support";
import { OriginContent } from "../../data/origin_content";
import { registerLocalShelf } from "../../data/shelf_test_support";
import * as subject_chapter_dao from "../../data/subject_chapter_dao";
import { platform } from "../../platform/platform";
import type { CatalogEntry } from "../../utils/paginated_catalog_view";
import { LoadingState } from "../../widgets/loading_state";
import { type RecordingEnv, recordingEnv } from "../subject/store_test_support";
import type { AudioChapter } from "./audio_chapter";
import { AudioPlayerWidgetState, headerLines, playerOptions } from "./audio_player_widget_state";
import { FakeMediaPlayer } from "./fake_media_player";
import { scheduleOptions } from "./schedule_controller";
import { Store } from "./store";

/**
 * The app-wide agent, expected wherever a chapter brings no agent of its own.
 */
const UA = "app-mobile-agent";

/** A store over a list catalogue whose chapters answer from a table instead of a site. */
class ScriptedStore extends Store {
  answers = new Map<number, Record<string, unknown>>();
  /** Answers wait here while `hold` is set. */
  hold = false;
  /**
   * One resolver for each request that is being held back.
   */
  private waiting: (() => void)[] = [];
  /** The latest chapter load. */
  loading: Promise<void> = Promise.resolve();

  /**
   * Keeps the promise of the real load so that settle() can await it; the load itself is
   * unchanged.
   */
  override loadChapter(chapter: AudioChapter): Promise<void> {
    this.loading = super.loadChapter(chapter);
    return this.loading;
  }

  override async loadChapterContent(index: number): Promise<OriginContent> {
    // The flag is read once, when the request arrives. Clearing it later does not free a request
    // already waiting; release() does that.
    if (this.hold) await new Promise<void>((r) => this.waiting.push(r));
    return new OriginContent(
      120,
      this.answers.get(index) ?? { url: `http://site.test/${index}.wav` },
    );
  }

  /**
   * Lets a test wait until a request has really arrived before it goes on.
   */
  get held(): number {
    return this.waiting.length;
  }

  release(): void {
    // splice(0) empties the list as it hands the resolvers over, so held is back at 0 and no
    // request is answered twice.
    for (const r of this.waiting.splice(0)) r();
  }
}

/**
 * Shared by the tests: the environment and store are new before each one, the view and player only
 * when openAt runs.
 */
let testEnv: RecordingEnv;
let store: ScriptedStore;
let view: AudioPlayerWidgetState;
let player: FakeMediaPlayer;

registerLocalShelf(() => {});

/**
 * Ids, names and addresses count from 1 but index counts from 0, so the entry at index 0 has id
 * "1".
 */
function catalog(count: number): CatalogEntry[] {
  return Array.from({ length: count }, (_, i) => ({
    id: String(i + 1),
    name: `第${i + 1}话`,
    url: `http://site.test/chapter/${i + 1}`,
    index: i,
  }));
}

/** The latest chapter load has ended and the player calls it started have run. */
const settle = async () => {
  await store.loading;
  // The player calls are started without being awaited by the load, so they need further turns of
  // the event loop. This is a real timer, not the test clock.
  await new Promise((r) => setTimeout(r, 5));
};

/** An opened title at `index` with its marks loaded, and the player view on screen. */
async function openAt(index: number, count = 5): Promise<void> {
  store.catalog = catalog(count);
  store.index = index;
  // Read marks must be loaded before updateRead can have any effect.
  await store.loadCatalogUserData();
  player = new FakeMediaPlayer();
  view = new AudioPlayerWidgetState(store, { createPlayer: () => player, env: testEnv });
  // Mounted before loading starts, so that the view is attached to playerKey by the time the
  // chapter is ready to play.
  view.mount();
  store.autoLoadContent();
  await settle();
}

beforeEach(async () => {
  resetRefForTest();
  // The cache file test builds its path from this directory.
  ref.appDir = (await platform().fileSystem.directories()).documents;
  ReadSettings.setInstanceForTest(ReadSettings.defaults());
  const settings = AppSettings.defaults();
  settings.userAgentMobile = UA;
  AppSettings.setInstanceForTest(settings);
  // Made before the store, which takes it in its constructor; openAt passes the same one to the
  // view, so both share one clock and one toast list.
  testEnv = recordingEnv();
  store = new ScriptedStore("site", "t1", null, testEnv);
});

afterEach(() => {
  // Ends what the store still has running, so a sleep timer does not reach into the next test.
  store.dispose();
  resetRefForTest();
});

describe("the player's request lines", () => {
  // Only the two usual spellings replace the app's agent. USER-AGENT stays a line with its name in
  // lower case, and a null header disappears.
  it.each([
    ["agent, referer and a null", { "User-Agent": "A", Referer: "B", X: null }, ["referer:B"], "A"],
    ["a lower-case agent only", { "user-agent": "A" }, [], "A"],
    ["an agent in capitals", { "USER-AGENT": "A" }, ["user-agent:A"], UA],
    ["none", undefined, [], UA],
  ])("%s", (_, headers, lines, agent) => {
    expect(headerLines(headers, UA)).toEqual({ lines, userAgent: agent });
  });
});

describe("starting a chapter", () => {
  // The calls that setting up a new player records, derived from playerOptions so that the table
  // stays the only place to edit.
  const setup = playerOptions.map(([c, k, v]) => ["option", c, k, v]);

  // Each row ends with the calls expected after the setup. Category 1 is the format category. The
  // options come before the reset and the source last; the space in the address becomes %20 unless
  // autoEncodeURI is false.
  it.each([
    [
      "a stream with headers",
      { url: "http://site.test/a b.wav", headers: { Referer: "R", "User-Agent": "A" } },
      [
        ["option", 1, "headers", "referer:R"],
        ["option", 1, "icy", 1],
        ["option", 1, "user_agent", "A"],
        ["reset"],
        ["source", "http://site.test/a%20b.wav", true],
      ],
    ],
    [
      "a stream kept unencoded without ICY",
      { url: "http://site.test/a b.wav", autoEncodeURI: false, disableIcy: true },
      [
        ["option", 1, "icy", 0],
        ["option", 1, "user_agent", UA],
        ["reset"],
        ["source", "http://site.test/a b.wav", true],
      ],
    ],
  ])("opens %s with the options in order", async (_, answer, tail) => {
    store.answers.set(1, answer);
    await openAt(1);
    // Compares the full list, so an additional call or a changed order fails too. No speed call
    // appears because the rate is still 1.
    expect(player.take()).toEqual([...setup, ["option", 1, "dns_cache_clear", 1], ...tail]);
    expect(testEnv.toasts).toEqual([]);
  });

  it("plays a chapter's cache file with no headers and no ICY", async () => {
    // The file is named after the chapter's index, here 2, below the origin and title ids.
    const file = `${ref.appDir}/cached/audios/site/t1/2.tmp`;
    await platform().fileSystem.writeBytes(file, new Uint8Array(4));
    await openAt(2);
    expect(player.take().slice(setup.length)).toEqual([
      ["option", 1, "dns_cache_clear", 1],
      ["option", 1, "user_agent", UA],
      ["reset"],
      ["source", file, true],
    ]);
    // Null content is what tells startPlay to leave out the headers and the ICY option.
    expect(store.chapter?.content).toBeNull();
  });

  // The two rows stop at different points: play() turns the paid chapter away before startPlay,
  // while the empty address is noticed only after the options are set and the player reset.
  it.each([
    [
      "a paid chapter",
      { url: "http://site.test/v.wav", vip: true },
      "本章在源站是收费章节，暂时无法阅读！",
    ],
    ["an empty address", { url: "" }, "内容为空！"],
  ])("does not open %s", async (_, answer, toast) => {
    store.answers.set(0, answer);
    await openAt(0);
    expect(player.calls.filter((c) => c[0] === "source")).toEqual([]);
    expect(testEnv.toasts).toEqual([toast]);
  });

  it("shows the source's error text and opens nothing", async () => {
    store.answers.set(0, { error: "本集暂时无法收听" });
    await openAt(0);
    expect([store.chapter?.state, store.chapter?.error]).toEqual([
      LoadingState.error,
      "本集暂时无法收听",
    ]);
    // Only startPlay creates a player, so null shows that it was not reached.
    expect(view.player).toBeNull();
  });
});

describe("playing", () => {
  it("resumes the opened chapter at its saved per mille, and the next one from its start", async () => {
    // Set before opening, because startPlay copies it as the pending seek. With a duration of
    // 10000, 400 per mille gives a seek to 4000.
    store.chapterPercent = 400;
    await openAt(0);
    player.take();
    // Being prepared brings the duration but does not seek; the seek waits for the first started.
    player.emit("prepared", 10_000);
    player.emit("started");
    expect(player.take()).toEqual([["seek", 4000]]);
    // The pending seek was used up, so a second start, as after a pause, must not jump back.
    player.emit("started");
    expect(player.take()).toEqual([]);
    // A completion moves on only when the position is above 0.
    player.currentPosition = 10_000;
    player.emit("completed");
    await settle();
    expect([store.index, store.chapterPercent]).toEqual([1, 0]);
    player.emit("started", 8000);
    expect(player.take().filter((c) => c[0] === "seek")).toEqual([]);
  });

  // Index 4 is the last of five chapters, so nothing follows it. In the other row a next chapter
  // exists, but position 0 means nothing was played.
  it.each([
    ["the last chapter", 4, 1000, 4],
    ["a completion at position 0", 1, 0, 1],
  ])("stays put after %s", async (_, index, position, after) => {
    await openAt(index);
    player.currentPosition = position;
    player.emit("completed", 5000);
    await settle();
    expect([store.index, testEnv.toasts]).toEqual([after, []]);
  });

  it("applies a rate at once and at every later start, and a rate of 1 without speed", async () => {
    await openAt(0);
    // At rate 1 a start sends no speed call at all.
    expect(player.take().some((c) => c[0] === "speed")).toBe(false);
    await view.updateRate(1.5);
    expect(player.take()).toEqual([
      ["option", 4, "soundtouch", 1],
      ["speed", 1.5],
    ]);
    // The next chapter reuses the player, and startPlay sets the speed again after its reset.
    view.nextChapter();
    await settle();
    expect(player.take().filter((c) => c[0] === "speed")).toEqual([["speed", 1.5]]);
    // Going back to 1 is sent explicitly, since the player still runs at 1.5.
    await view.updateRate(1.0);
    expect(player.take()).toEqual([
      ["option", 4, "soundtouch", 0],
      ["speed", 1.0],
    ]);
  });

  it("hands the position on for saving at most once per 500 ms", async () => {
    await openAt(0);
    store.duration = 10_000;
    view.tryUpdatePercent(2500);
    // Exactly 500 ms is still too soon; one more makes 501 and passes. The last position then
    // gives 3500 * 1000 / 10000 = 350.
    testEnv.clock.time += 500;
    view.tryUpdatePercent(3000);
    testEnv.clock.time += 1;
    view.tryUpdatePercent(3500);
    await settle();
    expect(store.chapterPercent).toBe(350);
  });

  it("says when there is no chapter further on either side", async () => {
    // With a single chapter, index 0 is both the first and the last.
    await openAt(0, 1);
    view.prevChapter();
    view.nextChapter();
    expect(testEnv.toasts).toEqual(["已经是第一章了！", "已经是最后一章了！"]);
  });

  it("releases the player when the view goes", async () => {
    await openAt(0);
    // openAt does not keep the removal function, so the view is mounted once more to get one.
    const unmount = view.mount();
    unmount();
    expect([store.player, player.calls.at(-1), player.listenerCount]).toEqual([
      null,
      ["release"],
      0,
    ]);
  });
});

describe("the sleep timer", () => {
  // The label has to match an entry of scheduleOptions exactly; the assertion hides a miss until
  // the option is used.
  const option = (label: string) => scheduleOptions.find((o) => o.label === label)!;

  it("ends a minute after it was set, once, pausing the player", async () => {
    await openAt(0);
    const timer = store.scheduleController;
    timer.choose(option("1分钟"));
    // The remaining time counts in seconds: 59 of 60 have passed, so 1 is left and the timer is
    // still active.
    testEnv.clock.advance(59_000);
    expect([timer.active, timer.scheduleRemaining, testEnv.toasts]).toEqual([true, 1, []]);
    player.take();
    testEnv.clock.advance(1000);
    expect([timer.active, timer.option.label, testEnv.toasts]).toEqual([
      false,
      "无",
      ["定时朗读结束"],
    ]);
    expect(player.take()).toEqual([["pause"]]);
    // Two more minutes pass to show that the ended timer does not fire again.
    testEnv.clock.advance(120_000);
    expect(testEnv.toasts).toHaveLength(1);
  });

  it("lets one chapter change through with 2章后 and refuses the second", async () => {
    await openAt(0);
    // The count starts at 2. The first change lowers it to 1 and goes through; the second ends the
    // timer and leaves the index at 1.
    store.scheduleController.choose(option("2章后"));
    view.nextChapter();
    expect([store.index, store.scheduleController.scheduleRemaining]).toEqual([1, 1]);
    view.nextChapter();
    expect([store.index, store.scheduleController.active, testEnv.toasts]).toEqual([
      1,
      false,
      ["定时朗读结束"],
    ]);
    // Lets the load begun by the first change finish before the store is disposed.
    await settle();
  });

  it("keeps a chapter that was loading when time ran out from starting", async () => {
    await openAt(0);
    // Held before the chapter change, so the timer can run out in the middle of the load.
    store.hold = true;
    store.scheduleController.choose(option("1分钟"));
    view.nextChapter();
    await waitFor(() => store.held === 1, "the chapter to ask its source");
    testEnv.clock.advance(60_000);
    expect(store.pauseRequested).toBe(true);
    player.take();
    store.release();
    await settle();
    expect(store.chapter?.state).toBe(LoadingState.success);
    // The load succeeds, but play() finds the pause request, clears it and returns without opening
    // a source. Once cleared, the request does not block a later start.
    expect(player.take().filter((c) => c[0] === "source")).toEqual([]);
    expect(store.pauseRequested).toBe(false);
  });

  it("restarts from the full time when chosen again, and stops on closing", async () => {
    await openAt(0);
    const timer = store.scheduleController;
    timer.choose(option("1分钟"));
    testEnv.clock.advance(30_000);
    timer.choose(option("5分钟"));
    // The new choice replaces the 30 seconds left of the first: 5 minutes are 300 seconds, with
    // nothing added.
    expect(timer.scheduleRemaining).toBe(300);
    // afterEach disposes the store again, so dispose() has to bear being called twice.
    store.dispose();
    testEnv.clock.advance(600_000);
    expect([timer.active, testEnv.toasts, testEnv.clock.armed]).toEqual([false, [], 0]);
  });
});

describe("read marks", () => {
  // The columns are the marks saved beforehand, the marks expected in memory and the read value
  // expected in the stored row. The last row shows that marking as read keeps the downloaded mark.
  it.each([
    ["no marks yet", undefined, { read: 1, downloaded: 0 }, 1],
    ["read only", { read: 1, downloaded: 0 }, { read: 1, downloaded: 0 }, 1],
    ["read and downloaded", { read: 1, downloaded: 1 }, { read: 1, downloaded: 1 }, 1],
  ])("marks a chapter with %s", async (_, before, after, stored) => {
    store.catalog = catalog(3);
    await subject_chapter_dao.save("audio", "site", "t1", 1, "c", "u", before ?? {});
    await store.loadCatalogUserData();
    await store.updateRead(1);
    expect(store.catalogUserData?.get(1)).toEqual(after);
    const rows = await subject_chapter_dao.getCatalogUserData("audio", "site", "t1");
    expect(rows.map((r) => r.read)).toEqual([stored]);
  });

  it("does nothing before the marks were loaded, and stores none outside the catalogue", async () => {
    store.catalog = catalog(3);
    await store.updateRead(1);
    expect(store.catalogUserData).toBeNull();
    await store.loadCatalogUserData();
    // Index 7 lies outside the three chapters, so the loaded marks stay empty.
    await store.updateRead(7);
    expect([...(store.catalogUserData?.keys() ?? [])]).toEqual([]);
  });
});
