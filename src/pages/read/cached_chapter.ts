import type { ChapterContent } from "../../data/chapter_content";
import type { CatalogEntry } from "../../utils/paginated_catalog_view";
import { LoadingState } from "../../widgets/loading_state";
import { ViewHandle } from "../../widgets/view_handle";
import type { ChapterFrameWidget } from "./chapter_frame_widget";
import type { TextLayoutInfo } from "./text_layout_info";

/** One chapter of the reader's window or cache, with its laid-out page frames. */
export class CachedChapter {
  fetchStarted: boolean;
  state: LoadingState = LoadingState.loading;
  content: ChapterContent | null = null;
  /** The paragraphs in Traditional Chinese, made once per chapter object. */
  convertedParagraphs: string[] | null = null;
  /** The in-chapter ad under the first frame's title; only when ads were set up. */
  adKey: ViewHandle | null;
  frames: ChapterFrameWidget[] = [];
  /** One captured picture per frame for the page curl; empty after every layout. */
  pageImages: (unknown | null)[] = [];
  capturing: boolean[] = [];
  layoutInfo: TextLayoutInfo | null = null;
  titleLines: string[] | null = null;

  constructor(
    /** The catalogue entry; a paged catalogue's placeholder is filled in once its page loads. */
    readonly entry: CatalogEntry,
    fetch: boolean,
    adsInitialized = false,
  ) {
    this.fetchStarted = fetch;
    this.adKey = adsInitialized ? new ViewHandle("chapter ad") : null;
  }

  /** The entry's position in the catalogue. */
  get index(): number {
    return Number(this.entry.index);
  }

  clear(): void {
    this.frames = [];
    this.pageImages = [];
    this.capturing = [];
  }

  clearImages(): void {
    this.pageImages = [];
    this.capturing = [];
  }
}
