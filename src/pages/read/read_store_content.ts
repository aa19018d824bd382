/*
 * Holds a window of three chapters, previous, current and next, around the reading position and
 * shifts it on turns and jumps. Chapters come from a cache on the store keyed by entry id, and
 * each is loaded at most once per cached object unless a reload forces it. A load fetches the
 * text, lays it out and, if the chapter is still the current one when the text arrives, sets the
 * frame to show. The position is a frame index in memory and a per mille in storage, so it
 * outlives a change of layout. All state lives on the store passed as first argument, and moves
 * set the index and frame before they start saving progress.
 */
import type { ChapterContent } from "../../data/chapter_content";
import * as chapter_dao from "../../data/chapter_dao";
import * as repository from "../../data/repository";
import * as shelf_book_manager from "../../data/shelf_book_manager";
import { logger } from "../../utils/logger";
import { type CatalogEntry, PaginatedCatalogView } from "../../utils/paginated_catalog_view";
import { LoadingState } from "../../widgets/loading_state";
import { CachedChapter } from "./cached_chapter";
import { anchorOf, frameOfAnchor } from "./frame_anchor";
import { entryAt } from "./read_store_catalog";
import type { ReadStoreState } from "./read_store_state";

/** The chapter window around the reading position, its loading, moves and progress. */

function cacheKey(entry: CatalogEntry): string | null {
  // Ids become text, so 7 and "7" share one cache slot. An entry without an id gives null, and its
  // chapter stays out of the cache until it has one.
  const id = entry.id;
  return id === undefined || id === null ? null : String(id);
}

/** A chapter with laid-out text, not the loading placeholder. */
export function isLaidOut(chapter: CachedChapter): boolean {
  // The state alone is not enough: loadCachedContent sets success even while the Traditional
  // Chinese copy is being made, when the first frame still holds no text.
  return chapter.state === LoadingState.success && chapter.frames[0]?.frame != null;
}

/**
 * Gives the start of the frame, so the last of 4 frames is stored as 750, not 1000. Callers make
 * sure `frames` is above zero, since 0 of 0 would give NaN.
 */
export function perMille(frameIndex: number, frames: number): number {
  return Math.round((frameIndex * 1000) / frames);
}

/**
 * The frame whose stored per mille is nearest to `percent`: every frame saved comes back as
 * itself (up to 1000 frames), where cutting the fraction off fell a frame short.
 */
export function frameAtPerMille(percent: number, frames: number): number {
  // The upper cap is applied last: 1000 per mille of 4 frames rounds to 4 and becomes 3. With no
  // frames the result would be -1, so the chapter must be laid out first.
  return Math.min(Math.max(Math.round((percent * frames) / 1000), 0), frames - 1);
}

/**
 * Returns the cached chapter for the entry or makes a new one, loading it when `fetch` is set.
 * `onFinished` runs only for a load started on a chapter made by this call, not when a cached
 * chapter is returned.
 */
export function prepareCachedChapter(
  store: ReadStoreState,
  entry: CatalogEntry,
  fetch: boolean,
  onFinished?: () => void,
): CachedChapter {
  const key = cacheKey(entry);
  const cached = key !== null && store.chapterCache.has(key) ? store.chapterCache.get(key)! : null;
  // A failed chapter is not reused. A new one takes its place under the same key, so coming back
  // to it tries the load again.
  if (cached && cached.state !== LoadingState.error) {
    if (fetch && !cached.fetchStarted) void loadCachedContent(store, cached, false);
    return cached;
  }
  const chapter = new CachedChapter(entry, fetch, store.env.adsInitialized());
  store._prepareCachedChapter(chapter, null);
  if (key !== null) store.chapterCache.set(key, chapter);
  if (fetch) {
    void loadCachedContent(store, chapter, false).finally(() => {
      // A placeholder filled by its page gets its id only now.
      const filled = cacheKey(entry);
      if (key === null && filled !== null) store.chapterCache.set(filled, chapter);
      onFinished?.();
    });
  }
  return chapter;
}

/** Loads, lays out and, for the current chapter, positions one chapter; never fails. */
export async function loadCachedContent(
  store: ReadStoreState,
  chapter: CachedChapter,
  force: boolean,
): Promise<void> {
  // Set before the first await, so that another caller testing the flag while this load runs does
  // not start a second one.
  chapter.fetchStarted = true;
  const entry = chapter.entry;
  try {
    // An entry of a paged catalogue may still be a placeholder. Its page has to arrive before the
    // index and the other fields are used; a refusal is thrown and ends in the same error state as
    // a failed fetch.
    if (entry._pending === true && store.catalog instanceof PaginatedCatalogView) {
      if (!(await store.confirmPendingCatalogLoaded(entry))) {
        throw new Error("paged catalog load failed.");
      }
    }
    const content = await store.loadChapterContent(Number(entry.index), force);
    chapter.content = content;
    store._prepareCachedChapter(chapter, content);
    chapter.state = LoadingState.success;
    // Compared after the awaits, because the reader may have moved meanwhile. A chapter that is
    // now a neighbour just stays ready, and a neighbour that has become current is positioned
    // here.
    if (Number(entry.index) === store.index) showLoadedCurrent(store, chapter);
  } catch (e) {
    logger.error(`failed to load content of ${store.bid},${store.path},${store.index}`, e);
    chapter.state = LoadingState.error;
    store._prepareCachedChapter(chapter, null);
    if (Number(entry.index) === store.index) {
      // Automatic turning ends only when the current chapter fails; a failed neighbour does not
      // disturb it.
      if (store.autoTurnController.running) store.autoTurnController.exit();
      store.readViewKey.update();
    }
  }
}

/** The current chapter's frames arrived: restore the position once, resume the tools. */
export function showLoadedCurrent(store: ReadStoreState, chapter: CachedChapter): void {
  if (!isLaidOut(chapter)) {
    // Its Traditional Chinese copy is still being made; this runs again when it comes.
    store.readViewKey.update();
    return;
  }
  const n = chapter.frames.length;
  // The stored per mille is applied once, to the first chapter laid out. With 500 and 4 frames
  // that is frame 2. Later chapters keep the frame their move has set.
  if (!store.initialFrameRestored) {
    store.frameIndex = frameAtPerMille(store.readPercent, n);
  }
  // Completes a backward turn made before this chapter had frames: with 6 frames the reader lands
  // on frame 5. Progress is started again because the wait begun by the turn was for frame 0 and
  // gives up when it finds another frame.
  if (store.pendingLastFrame === chapter && isLaidOut(chapter)) {
    store.pendingLastFrame = null;
    store.frameIndex = n - 1;
    void store.tryUpdateProgress();
  }
  // A book whose row names no chapter yet gets its position written at once, without the 1500 ms
  // wait. The flag is set before the checks, so this is tried once per store.
  if (!store.firstProgressSaved) {
    store.firstProgressSaved = true;
    const book = store.shelfBook;
    const current = store.currentCachedChapter;
    if (book && book.readChapterName === "" && current && current.frames.length > 0) {
      shelf_book_manager
        .updatePercent(
          store.bid,
          store.index,
          String(chapter.entry.name ?? ""),
          perMille(store.frameIndex, current.frames.length),
          store.now(),
          book.path,
          false,
        )
        .catch((e) => logger.error("failed to save the read position", e));
    }
  }
  store.initialFrameRestored = true;
  // Speech and automatic turning continue only now, once frameIndex belongs to this chapter;
  // before that it could still hold the position from before the load.
  const tts = store.ttsController;
  if (tts.speakRequested && tts.speaking && tts.speechState === 0) tts.speak();
  if (store.autoTurnController.running) store.autoTurnController.startSchedule();
  store.readViewKey.update();
  store.navBarKey.update();
}

/**
 * Reads a local book (bid 0) through its open reader and an online one through the repository.
 * Missing entries, readers or rows are thrown as errors, which loadCachedContent turns into the
 * chapter's error state.
 */
export async function loadChapterContent(
  store: ReadStoreState,
  index: number,
  force: boolean,
): Promise<ChapterContent> {
  const entry = entryAt(store, index);
  if (!entry) throw new RangeError(`no catalog entry at ${index}`);
  if (store.bid === 0) {
    const reader = store.bookReader;
    if (!reader) throw new Error("the local book is not open");
    const content = await reader.getContent(entry);
    // Not awaited: the text is returned without waiting for the row, and a failed write is only
    // logged.
    chapter_dao
      .save(store.bid, store.path, index, String(entry.name ?? ""), "", "", {
        downloaded: 1,
        read: 1,
      })
      .catch((e) => logger.error("failed to save chapter", e));
    return content;
  }
  const book = store.shelfBook;
  if (!book) throw new Error("the book's row is not loaded");
  // Taken before the await, so the mark below names the source this text was fetched from even if
  // the store's source changes during the fetch.
  const origin = store.origin;
  const content = await repository.fetchOriginContent(
    origin,
    String(entry.url ?? ""),
    store.bid,
    force,
    String(entry.name ?? ""),
    book.originId,
    entry.id,
    book.path,
    index,
    true,
  );
  // Only text the repository keeps as the chapter file counts as downloaded.
  if (content.hasText && !content.vip && store.catalogUserData) {
    const mark = store.catalogUserData.get(index);
    // An existing mark is changed in place to keep its read flag. A new one carries no read flag
    // until updateRead sets it.
    if (mark) {
      mark.downloaded = 1;
      mark.origin = origin;
    } else {
      store.catalogUserData.set(index, { downloaded: 1, origin });
    }
  }
  store.catalogViewKey.update();
  return content;
}

/** Prepares the neighbours without loading and loads the current chapter, then next, then previous. */
export function buildWindow(store: ReadStoreState, clearMissing: boolean): void {
  // The index must lie within the catalogue, since the entries are taken as present. With
  // `clearMissing`, a jump to chapter 0 also drops the old previous chapter; without it, a side
  // that has no neighbour keeps what it held.
  const n = store.catalogLength;
  const index = store.index;
  if (index > 0) {
    store.prevCachedChapter = prepareCachedChapter(store, entryAt(store, index - 1)!, false);
  } else if (clearMissing) store.prevCachedChapter = null;
  if (index < n - 1) {
    store.nextCachedChapter = prepareCachedChapter(store, entryAt(store, index + 1)!, false);
  } else if (clearMissing) store.nextCachedChapter = null;
  const prev = store.prevCachedChapter;
  const next = store.nextCachedChapter;
  // The identity test skips a chapter that has left the window while the earlier loads ran, and
  // the flag skips one whose load has already begun.
  const loadPrev = () => {
    if (prev && prev === store.prevCachedChapter && !prev.fetchStarted) {
      void loadCachedContent(store, prev, false);
    }
  };
  // The callback runs whether the current chapter loaded or failed, so a failure does not keep the
  // neighbours from loading.
  store.currentCachedChapter = prepareCachedChapter(store, entryAt(store, index)!, true, () => {
    if (next && next === store.nextCachedChapter && !next.fetchStarted) {
      void loadCachedContent(store, next, false).finally(loadPrev);
    } else loadPrev();
  });
}

export function autoLoadContent(store: ReadStoreState): void {
  if (store.catalogLength === 0) return;
  buildWindow(store, false);
}

export function jumpChapter(store: ReadStoreState, target: number): void {
  if (target === store.index) return;
  if (store.isWebView) {
    store.webviewReaderKey.call((s) => s.jump(target));
    return;
  }
  // A step of one goes through the ordinary turn, which reuses the prepared neighbour. From
  // chapter 5, target 6 is a turn, while target 9 builds a new window.
  if (target === store.index + 1) {
    store.nextChapter();
    return;
  }
  if (target === store.index - 1) {
    store.prevChapter();
    return;
  }
  if (target < 0 || target >= store.catalogLength) return;
  // The index has to change before buildWindow, which picks the three chapters by it. Resetting
  // the frame afterwards is still in time, because a load positions the reader only after an
  // await.
  store.index = target;
  store.pendingLastFrame = null;
  buildWindow(store, true);
  void store.updateRead(store.index, store.origin);
  store.frameIndex = 0;
  store.readViewKey.update();
  store.navBarKey.update();
  store.catalogNavigatorKey.update();
  void store.tryUpdateProgress();
}

function clampToCatalog(store: ReadStoreState, index: number): number {
  // In a catalogue of 10, index 12 becomes 9 and -1 becomes 0. An empty catalogue gives 0, which
  // is no valid entry, so callers return early on one.
  return Math.min(Math.max(index, 0), Math.max(0, store.catalogLength - 1));
}

/**
 * Callers set the index and frame first: both the read mark and the progress wait take these
 * values at the moment of the call.
 */
function afterMove(store: ReadStoreState): void {
  void store.updateRead(store.index, store.origin);
  store.readViewKey.update();
  store.navBarKey.update();
  store.catalogNavigatorKey.update();
  void store.tryUpdateProgress();
}

/**
 * Shifts the window forward: from chapter 4 of 10, chapter 4 becomes previous, 5 current and 6
 * next. The old current chapter must be kept as previous before it is replaced.
 */
export function nextChapter(store: ReadStoreState): void {
  if (store.catalogLength === 0) return;
  store.prevCachedChapter = store.currentCachedChapter;
  const chapter =
    store.nextCachedChapter ??
    prepareCachedChapter(store, entryAt(store, clampToCatalog(store, store.index + 1))!, true);
  store.currentCachedChapter = chapter;
  // A neighbour made by buildWindow may not be loading yet. The load may start before store.index
  // moves, as it compares the two only after an await.
  if (!chapter.fetchStarted) void loadCachedContent(store, chapter, false);
  store.index = clampToCatalog(store, chapter.index);
  store.nextCachedChapter =
    store.index < store.catalogLength - 1
      ? prepareCachedChapter(store, entryAt(store, store.index + 1)!, true)
      : null;
  store.frameIndex = 0;
  store.pendingLastFrame = null;
  afterMove(store);
  store.ttsController.onNextChapter();
}

/**
 * The mirror of nextChapter. With `lastFrame` the reader enters at the end, as when paging back:
 * frame 7 of 8 if the chapter is laid out, otherwise frame 0 until showLoadedCurrent finds the
 * pending request.
 */
export function prevChapter(store: ReadStoreState, lastFrame: boolean): void {
  if (store.catalogLength === 0) return;
  store.nextCachedChapter = store.currentCachedChapter;
  const chapter =
    store.prevCachedChapter ??
    prepareCachedChapter(store, entryAt(store, clampToCatalog(store, store.index - 1))!, true);
  store.currentCachedChapter = chapter;
  if (!chapter.fetchStarted) void loadCachedContent(store, chapter, false);
  store.index = clampToCatalog(store, chapter.index);
  store.prevCachedChapter =
    store.index < 1 ? null : prepareCachedChapter(store, entryAt(store, store.index - 1)!, true);
  // Drops a request left from an earlier turn, so that only this turn decides where the reader
  // lands.
  store.pendingLastFrame = null;
  if (lastFrame && isLaidOut(chapter)) {
    store.frameIndex = chapter.frames.length - 1;
  } else {
    store.frameIndex = 0;
    // Shown once the chapter's frames exist, as a restored position is.
    if (lastFrame) store.pendingLastFrame = chapter;
  }
  afterMove(store);
}

export async function updateRead(
  store: ReadStoreState,
  index: number,
  origin: string,
): Promise<void> {
  const marks = store.catalogUserData;
  if (!marks) return;
  const mark = marks.get(index);
  // Already marked as read for this source: the view is refreshed and the database write is
  // skipped.
  if (mark && mark.origin === origin && mark.read === 1) {
    store.catalogViewKey.update();
    return;
  }
  const catalog = store.catalog;
  if (!catalog || index < 0 || index >= catalog.length) return;
  if (catalog instanceof PaginatedCatalogView && catalog.getOrNull(index) === null) return;
  if (mark) {
    mark.read = 1;
    // Text downloaded from another source does not count for this one. A mark of source A with
    // downloaded 1 becomes read 1, downloaded 0 under source B; the test has to come before the
    // origin is overwritten.
    if (mark.origin !== origin) mark.downloaded = 0;
    mark.origin = origin;
  } else {
    marks.set(index, { read: 1, downloaded: 0, origin });
  }
  await chapter_dao.updateRead(store.bid, store.shelfBook?.path ?? store.path, index);
  store.catalogViewKey.update();
}

export async function reloadContent(store: ReadStoreState): Promise<void> {
  // An online book needs a valid source to fetch from again; a local one does not.
  if (store.bid !== 0 && !store.originValid) return;
  const chapter = store.currentCachedChapter;
  if (!chapter) return;
  void store.reloadCachedContent(chapter);
  store.frameIndex = 0;
  store.update();
}

export async function reloadCachedContent(
  store: ReadStoreState,
  chapter: CachedChapter,
): Promise<void> {
  // The chapter goes back to loading without text, so the old page is not shown as the result, and
  // the load is then forced.
  chapter.state = LoadingState.loading;
  store._prepareCachedChapter(chapter, null);
  if (chapter === store.currentCachedChapter) store.update();
  await loadCachedContent(store, chapter, true);
}

export function redrawOne(store: ReadStoreState, chapter: CachedChapter): void {
  store._prepareCachedChapter(chapter, chapter.content);
  // Puts the chapter back under its key, since redrawCached has emptied the cache by then.
  const key = cacheKey(chapter.entry);
  if (key !== null) store.chapterCache.set(key, chapter);
}

/**
 * Lays the window out again after a settings or screen change; the reader stays on the frame
 * that holds the first character shown before.
 */
export function redrawCached(store: ReadStoreState): void {
  // Chapters outside the window still carry the old layout. Emptying the cache makes them anew
  // when they are next visited.
  store.chapterCache.clear();
  store.paragraphGapBox = null;
  store.lineGapBox = null;
  const current = store.currentCachedChapter;
  if (!current) return;
  // Must be read before redrawOne replaces the frames; afterwards the first character shown can no
  // longer be found.
  const anchor = anchorOf(current.frames[store.frameIndex]?.frame);
  store.relayoutAnchor = anchor ? { chapter: current, anchor } : null;
  redrawOne(store, current);
  // A Traditional copy still being made places the reader once it is laid out.
  if (current.state !== LoadingState.loading) placeAtAnchor(store, current);
  if (store.prevCachedChapter) redrawOne(store, store.prevCachedChapter);
  if (store.nextCachedChapter) redrawOne(store, store.nextCachedChapter);
  store.frameNotifierKey.call((s) => s.markRebuild());
}

/** After the current chapter's re-layout: the frame of the anchored character, if any. */
export function placeAtAnchor(store: ReadStoreState, chapter: CachedChapter): void {
  // The anchor is used up even when it does not apply. If it belongs to another chapter or there
  // is none, the frame is only capped: frame 9 of a chapter that now has 6 frames becomes 5.
  const pending = store.relayoutAnchor;
  store.relayoutAnchor = null;
  const n = chapter.frames.length;
  if (n === 0) return;
  store.frameIndex =
    pending && pending.chapter === chapter
      ? frameOfAnchor(
          chapter.frames.map((f) => f.frame),
          pending.anchor,
        )
      : Math.min(store.frameIndex, n - 1);
}

/** Stores the position locally 1500 ms after a turn, if the reader stayed there. */
export async function tryUpdateProgress(store: ReadStoreState): Promise<void> {
  if (store.index === -1) return;
  const index = store.index;
  const frameIndex = store.frameIndex;
  await store.env.clock.sleep(1500);
  // Each turn starts its own wait. When the reader pages on quickly, the earlier waits find
  // another position and end without saving.
  if (store.index !== index || store.frameIndex !== frameIndex) return;
  // Nothing is saved while the catalogue is missing or empty (a source without chapters).
  if (index < 0 || index >= store.catalogLength || frameIndex < 0) return;
  const chapter = store.currentCachedChapter;
  const book = store.shelfBook;
  if (!chapter || chapter.frames.length === 0 || !book) return;
  const name = String(entryAt(store, index)?.name ?? "");
  // Frame 3 of 8 is stored as 375.
  const percent = perMille(frameIndex, chapter.frames.length);
  const readTime = store.now();
  await shelf_book_manager.updatePercent(
    store.bid,
    index,
    name,
    percent,
    readTime,
    book.path,
    false,
  );
  // The row in memory follows only after the write succeeded, so a failed write leaves it at the
  // last saved position.
  book.readChapterIndex = index;
  book.readChapterName = name;
  book.readChapterPercent = percent;
  book.readTime = readTime;
}
