import type { CachedChapter } from "./cached_chapter";
import type { ChapterFrame } from "./chapter_frame";
import { chapterFrameKey, type GlobalStringKey } from "./global_string_key";
import type { ReadStore } from "./read_store";

/** One page frame of a chapter as the reader page draws it; the key reaches its view. */
export class ChapterFrameWidget {
  readonly key: GlobalStringKey;

  constructor(
    readonly chapter: CachedChapter,
    /** Frame number in the chapter. */
    readonly index: number,
    /** Frames of the chapter. */
    readonly count: number,
    /** Null for the loading placeholder. */
    readonly frame: ChapterFrame | null,
    readonly store: ReadStore,
  ) {
    this.key = chapterFrameKey(Number(chapter.entry.index ?? 0), index);
  }
}
