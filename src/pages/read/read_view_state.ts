/*
 * Turns taps and drags on the reader's page into movement of the current frame, finishes each turn
 * with an animation, and works out which layers to draw meanwhile. Slide and cover modes track one
 * signed offset, while flip mode hands the pointer to a PageFlipper; both finish through the same
 * ScrollSimulator, whose steps arrive in onScroll. The last step changes the store's frame index
 * and, past a chapter's end, asks for the neighbouring chapter. The working fields are plain, so
 * redraws rely on bumping one observable version. Pan updates count only after an accepted pan
 * start.
 */
import { makeObservable, observable, runInAction } from "mobx";
import { ReadSettings } from "../../core/read_settings";
import { ref } from "../../core/ref";
import type { FrameSource } from "../../utils/frame_source";
import { logger } from "../../utils/logger";
import type { Catalog } from "../../utils/paginated_catalog_view";
import { ScrollSimulator } from "../../utils/scroll_simulator";
import { LoadingState } from "../../widgets/loading_state";

export const turnTypes = [
  "scrollVertical",
  "coverVertical",
  "scrollHorizontal",
  "coverHorizontal",
  "flip",
] as const;

export type TurnAxis = "vertical" | "horizontal";

/** Taps this close to the left or right edge, or to the bottom, turn forward. */
export const sideTapStrip = 48;
export const bottomTapStrip = 120;
/** A slow release turns once the page moved further than this. */
export const turnThreshold = 100;
/** A flip release faster than this decides by its direction alone. */
export const flipFlingVelocity = 500;
/** A slow flip release this close to the right edge does the opposite of its drag. */
export const flipEdgeStrip = 60;
/** Releases slower than this are not flings. */
export const minFlingVelocity = 50;

export interface Point {
  x: number | null;
  y: number | null;
}

/** What the view reads and drives of the page-curl geometry. */
export interface PageFlipper {
  readonly dragStart: Point;
  readonly touch: Point;
  readonly width: number | null;
  readonly isDragging: boolean;
  readonly dragToRight: boolean | null;
  readonly autoFlipDistance: number;
  /**
   * Read as -1 for a turn back and 1 for a turn forward; onScroll adds it to the frame index
   * unchanged.
   */
  readonly flipResult: number;
  reset(): void;
  updateDragStart(x: number, y: number, width: number, height: number): void;
  updateDrag(x: number, y: number): void;
  updateAutoFlipStart(direction: number): void;
  calculateDragPositionByDistance(distance: number): Point;
}

/** A chapter of the store's window, as the view needs it; its slots hold the view's images. */
export interface ReadViewChapter<F> {
  state: LoadingState;
  /**
   * frames, pageImages and capturing share one index: slot i of each belongs to the same frame.
   */
  frames: F[];
  pageImages: unknown[];
  capturing: boolean[];
}

/** What the view reads and calls of the reader's store. */
export interface ReadViewStore<F> {
  catalog: Catalog | null | undefined;
  catalogLoadingState: LoadingState | null | undefined;
  index: number;
  /**
   * Counts within the current chapter. It can stand at -1 or at the frame count between the end of
   * a turn and the chapter change onScroll asks for.
   */
  frameIndex: number;
  prevCachedChapter: ReadViewChapter<F> | null | undefined;
  currentCachedChapter: ReadViewChapter<F> | null | undefined;
  nextCachedChapter: ReadViewChapter<F> | null | undefined;
  readonly isScrollLocked: boolean;
  readonly hasNextChapter: boolean;
  readonly hasPrevChapter: boolean;
  nextChapter(): void;
  prevChapter(options: { lastFrame?: boolean }): void;
  postFlip(): void;
  redrawCached(): void;
  reloadCatalog(): Promise<void>;
  update(): void;
}

/** The reader tools the view consults: read-aloud and automatic turning. */
export interface ReadViewTools {
  readonly speaking: boolean;
  toggleSpeakOverlay(): void;
  stopSpeak(): void;
  readonly autoTurnActivated: boolean;
  toggleAutoTurnOverlay(): void;
  pauseAutoTurn(): void;
  restartAutoTurn(): void;
  stopAutoTurn(): void;
}

export interface ReadViewDeps<F, I> {
  store: ReadViewStore<F>;
  flipper: PageFlipper;
  tools: ReadViewTools;
  toast: (message: string) => void;
  /** Shows or hides the menu overlay; nothing when it is not mounted. */
  toggleOverlay: () => void;
  /** Renders a mounted frame view to an image; null when it is not mounted. */
  capture: (frame: F) => Promise<I | null> | null;
  frames?: FrameSource;
  /** The screen in logical pixels; the process-wide metrics by default. */
  screenSize?: () => { width: number; height: number };
}

/** One layer of the page area: a frame placed at (x, y), or the curl over an image. */
export type PageLayer<F, I> =
  { kind: "frame"; frame: F | null; x: number; y: number } | { kind: "curl"; image: I };

export type ReadViewBody<F, I> =
  | { kind: "catalogError" }
  | { kind: "catalogLoading" }
  | { kind: "catalogEmpty" }
  | { kind: "contentLoading" }
  | {
      kind: "pages";
      back: PageLayer<F, I> | null;
      middle: PageLayer<F, I> | null;
      front: PageLayer<F, I> | null;
    };

function catalogLength(catalog: Catalog | null | undefined): number {
  return catalog ? catalog.length : 0;
}

function screenFromRef(): { width: number; height: number } {
  const q = ref.mediaQuery;
  return q ? { width: q.width, height: q.height } : { width: 0, height: 0 };
}

/**
 * The page surface of the text reader: taps, drags, their release and the short animation
 * that finishes every turn, and where each frame sits while the page moves.
 */
export class ReadViewState<F = unknown, I = unknown> {
  readonly _scrollSimulator: ScrollSimulator;
  readonly _flipper: PageFlipper;
  /**
   * Signed distance the page has moved: above 0 the next frame comes in, below 0 the previous one.
   * Dragging 30 px left or up from rest gives 30.
   */
  _pageOffset = 0;
  /**
   * Frame step a slide or cover turn will apply: 1, -1, or 0 when the page only slides back.
   */
  _turnDirection = 0;
  _moved = false;
  /**
   * Cleared early when a drag hits either end of the book, so the rest of that drag is ignored.
   */
  _panning = false;
  _animating = false;
  /**
   * Direction the offset moves in during the animation. It differs from _turnDirection when a page
   * falls back: offset 80 closing to 0 has sign -1 but direction 0.
   */
  _releaseSign = 0;
  _lastSize: { width: number; height: number } | null = null;
  /** Bumped by every redraw; the component reads it. */
  version = 0;

  private readonly _store: ReadViewStore<F>;
  private readonly _tools: ReadViewTools;
  private readonly _deps: ReadViewDeps<F, I>;
  private readonly _screen: () => { width: number; height: number };

  constructor(deps: ReadViewDeps<F, I>) {
    this._deps = deps;
    this._store = deps.store;
    this._tools = deps.tools;
    this._flipper = deps.flipper;
    this._screen = deps.screenSize ?? screenFromRef;
    this._scrollSimulator = new ScrollSimulator((d, done) => this.onScroll(d, done), deps.frames);
    makeObservable(this, { version: observable });
  }

  get turnType(): string {
    return ReadSettings.instance.turnType;
  }

  get turnAxis(): TurnAxis {
    const t = this.turnType;
    return t === "scrollVertical" || t === "coverVertical" ? "vertical" : "horizontal";
  }

  /**
   * The setting is read as a plain string, and turnAxis takes an unfamiliar value as horizontal;
   * this check keeps such a value from starting a drag or a turn.
   */
  private get _knownTurnType(): boolean {
    return (turnTypes as readonly string[]).includes(this.turnType);
  }

  private get _extent(): number {
    const { width, height } = this._screen();
    return this.turnAxis === "vertical" ? height : width;
  }

  update(): void {
    runInAction(() => {
      this.version++;
    });
  }

  hasNextFrame(): boolean {
    const s = this._store;
    const n = catalogLength(s.catalog);
    if (n === 0) return false;
    // A later chapter in the catalog is enough, loaded or not, so nextFrame can be null while this
    // is true.
    if (s.index < n - 1) return true;
    const frames = s.currentCachedChapter?.frames.length ?? 0;
    // In the last chapter the frames decide: of 10 frames, index 8 has a successor and index 9 has
    // none.
    return s.frameIndex < frames - 1;
  }

  hasPrevFrame(): boolean {
    const s = this._store;
    if (catalogLength(s.catalog) === 0) return false;
    return s.index >= 1 || s.frameIndex >= 1;
  }

  get currentFrame(): F | null {
    return this._store.currentCachedChapter?.frames[this._store.frameIndex] ?? null;
  }

  /** The frame after the current one, across a chapter end; null (an empty box) when none. */
  get nextFrame(): F | null {
    const s = this._store;
    const current = s.currentCachedChapter;
    if (current && s.frameIndex + 1 < current.frames.length) {
      return current.frames[s.frameIndex + 1]!;
    }
    return s.nextCachedChapter?.frames[0] ?? null;
  }

  /** The frame before the current one, across a chapter start; null when none. */
  get prevFrame(): F | null {
    const s = this._store;
    const current = s.currentCachedChapter;
    if (current && s.frameIndex >= 1) return current.frames[s.frameIndex - 1] ?? null;
    const prev = s.prevCachedChapter;
    // For an empty chapter this reads index -1, which is undefined on an array and becomes null.
    return prev?.frames[prev.frames.length - 1] ?? null;
  }

  // --- Gestures -------------------------------------------------------------------------

  handleTapUp(x: number, y: number): void {
    // Read-aloud, then automatic turning, claim the tap first, so a tap in a strip turns nothing
    // while either is on.
    if (this._tools.speaking) {
      this._tools.toggleSpeakOverlay();
      return;
    }
    if (this._tools.autoTurnActivated) {
      this._tools.toggleAutoTurnOverlay();
      return;
    }
    const { width, height } = this._screen();
    // On a 400 by 800 screen, x = 30, x = 370 or y = 700 is in a strip. On the book's last frame a
    // strip tap falls through to the menu.
    const inStrip = x < sideTapStrip || width - x < sideTapStrip || height - y < bottomTapStrip;
    if (inStrip && this.hasNextFrame()) {
      this.goNextFrame();
      return;
    }
    this._deps.toggleOverlay();
  }

  handlePanStart(x: number, y: number): void {
    if (this._tools.speaking) return;
    // Settles the running turn first, so the new drag starts from offset 0 and no leftover steps
    // mix into it.
    if (this._animating) this._finishRunningTurn();
    this._panning = true;
    if (this.turnType === "flip") {
      const { width, height } = this._screen();
      this._flipper.reset();
      this._flipper.updateDragStart(x, y, width, height);
    }
    this._tools.pauseAutoTurn();
  }

  handlePanUpdate(dx: number, dy: number, x: number, y: number): void {
    if (!this._panning) return;
    const chapter = this._store.currentCachedChapter;
    if (!chapter || chapter.frames.length === 0) return;
    if (this._animating || this._store.isScrollLocked || !this._knownTurnType) return;
    const type = this.turnType;
    if (type === "flip") {
      if (dx !== 0) this.flip(x, y);
      return;
    }
    const delta = this.turnAxis === "vertical" ? dy : dx;
    if (delta === 0) return;
    // The same subtraction as in scroll(), done ahead to test the book's ends before anything
    // moves: from offset 0, a move of +5 gives -5 and needs a previous frame.
    const next = this._pageOffset - delta;
    if (next < 0 && !this.hasPrevFrame()) {
      this._deps.toast("已经是第一章了！");
      // Ending the pan shows the message once per drag, as later updates stop at the _panning
      // check.
      this._panning = false;
    } else if (next > 0 && !this.hasNextFrame()) {
      this._deps.toast("已经是最后一章了！");
      this._panning = false;
    } else {
      this.scroll(delta);
    }
  }

  /** Velocities in px/s, positive rightwards and downwards. */
  handlePanEnd(vx: number, vy: number): void {
    this._panning = false;
    this._moved = false;
    // Comes before the early returns, so automatic turning gets its restart even when no turn
    // follows.
    this._tools.restartAutoTurn();
    if (this._animating || this._tools.speaking || !this._knownTurnType) return;
    const slow = Math.hypot(vx, vy) < minFlingVelocity;
    if (this.turnType === "flip") {
      this._releaseFlip(slow ? 0 : vx);
      return;
    }
    if (this._pageOffset === 0) return;
    const v = slow ? 0 : this.turnAxis === "vertical" ? vy : vx;
    const o = this._pageOffset;
    let s: number;
    // A fling decides by direction alone: leftward or upward velocity is negative and heads for
    // the next frame. A slow release goes by distance: offset 150 carries on with 1, offset 80
    // returns with -1.
    if (v !== 0) s = v > 0 ? -1 : 1;
    else if (Math.abs(o) > turnThreshold) s = o > 0 ? 1 : -1;
    else s = o > 0 ? -1 : 1;
    this._releaseSign = s;
    // A sign opposed to the offset brings the page back, so no frame is turned: s = -1 with o = 80
    // gives 0, with o = -150 it gives -1.
    this._turnDirection = s * o < 0 ? 0 : s;
    if (this._turnDirection === -1 && !this.hasPrevFrame()) return;
    if (this._turnDirection === 1 && !this.hasNextFrame()) return;
    this._animating = true;
    // With an extent of 800, offset 150 has 650 left to complete its turn, while offset 80 falling
    // back has 80.
    const distance = this._turnDirection === 0 ? Math.abs(o) : this._extent - Math.abs(o);
    this._scrollSimulator.startScroll(distance);
    this.update();
  }

  private _releaseFlip(v: number): void {
    const f = this._flipper;
    // Without a drag point there is nothing to complete.
    if (!f.isDragging || f.touch.x === null || f.dragStart.x === null) return;
    const fromRight = f.width === null ? 0 : f.width - f.touch.x;
    const movedLeft = f.dragStart.x > f.touch.x;
    let d: number;
    // At width 400 a slow leftward drag released at x = 300 gives 1; released at x = 350 it is 50
    // px from the edge, inside the strip, and gives -1.
    if (Math.abs(v) > flipFlingVelocity) d = v > 0 ? -1 : 1;
    else if (fromRight > flipEdgeStrip) d = movedLeft ? 1 : -1;
    else d = movedLeft ? -1 : 1;
    this._releaseSign = d;
    f.updateAutoFlipStart(d);
    // Asked once the flipper has the direction. At an end of the book the curl is dropped and no
    // animation starts, so the frame index stays put.
    if (f.flipResult === -1 && !this.hasPrevFrame()) {
      this._deps.toast("已经是第一章了！");
      f.reset();
      this.update();
      return;
    }
    if (f.flipResult === 1 && !this.hasNextFrame()) {
      this._deps.toast("已经是最后一章了！");
      f.reset();
      this.update();
      return;
    }
    this._animating = true;
    this._scrollSimulator.startScroll(f.autoFlipDistance);
  }

  // --- Steps and turns ------------------------------------------------------------------

  flip(x: number, y: number): void {
    this._moved = true;
    this._flipper.updateDrag(x, y);
    this.update();
  }

  scroll(delta: number): void {
    this._moved = true;
    // The cap of one full page keeps an overshooting step from carrying the next frame past its
    // resting place.
    this._pageOffset = Math.min(this._pageOffset - delta, this._extent);
    this.update();
  }

  /** Turns to the next frame with the current mode's animation. */
  goNextFrame(): void {
    this._turnFrame();
  }

  private _turnFrame(): void {
    if (!this.hasNextFrame() || !this._knownTurnType) return;
    if (this._animating) {
      this._finishRunningTurn();
      // The finished turn may have reached the book's last frame.
      if (!this.hasNextFrame()) return;
    }
    if (this.turnType === "flip") {
      const { width, height } = this._screen();
      const f = this._flipper;
      // Plays a one-pixel leftward drag near the right edge, 390 to 389 at width 400, to give the
      // flipper a start and a touch point to complete from.
      f.reset();
      f.updateDragStart(width - 10, height / 2, width, height);
      this.flip(width - 11, height / 2);
      this._releaseSign = 1;
      f.updateAutoFlipStart(1);
      this._animating = true;
      this._scrollSimulator.startScroll(f.autoFlipDistance);
      return;
    }
    this._animating = true;
    this._releaseSign = 1;
    // Below 0 the previous frame is partly in view, and the turn only closes it: offset -200 runs
    // 200 back to 0 with step 0. Offset 200 of 800 runs the remaining 600 with step 1.
    this._turnDirection = this._pageOffset >= 0 ? 1 : 0;
    const o = Math.abs(this._pageOffset);
    this._scrollSimulator.startScroll(this._turnDirection === 1 ? this._extent - o : o);
  }

  private _finishRunningTurn(): void {
    // What cancel() returns goes in as one final step, so an interrupted turn is applied on the
    // same path as a finished one.
    const rest = this._scrollSimulator.cancel();
    this.onScroll(rest, true);
  }

  /** One step of the completion animation; the last one applies the turn. */
  onScroll(delta: number, done: boolean): void {
    const s = this._store;
    const before = s.frameIndex;
    const flipping = this.turnType === "flip";
    if (flipping) {
      // Flip ignores delta and places the curl from the simulator's current value; the other modes
      // move by delta.
      const p = this._flipper.calculateDragPositionByDistance(this._scrollSimulator.current);
      this.flip(p.x ?? 0, p.y ?? 0);
    } else {
      this.scroll(-this._releaseSign * delta);
    }
    if (!done) return;
    this._animating = false;
    // Read before the flipper is reset, so the step belongs to the turn that just ended.
    const step = flipping ? this._flipper.flipResult : this._turnDirection;
    if (flipping) this._flipper.reset();
    this._pageOffset = 0;
    runInAction(() => {
      s.frameIndex += step;
    });
    // A page that fell back has step 0 and skips both the chapter change and postFlip.
    if (s.frameIndex !== before) {
      const count = s.currentCachedChapter?.frames.length ?? 0;
      // With 12 frames, going on from index 11 gives 12, the count, and asks for the next chapter;
      // going back from 0 gives -1 and asks for the previous one at its last frame.
      if (s.frameIndex === count && s.hasNextChapter) s.nextChapter();
      else if (s.frameIndex === -1 && s.hasPrevChapter) s.prevChapter({ lastFrame: true });
      s.postFlip();
    }
    this.update();
  }

  // --- Page images ----------------------------------------------------------------------

  getCurrentPageImage(): I | null {
    const chapter = this._store.currentCachedChapter;
    if (!chapter || chapter.frames.length === 0) return null;
    // The clamp covers an index standing one past the end: 12 of 12 frames uses slot 11.
    return this._pageImage(chapter, Math.min(this._store.frameIndex, chapter.frames.length - 1));
  }

  getPrevPageImage(): I | null {
    const s = this._store;
    if (s.frameIndex >= 1 && s.currentCachedChapter) {
      return this._pageImage(s.currentCachedChapter, s.frameIndex - 1);
    }
    const prev = s.prevCachedChapter;
    if (!prev || prev.frames.length === 0) return null;
    return this._pageImage(prev, prev.frames.length - 1);
  }

  private _pageImage(chapter: ReadViewChapter<F>, i: number): I | null {
    const image = chapter.pageImages[i] as I | null | undefined;
    if (image) return image;
    const frame = chapter.frames[i];
    // Redraws during a flip come through here repeatedly; the flag prevents a second capture while
    // one is pending.
    if (frame === undefined || chapter.capturing[i]) return null;
    const pending = this._deps.capture(frame);
    if (!pending) return null;
    // Set only once a capture has started, so an unmounted frame is tried again on the next call.
    chapter.capturing[i] = true;
    pending
      .then((result) => {
        // A re-layout meanwhile replaced the lists: the picture belongs to the old frames.
        if (result && chapter.frames[i] === frame) chapter.pageImages[i] = result;
      })
      .catch((e) => logger.error("failed to capture screen", e))
      .finally(() => {
        // Runs after a failure too, which allows another attempt. The frame check keeps an old
        // capture from clearing a flag that belongs to new frames.
        if (chapter.frames[i] === frame) chapter.capturing[i] = false;
      });
    return null;
  }

  // --- Layout ---------------------------------------------------------------------------

  /** Re-lays out the chapters when the screen changed size since the last build. */
  checkSize(): void {
    const size = this._screen();
    const last = this._lastSize;
    this._lastSize = { width: size.width, height: size.height };
    // The first call has no earlier size to compare and only records one.
    if (last && (last.width !== size.width || last.height !== size.height)) {
      this._store.redrawCached();
      // The chapters have new frame views now: the layers must take them up.
      this.update();
    }
  }

  /** What the view shows now. */
  body(): ReadViewBody<F, I> {
    const s = this._store;
    if (!s.catalog) {
      return s.catalogLoadingState === LoadingState.error
        ? { kind: "catalogError" }
        : { kind: "catalogLoading" };
    }
    if (s.catalog.length === 0) return { kind: "catalogEmpty" };
    if (!s.currentCachedChapter) return { kind: "contentLoading" };
    const current = this.currentFrame;
    const rest = (): ReadViewBody<F, I> => ({
      kind: "pages",
      back: null,
      middle: { kind: "frame", frame: current, x: 0, y: 0 },
      front: null,
    });
    const type = this.turnType;
    // Not a pure read: building the flip layers can start a page capture.
    if (type === "flip") return this._flipBody(current) ?? rest();
    if (!(this._moved || this._animating)) return rest();
    if (!this._knownTurnType) return rest();
    const o = this._pageOffset;
    const { width, height } = this._screen();
    const vertical = this.turnAxis === "vertical";
    const extent = vertical ? height : width;
    const cover = type === "coverVertical" || type === "coverHorizontal";
    const at = (frame: F | null, pos: number): PageLayer<F, I> =>
      vertical ? { kind: "frame", frame, x: 0, y: pos } : { kind: "frame", frame, x: pos, y: 0 };
    // Take extent 800 and offset -200. Scrolling puts the previous frame at -600 and the current
    // one at 200, edge to edge; covering keeps the previous one at 0 while the current one slides
    // off it. At offset 200 the next frame sits at 600, and a covered current frame stays at 0.
    const back = this.hasPrevFrame() && o < 0 ? at(this.prevFrame, cover ? 0 : -extent - o) : null;
    const middle = at(current, cover && o >= 0 ? 0 : -o);
    const front = this.hasNextFrame() && o > 0 ? at(this.nextFrame, extent - o) : null;
    return { kind: "pages", back, middle, front };
  }

  private _flipBody(current: F | null): ReadViewBody<F, I> | null {
    const f = this._flipper;
    if (!(f.isDragging || this._animating)) return null;
    // An undecided direction (null) counts as forward.
    const backward = f.dragToRight === true;
    if (backward ? !this.hasPrevFrame() : !this.hasNextFrame()) return null;
    const frame = (fr: F | null): PageLayer<F, I> => ({ kind: "frame", frame: fr, x: 0, y: 0 });
    if (backward) {
      // Until the image exists, the previous frame is laid behind the current one, which mounts it
      // for capture.
      const image = this.getPrevPageImage();
      return image
        ? { kind: "pages", back: null, middle: frame(current), front: { kind: "curl", image } }
        : { kind: "pages", back: frame(this.prevFrame), middle: frame(current), front: null };
    }
    // Until this image is ready, the live current frame stays in front, so the next frame beneath
    // it does not show early.
    const image = this.getCurrentPageImage();
    return {
      kind: "pages",
      back: null,
      middle: frame(this.nextFrame),
      front: image ? { kind: "curl", image } : frame(current),
    };
  }

  dispose(): void {
    // The remaining distance is dropped here, unlike in _finishRunningTurn, so closing the view
    // applies no half-done turn.
    this._scrollSimulator.cancel();
    if (this._tools.speaking) this._tools.stopSpeak();
    else if (this._tools.autoTurnActivated) this._tools.stopAutoTurn();
  }
}
