/*
 * Turns a chapter's paragraphs into page frames that fit the screen and the reader settings.
 * Without text the chapter gets a single empty frame, which stands for loading or failure. If
 * Traditional Chinese is chosen, the layout stops until the converted copy exists and is then run
 * again. A chapter remembers the measures it was laid out with, so a repeated call with the same
 * ones keeps its frames.
 */
import { ref } from "../../core/ref";
import type { ChapterContent } from "../../data/chapter_content";
import { breakTexts } from "../../utils/break_texts";
import { logger } from "../../utils/logger";
import { LoadingState } from "../../widgets/loading_state";
import type { CachedChapter } from "./cached_chapter";
import { layoutTexts } from "./chapter_frame_helper";
import { ChapterFrameWidget } from "./chapter_frame_widget";
import { placeAtAnchor, showLoadedCurrent } from "./read_store_content";
import type { ReadStoreState } from "./read_store_state";
import { readAdOffset } from "./read_view_metrics";
import { TextLayoutInfo } from "./text_layout_info";

/** Lays a chapter out into page frames on the current screen with the reader settings. */

function isCurrent(store: ReadStoreState, chapter: CachedChapter): boolean {
  return chapter.index === store.index;
}

/**
 * Appends one image slot and one capture flag per frame, so index i means the same frame in all
 * three lists. Callers clear the chapter or its images first.
 */
function addFrameSlots(chapter: CachedChapter): void {
  for (let i = 0; i < chapter.frames.length; i++) {
    chapter.pageImages.push(null);
    chapter.capturing.push(false);
  }
}

/** The Traditional Chinese copy is made off the UI thread; the chapter waits meanwhile. */
function convertParagraphs(store: ReadStoreState, chapter: CachedChapter, content: ChapterContent) {
  chapter.state = LoadingState.loading;
  if (isCurrent(store, chapter)) store.readViewKey.update();
  store.env.tools.chineseConvert.convertList(content.lines ?? []).then(
    (converted) => {
      // Must be stored before the layout is run again; otherwise that run would find no copy and
      // start another conversion.
      chapter.convertedParagraphs = converted;
      chapter.state = LoadingState.success;
      prepareChapterFrames(store, chapter, content);
      if (isCurrent(store, chapter)) {
        // Placing comes first: on a first load it only caps the frame, and showLoadedCurrent then
        // restores the stored position over it.
        placeAtAnchor(store, chapter);
        showLoadedCurrent(store, chapter);
      }
    },
    (e) => {
      logger.error("繁体转换失败", e);
      chapter.state = LoadingState.error;
      // A frame of its own, so the page shows the failure and its retry.
      prepareChapterFrames(store, chapter, null);
      if (isCurrent(store, chapter)) {
        store.env.toast("繁体转换失败");
        store.readViewKey.update();
      }
    },
  );
}

export function prepareChapterFrames(
  store: ReadStoreState,
  chapter: CachedChapter,
  content: ChapterContent | null,
): void {
  const media = ref.mediaQuery ?? { width: 0, height: 0, paddingTop: 0, paddingBottom: 0 };
  chapter.titleLines ??= breakTexts(String(chapter.entry.name ?? ""), 24, media.width - 24);
  if (!content) {
    chapter.clear();
    chapter.frames.push(new ChapterFrameWidget(chapter, 0, 1, null, store));
    addFrameSlots(chapter);
    return;
  }
  const settings = store.settings;
  const convert = settings.chineseConvert;
  let paragraphs: readonly string[] = content.lines ?? [];
  if (convert === "s2t") {
    if (!chapter.convertedParagraphs) {
      convertParagraphs(store, chapter, content);
      return;
    }
    paragraphs = chapter.convertedParagraphs;
  }
  const width = media.width - 12 - 12;
  // A screen 360 wide and 800 high with a top padding of 24 leaves 336 by 728 for text.
  const height = media.height - media.paddingTop - media.paddingBottom - 32 - 16;
  const fontSize = settings.fontSize;
  const family = settings.fontFamily;
  const lineGap = store.lineSpacing;
  const paragraphGap = store.paragraphSpacing;
  // An empty frame must never be kept. After a reload the measures can be unchanged, and skipping
  // the layout would then leave the page without text.
  const placeholderOnly = chapter.frames.length === 1 && chapter.frames[0]!.frame === null;
  if (
    !placeholderOnly &&
    chapter.layoutInfo?.skipLayout(convert, family, fontSize, lineGap, height, width, paragraphGap)
  ) {
    chapter.clearImages();
    addFrameSlots(chapter);
    return;
  }
  // The first page starts lower to leave room for the title: 76 for a title of one line and 112
  // for a longer one, plus the ad offset.
  const firstTop =
    (chapter.titleLines.length === 1 ? 24 : 60) + 84 - 32 + readAdOffset(media.width);
  const frames = layoutTexts(
    {
      firstTop,
      fontFamily: family,
      fontSize,
      lineSpacing: lineGap,
      height,
      width,
      paragraphSpacing: paragraphGap,
      textColor: store.textColor,
    },
    paragraphs,
  );
  chapter.clear();
  frames.forEach((frame, i) => {
    chapter.frames.push(new ChapterFrameWidget(chapter, i, frames.length, frame, store));
  });
  addFrameSlots(chapter);
  // Kept for the next skipLayout call, which takes the same values in a different order; check
  // both lists when adding a measure.
  chapter.layoutInfo = new TextLayoutInfo(
    fontSize,
    family,
    lineGap,
    paragraphGap,
    width,
    height,
    convert,
  );
}
