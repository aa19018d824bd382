import type { Catalog } from "../../utils/paginated_catalog_view";
import type { LoadingState } from "../../widgets/loading_state";
import type { ChapterFrame } from "./chapter_frame";
import { chapterFrameKey, type GlobalStringKey } from "./global_string_key";

/** The chapter a frame belongs to, as the frame views read it. */
export interface FrameChapter {
  state: LoadingState;
  entry: Record<string, unknown>;
  content?: { vip?: boolean } | null;
  titleLines?: string[] | null;
  /** Present while the chapter's in-page ad is to be shown; the user's close clears it. */
  adKey: unknown | null;
}

/** What the frame views read and call of the reader's store. */
export interface FrameStore {
  readonly bid: number;
  readonly path: string;
  textColor: number;
  backgroundColor: number | null | undefined;
  shelfBook: { name: string } | null | undefined;
  ttsController: { readonly speaking: boolean; readonly paragraphIndex?: number };
  reloadCachedContent(chapter: never): Promise<void>;
  currentCachedChapter: unknown;
  catalog: Catalog | null | undefined;
  index: number;
  showOriginsDialog?: () => void;
}

/** One page frame of a chapter as the reader page draws it; the key reaches its view. */
export class ChapterFrameWidget {
  readonly key: GlobalStringKey;

  constructor(
    readonly chapter: FrameChapter,
    /** Frame number in the chapter. */
    readonly index: number,
    /** Frames of the chapter. */
    readonly count: number,
    /** Null for the loading placeholder. */
    readonly frame: ChapterFrame | null,
    readonly store: FrameStore,
  ) {
    this.key = chapterFrameKey(Number(chapter.entry.index ?? 0), index);
  }
}
