/*
 * Drives the page-turning state without a browser, using a fake catalogue store, a simplified curl
 * and animation frames stepped by hand. A test makes a gesture or calls a turn, runs the frames,
 * and then compares the store's place, written chapter/frame, or the calls it recorded. The turn
 * type lives in the settings singleton, so it is written before the view is used and the settings
 * are replaced before each test. The tables check the thresholds from both sides.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { ReadSettings } from "../../core/read_settings";
import { SteppedFrames } from "../../testing/stepped_frames";
import { LoadingState } from "../../widgets/loading_state";
import {
  type PageFlipper,
  type Point,
  type ReadViewChapter,
  ReadViewState,
  type ReadViewStore,
  type ReadViewTools,
} from "./read_view_state";

/**
 * The expected offsets below follow from this size: a page one screen above another that has moved
 * 200 down sits at 200 − 800 = −600.
 */
const W = 400;
const H = 800;

type Chapter = ReadViewChapter<string>;

/**
 * Frames are strings such as "c1f0", chapter 1 and frame 0, so an assertion shows which page a
 * layer holds. Images and capture flags start empty.
 */
function chapter(i: number, frames: number): Chapter {
  return {
    state: LoadingState.success,
    frames: Array.from({ length: frames }, (_, j) => `c${i}f${j}`),
    pageImages: [],
    capturing: [],
  };
}

/** A store over a catalogue whose chapter i has `frameCounts[i]` frames. */
class FakeStore implements ReadViewStore<string> {
  catalog: Record<string, unknown>[];
  catalogLoadingState = LoadingState.success;
  index: number;
  frameIndex = 0;
  prevCachedChapter: Chapter | null = null;
  currentCachedChapter: Chapter | null = null;
  nextCachedChapter: Chapter | null = null;
  isScrollLocked = false;
  calls: string[] = [];

  constructor(
    readonly frameCounts: number[],
    index = 0,
    frameIndex = 0,
  ) {
    this.catalog = frameCounts.map((_, i) => ({ index: i, name: `第${i + 1}章` }));
    this.index = index;
    this.frameIndex = frameIndex;
    this._window();
  }

  /**
   * Rebuilds the three cached chapters around the index; beyond either end of the catalogue the
   * slot is null. The chapters are new objects each time, so images and capture flags do not
   * outlive a change of chapter.
   */
  private _window(): void {
    const at = (i: number) =>
      i >= 0 && i < this.frameCounts.length ? chapter(i, this.frameCounts[i]!) : null;
    this.prevCachedChapter = at(this.index - 1);
    this.currentCachedChapter = at(this.index);
    this.nextCachedChapter = at(this.index + 1);
  }

  get hasNextChapter(): boolean {
    return this.index < this.catalog.length - 1;
  }
  get hasPrevChapter(): boolean {
    return this.index >= 1;
  }
  nextChapter(): void {
    this.calls.push("nextChapter");
    this.index++;
    this._window();
    this.frameIndex = 0;
  }
  prevChapter({ lastFrame = false }: { lastFrame?: boolean }): void {
    this.calls.push(`prevChapter(${lastFrame})`);
    this.index--;
    // The window has to move before the frame is chosen, because the last frame's index comes from
    // the chapter just entered. With counts [3, 4] and a start at 1/0, that is 3 − 1 = 2, so the
    // place becomes 0/2.
    this._window();
    this.frameIndex = lastFrame ? this.currentCachedChapter!.frames.length - 1 : 0;
  }
  postFlip(): void {
    this.calls.push("postFlip");
  }
  redrawCached(): void {
    this.calls.push("redrawCached");
  }
  async reloadCatalog(): Promise<void> {}
  update(): void {}
  get where(): string {
    return `${this.index}/${this.frameIndex}`;
  }
}

/** The curl geometry's bookkeeping the view relies on (start, touch, direction, result). */
class FakeFlipper implements PageFlipper {
  dragStart: Point = { x: null, y: null };
  touch: Point = { x: null, y: null };
  width: number | null = null;
  height = 0;
  isDragging = false;
  dragToRight: boolean | null = null;
  autoFlipDistance = 0;
  flipResult = 0;
  private _bottom = false;
  private _target = { x: 0, y: 0 };
  private _from = { x: 0, y: 0 };
  /**
   * The start, touch point and size stay as they were; clearing the direction lets the next drag's
   * first point decide it anew.
   */
  reset(): void {
    this.isDragging = false;
    this.dragToRight = null;
  }
  updateDragStart(x: number, y: number, width: number, height: number): void {
    this.dragStart = { x, y };
    this.width = width;
    this.height = height;
    // The lowest quarter of the screen belongs to the bottom corner: y above 600 on an 800-high
    // screen. A drag at y = 400 therefore heads for the top.
    this._bottom = y > (3 * height) / 4;
  }
  updateDrag(x: number, y: number): void {
    this.touch = { x, y };
    this.isDragging = true;
    // The first point settles the direction for the whole drag: 390 to 350 is leftward, and moving
    // right afterwards does not change it.
    if (this.dragToRight === null) this.dragToRight = x > this.dragStart.x!;
  }
  updateAutoFlipStart(direction: number): void {
    // Direction 1 aims one width to the left (x = −400), −1 one width to the right (x = 400), and
    // 0 at the left edge.
    this._target = { x: -direction * this.width!, y: this._bottom ? this.height : 0 };
    // Without a touch point, the run starts from (1, 1).
    this._from = { x: this.touch.x ?? 1, y: this.touch.y ?? 1 };
    this.autoFlipDistance = Math.hypot(
      this._target.x - this._from.x,
      this._target.y - this._from.y,
    );
    // A rightward drag ends in −1 or 0 and any other in 1 or 0, so the result cannot have the sign
    // opposite to the drag.
    if (this.dragToRight === true) this.flipResult = direction <= 0 ? -1 : 0;
    else this.flipResult = direction >= 1 ? 1 : 0;
  }
  /**
   * Walks d pixels along the straight line from start to target, so d = autoFlipDistance lands on
   * the target. From (300, 400) to (0, 0) the distance is 500, and d = 250 gives (150, 200).
   */
  calculateDragPositionByDistance(d: number): Point {
    const a = Math.atan2(this._target.y - this._from.y, this._target.x - this._from.x);
    return { x: this._from.x + d * Math.cos(a), y: this._from.y + d * Math.sin(a) };
  }
}

/**
 * Every call goes into one log, so a test can check the order across the read-aloud and auto-turn
 * tools. The two flags are plain properties that tests switch on.
 */
function tools(): ReadViewTools & { log: string[] } {
  const log: string[] = [];
  return {
    log,
    speaking: false,
    autoTurnActivated: false,
    toggleSpeakOverlay: () => log.push("speakOverlay"),
    stopSpeak: () => log.push("stopSpeak"),
    toggleAutoTurnOverlay: () => log.push("autoTurnOverlay"),
    pauseAutoTurn: () => log.push("pause"),
    restartAutoTurn: () => log.push("restart"),
    stopAutoTurn: () => log.push("stopAutoTurn"),
  };
}

function setUp(store: FakeStore, turnType = "scrollVertical") {
  // The view takes no turn type as an option; it follows the settings singleton, so the value goes
  // there.
  ReadSettings.instance.turnType = turnType;
  const frames = new SteppedFrames();
  const toasts: string[] = [];
  const events: string[] = [];
  const captures: ((image: string | null) => void)[] = [];
  const t = tools();
  const view = new ReadViewState<string, string>({
    store,
    flipper: new FakeFlipper(),
    tools: t,
    toast: (m) => toasts.push(m),
    toggleOverlay: () => events.push("overlay"),
    // Each capture stays pending until the test calls its stored resolver, so the time between
    // request and image can be examined.
    capture: () => new Promise<string | null>((resolve) => captures.push(resolve)),
    frames: frames.source,
    screenSize: () => ({ width: W, height: H }),
  });
  /** A drag from (x, y) by (dx, dy) in one step, released at velocity (vx, vy). */
  const drag = (x: number, y: number, dx: number, dy: number, vx = 0, vy = 0) => {
    view.handlePanStart(x, y);
    view.handlePanUpdate(dx, dy, x + dx, y + dy);
    view.handlePanEnd(vx, vy);
    // Plays out whatever the release started, so the checks after a drag see the settled place.
    frames.run();
  };
  return { view, frames, toasts, events, captures, tools: t, drag };
}

// Without this, the turn type one test writes into the singleton would carry over to the next.
beforeEach(() => {
  ReadSettings.setInstanceForTest(ReadSettings.defaults());
});

describe("ReadViewState release in the scroll and cover modes", () => {
  // dx/dy is the finger's movement; the page offset moves the other way.
  const cases: [string, string, number, number, number, number, string][] = [
    ["101 px up, held still, turns", "scrollVertical", 0, -101, 0, 0, "0/2"],
    ["100 px up, held still, returns", "scrollVertical", 0, -100, 0, 0, "0/1"],
    ["101 px down, held still, turns back", "coverVertical", 0, 101, 0, 0, "0/0"],
    ["100 px down, held still, returns", "coverVertical", 0, 100, 0, 0, "0/1"],
    ["a short drag up flung up turns", "scrollVertical", 0, -30, 0, -600, "0/2"],
    ["a long drag up flung down returns", "scrollVertical", 0, -300, 0, 600, "0/1"],
    ["a 40 px/s release is no fling: 150 px turns", "coverVertical", 0, -150, 0, 40, "0/2"],
    ["101 px left turns", "scrollHorizontal", -101, 0, 0, 0, "0/2"],
    ["100 px right returns", "coverHorizontal", 100, 0, 0, 0, "0/1"],
    ["a short drag right flung right turns back", "coverHorizontal", 20, 0, 700, 0, "0/0"],
    ["vertical movement does not move a horizontal page", "scrollHorizontal", 0, -300, 0, 0, "0/1"],
  ];
  it.each(cases)("%s (%s)", (_name, type, dx, dy, vx, vy, where) => {
    const store = new FakeStore([4, 4], 0, 1);
    const { drag, view } = setUp(store, type);
    drag(200, 400, dx, dy, vx, vy);
    expect(store.where).toBe(where);
    // Turned or returned, the view must come to rest with no offset and no animation left.
    expect(view._pageOffset).toBe(0);
    expect(view._animating).toBe(false);
  });

  it("a turn runs the rest of the screen; a return runs the offset back", () => {
    const store = new FakeStore([4, 4], 0, 1);
    const { view, frames } = setUp(store);
    view.handlePanStart(200, 400);
    view.handlePanUpdate(0, -300, 200, 100);
    view.handlePanEnd(0, 0);
    frames.step();
    frames.step(150);
    // Moving on: the offset has grown beyond where the finger left it.
    expect(view._pageOffset).toBeGreaterThan(300);
    frames.run();
    expect(store.where).toBe("0/2");
    // The turn stays within the chapter, so no nextChapter comes before postFlip.
    expect(store.calls).toEqual(["postFlip"]);
  });
});

describe("ReadViewState flip release", () => {
  // Rows hold start x, end x, vx, an unused vy and the final place. Slow releases go by the
  // distance to the right edge: ending at 339 leaves 400 − 339 = 61 and turns forward, while 340
  // leaves 60 and returns. A fast one goes by its velocity, so the drag to 370 returns at 400 px/s
  // but turns at −600.
  const cases: [string, number, number, number, number, string][] = [
    [
      "a forward drag that hardly moved, 30 px from the edge at 400 px/s, returns",
      390,
      370,
      400,
      0,
      "0/1",
    ],
    ["the same drag released leftwards at 600 px/s turns", 390, 370, -600, 0, "0/2"],
    ["a slow forward drag ending 61 px from the edge turns", 390, 339, 0, 0, "0/2"],
    ["a slow forward drag ending 60 px from the edge returns", 390, 340, 0, 0, "0/1"],
    ["a slow backward drag ending near the edge curls away again", 100, 350, 0, 0, "0/1"],
    ["a slow backward drag ending far from the edge turns back", 100, 200, 0, 0, "0/0"],
    ["a backward drag flung rightwards turns back", 100, 120, 900, 0, "0/0"],
  ];
  it.each(cases)("%s", (_name, startX, endX, vx, _vy, where) => {
    const store = new FakeStore([4, 4], 0, 1);
    const { drag } = setUp(store, "flip");
    // The end is turned into a movement: 390 to 339 gives dx = −51, a leftward and therefore
    // forward drag.
    drag(startX, 400, endX - startX, 0, vx, 0);
    expect(store.where).toBe(where);
  });

  it("a backward flip on the book's first page shows the toast and does not animate", () => {
    const store = new FakeStore([4, 4], 0, 0);
    const { view, toasts, frames } = setUp(store, "flip");
    view.handlePanStart(100, 400);
    view.handlePanUpdate(100, 0, 200, 400);
    view.handlePanEnd(0, 0);
    expect(toasts).toEqual(["已经是第一章了！"]);
    // The release queued no frame, so the current page stays as a single layer without a curl in
    // front.
    expect(frames.pending).toBe(0);
    expect(view.body()).toMatchObject({ kind: "pages", middle: { frame: "c0f0" }, front: null });
  });

  it("a release before any drag point is ignored", () => {
    const store = new FakeStore([4, 4], 0, 1);
    const { view, frames } = setUp(store, "flip");
    view.handlePanStart(300, 400);
    // No update came between start and release, so the flipper has no touch point to run from, and
    // even a fast fling must not start a turn.
    view.handlePanEnd(-900, 0);
    frames.run();
    expect(store.where).toBe("0/1");
    expect(view._animating).toBe(false);
  });

  it("a backward flip on a chapter's first page turns to the previous chapter's last page", () => {
    const store = new FakeStore([3, 4], 1, 0);
    const { drag } = setUp(store, "flip");
    drag(100, 400, 100, 0);
    expect(store.where).toBe("0/2");
    // The true asks for the last frame of the chapter entered: chapter 0 has three, hence 0/2.
    // postFlip follows once the chapter has changed.
    expect(store.calls).toEqual(["prevChapter(true)", "postFlip"]);
  });
});

describe("ReadViewState drags", () => {
  it("pulling down on the book's first page shows the toast once and ignores the rest", () => {
    const store = new FakeStore([4], 0, 0);
    const { view, toasts } = setUp(store);
    view.handlePanStart(200, 400);
    view.handlePanUpdate(0, 20, 200, 420);
    view.handlePanUpdate(0, 20, 200, 440);
    // In a fresh drag this upward move would begin a forward turn, but the refused drag stays
    // refused until the finger is lifted.
    view.handlePanUpdate(0, -50, 200, 390);
    expect(toasts).toEqual(["已经是第一章了！"]);
    expect(view._pageOffset).toBe(0);
  });

  it("the offset is capped at the screen extent", () => {
    const store = new FakeStore([4], 0, 0);
    const { view } = setUp(store);
    view.handlePanStart(200, 700);
    view.handlePanUpdate(0, -900, 200, -200);
    // 900 px of finger travel on an 800-high screen stops at 800, one whole page.
    expect(view._pageOffset).toBe(H);
  });

  it("a drag while reading aloud does nothing; a drag pauses and its release restarts auto turning", () => {
    const store = new FakeStore([4], 0, 0);
    const { view, tools: t } = setUp(store);
    view.handlePanStart(200, 400);
    view.handlePanUpdate(0, -10, 200, 390);
    view.handlePanEnd(0, 0);
    expect(t.log).toEqual(["pause", "restart"]);
    // The view holds this same object, so the flag applies from the next gesture on.
    (t as { speaking: boolean }).speaking = true;
    view.handlePanStart(200, 400);
    view.handlePanUpdate(0, -50, 200, 350);
    expect(view._panning).toBe(false);
    // The frames were not run, so the 10 px of the first drag are still there; the refused drag
    // adds nothing to them.
    expect(view._pageOffset).toBe(10);
  });

  it("a new drag during a running turn completes it first", () => {
    const store = new FakeStore([4], 0, 0);
    const { view, frames } = setUp(store);
    view.goNextFrame();
    frames.step();
    frames.step(50);
    view.handlePanStart(200, 400);
    // The interrupted turn is completed, not rolled back, and without another frame being stepped.
    // The new drag then starts from offset 0 on the next page.
    expect(store.where).toBe("0/1");
    expect(view._animating).toBe(false);
    expect(view._pageOffset).toBe(0);
    expect(frames.pending).toBe(0);
  });

  it("an unknown turn type shows the current frame and ignores drags and turns", () => {
    const store = new FakeStore([4], 0, 1);
    const { view, frames } = setUp(store, "roll");
    view.handlePanStart(200, 400);
    view.handlePanUpdate(-200, -200, 0, 200);
    view.handlePanEnd(-900, -900);
    view.goNextFrame();
    frames.run();
    expect(store.where).toBe("0/1");
    // Neither the drag nor goNextFrame moved anything: the frame is still at (0, 0), with no
    // neighbour in front.
    expect(view.body()).toMatchObject({ middle: { frame: "c0f1", x: 0, y: 0 }, front: null });
  });
});

describe("ReadViewState taps", () => {
  // The turning strips are 48 px wide at both sides and 120 px high at the bottom, their inner
  // limits excluded: x = 47 and 353 turn, 48 and 352 do not; y = 681 turns, 680 does not. Both
  // side strips go forward, from 0/0 to 0/1.
  const cases: [number, number, string][] = [
    [47, 400, "turn"],
    [48, 400, "overlay"],
    [W - 48, 400, "overlay"],
    [W - 47, 400, "turn"],
    [200, H - 120, "overlay"],
    [200, H - 119, "turn"],
    [200, 400, "overlay"],
  ];
  it.each(cases)("a tap at (%d, %d) gives %s", (x, y, result) => {
    const store = new FakeStore([4], 0, 0);
    const { view, events, frames } = setUp(store);
    view.handleTapUp(x, y);
    frames.run();
    // A tap that did neither gives "nothing", which matches no row and so fails the test.
    const outcome = events.length > 0 ? "overlay" : store.where === "0/1" ? "turn" : "nothing";
    expect(outcome).toBe(result);
  });

  it("a tap in a strip on the book's last page toggles the overlay", () => {
    const store = new FakeStore([4], 0, 3);
    const { view, events } = setUp(store);
    view.handleTapUp(10, 400);
    // x = 10 lies in the left strip, but with no next page the tap falls back to the overlay.
    expect(events).toEqual(["overlay"]);
  });

  it("taps go to the read-aloud panel, then to the auto-turn panel, when those are on", () => {
    const store = new FakeStore([4], 0, 0);
    const { view, events, tools: t } = setUp(store);
    const mutable = t as { speaking: boolean; autoTurnActivated: boolean };
    mutable.autoTurnActivated = true;
    view.handleTapUp(10, 400);
    mutable.speaking = true;
    // Both flags are on by now, so this tap shows that reading aloud takes precedence over auto
    // turning.
    view.handleTapUp(200, 400);
    expect(t.log).toEqual(["autoTurnOverlay", "speakOverlay"]);
    expect(events).toEqual([]);
    expect(store.where).toBe("0/0");
  });
});

describe("ReadViewState programmatic turns", () => {
  it("an 800 px run at rest: the offset ends at 0 one frame on; the page moved the whole height", () => {
    const store = new FakeStore([4], 0, 0);
    const { view, frames } = setUp(store);
    const offsets: number[] = [];
    view.goNextFrame();
    frames.step();
    while (frames.pending > 0) {
      frames.step(16);
      offsets.push(view._pageOffset);
    }
    // The final entry is taken after the run has ended and the offset is 0 again; the one before
    // it is still in motion, short of the full height.
    expect(offsets.at(-2)).toBeLessThan(H);
    expect(store.where).toBe("0/1");
    expect(view._pageOffset).toBe(0);
  });

  it("two quick goNextFrame calls end two frames on", () => {
    const store = new FakeStore([4], 0, 0);
    const { view, frames } = setUp(store, "coverHorizontal");
    view.goNextFrame();
    frames.step();
    frames.step(32);
    view.goNextFrame();
    // Checked before any further frame runs: the second call completes the first turn at once and
    // then begins its own.
    expect(store.where).toBe("0/1");
    frames.run();
    expect(store.where).toBe("0/2");
  });

  it("two quick calls on the second-last page of the book stop at the last page", () => {
    const store = new FakeStore([4], 0, 2);
    const { view, frames } = setUp(store);
    view.goNextFrame();
    frames.step();
    // This call completes the turn to frame 3, the last of four, and then finds no page to go on
    // to.
    view.goNextFrame();
    frames.run();
    expect(store.where).toBe("0/3");
  });

  it.each(["scrollVertical", "flip"])(
    "%s: a turn past a chapter's last page opens the next chapter at its first page",
    (type) => {
      // Chapter 0 has two frames, so 0/1 is its last page and the next turn has to change the
      // chapter before postFlip is called.
      const store = new FakeStore([2, 3], 0, 1);
      const { view, frames } = setUp(store, type);
      view.goNextFrame();
      frames.run();
      expect(store.where).toBe("1/0");
      expect(store.calls).toEqual(["nextChapter", "postFlip"]);
    },
  );

  it("goNextFrame on the book's last page does nothing", () => {
    const store = new FakeStore([2], 0, 1);
    const { view, frames } = setUp(store, "flip");
    view.goNextFrame();
    expect(frames.pending).toBe(0);
    expect(view._animating).toBe(false);
  });
});

describe("ReadViewState layers", () => {
  // Rows hold the turn type, dx, dy and the layers expected around 0/1. In the scroll modes both
  // pages move, one screen apart: 200 down puts the previous one at 200 − 800 = −600. In the cover
  // modes just the upper page moves: going back, the current page slides off a still one; going
  // forward, the next arrives at 800 − 200 = 600 over a still one.
  const cases: [string, number, number, unknown][] = [
    [
      "coverVertical",
      0,
      200,
      { back: { frame: "c0f0", y: 0 }, middle: { frame: "c0f1", y: 200 }, front: null },
    ],
    [
      "scrollVertical",
      0,
      200,
      { back: { frame: "c0f0", y: -600 }, middle: { frame: "c0f1", y: 200 }, front: null },
    ],
    [
      "scrollVertical",
      0,
      -200,
      { back: null, middle: { frame: "c0f1", y: -200 }, front: { frame: "c0f2", y: 600 } },
    ],
    [
      "coverVertical",
      0,
      -200,
      { back: null, middle: { frame: "c0f1", y: 0 }, front: { frame: "c0f2", y: 600 } },
    ],
    [
      "scrollHorizontal",
      -150,
      0,
      { back: null, middle: { frame: "c0f1", x: -150 }, front: { frame: "c0f2", x: 250 } },
    ],
    [
      "coverHorizontal",
      150,
      0,
      { back: { frame: "c0f0", x: 0 }, middle: { frame: "c0f1", x: 150 }, front: null },
    ],
  ];
  it.each(cases)("%s with the finger moved (%d, %d)", (type, dx, dy, layers) => {
    const store = new FakeStore([3], 0, 1);
    const { view } = setUp(store, type);
    view.handlePanStart(200, 400);
    // The drag is left unreleased, so body() gives the layers in mid-turn.
    view.handlePanUpdate(dx, dy, 200 + dx, 400 + dy);
    expect(view.body()).toMatchObject({ kind: "pages", ...(layers as object) });
  });

  it("crossing chapters, the neighbour frames come from the neighbour chapters", () => {
    const store = new FakeStore([2, 3, 2], 1, 0);
    const { view } = setUp(store);
    expect(view.prevFrame).toBe("c0f1");
    // Frame 2 is the last of chapter 1's three, so the next frame comes from chapter 2, just as
    // the previous one at 1/0 was the last of chapter 0's two.
    store.frameIndex = 2;
    expect(view.nextFrame).toBe("c2f0");
  });

  it.each([
    [null, LoadingState.loading, "catalogLoading"],
    [null, LoadingState.error, "catalogError"],
    [[], LoadingState.success, "catalogEmpty"],
  ])("a catalogue of %j in state %s shows %s", (catalog, state, kind) => {
    const store = new FakeStore([2]);
    // Set after construction, because the fake store builds a filled catalogue by itself; the cast
    // lets null into the array field.
    store.catalog = catalog as never;
    store.catalogLoadingState = state;
    const { view } = setUp(store);
    expect(view.body().kind).toBe(kind);
  });

  it("a new screen size re-lays out the chapters before the next build", () => {
    const store = new FakeStore([2]);
    // The view reads this variable through the closure, so assigning it below acts as turning the
    // screen.
    let size = { width: W, height: H };
    ReadSettings.instance.turnType = "scrollVertical";
    const view = new ReadViewState<string, string>({
      store,
      flipper: new FakeFlipper(),
      tools: tools(),
      toast: () => {},
      toggleOverlay: () => {},
      capture: () => null,
      screenSize: () => size,
    });
    // Neither the first look at a size nor an unchanged size may lay the chapters out again.
    view.checkSize();
    view.checkSize();
    expect(store.calls).toEqual([]);
    size = { width: H, height: W };
    const version = view.version;
    view.checkSize();
    expect(store.calls).toEqual(["redrawCached"]);
    // One new size brings one relayout and one bump of the version.
    expect(view.version).toBe(version + 1);
  });
});

describe("ReadViewState flip images", () => {
  it("a forward curl shows the live page until its image is captured once, then curls the image", async () => {
    const store = new FakeStore([3], 0, 0);
    const { view, captures } = setUp(store, "flip");
    view.handlePanStart(390, 400);
    view.handlePanUpdate(-40, 0, 350, 400);
    // Going forward, the next page already lies in the middle while the current one is in front,
    // still as a live frame because its capture is pending.
    expect(view.body()).toMatchObject({ middle: { frame: "c0f1" }, front: { frame: "c0f0" } });
    view.handlePanUpdate(-40, 0, 310, 400);
    // The second update finds the first capture under way and asks for no other.
    expect(captures).toHaveLength(1);
    captures[0]!("image-c0f0");
    // Lets the promise callbacks store the image before the layers are read again.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(view.body()).toMatchObject({ front: { kind: "curl", image: "image-c0f0" } });
    // The flag is kept under the frame's index and is cleared once the image has arrived.
    expect(store.currentCachedChapter!.capturing[0]).toBe(false);
  });

  it("a backward curl at a chapter's first page captures the previous chapter's last page, built underneath", () => {
    const store = new FakeStore([2, 2], 1, 0);
    const { view, captures } = setUp(store, "flip");
    view.handlePanStart(100, 400);
    view.handlePanUpdate(40, 0, 140, 400);
    // The previous page goes at the back, beneath the current one, so that it is built and can be
    // captured; nothing is in front until its image exists.
    expect(view.body()).toMatchObject({
      back: { frame: "c0f1" },
      middle: { frame: "c1f0" },
      front: null,
    });
    expect(captures).toHaveLength(1);
    // The flag belongs to the chapter that owns the frame: chapter 0 has two frames, so its last
    // is at index 1.
    expect(store.prevCachedChapter!.capturing[1]).toBe(true);
  });
});
