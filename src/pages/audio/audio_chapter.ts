import type { OriginContent } from "../../data/origin_content";
import type { CatalogEntry } from "../../utils/paginated_catalog_view";
import { LoadingState } from "../../widgets/loading_state";

/** One chapter being played: from its cache file, or the stream the source names. */
export class AudioChapter {
  /** What the source answered; null while loading and for a chapter served from its file. */
  content: OriginContent | null = null;
  state: LoadingState = LoadingState.loading;
  /** The text the status line shows for a failed chapter. */
  error: string | null = null;
  /** The chapter's cache file when it is served from disk. */
  file: string | null = null;

  constructor(readonly data: CatalogEntry) {}

  /** The source's answer map, or an empty one before it arrived. */
  get result(): Record<string, unknown> {
    return this.content?.result ?? {};
  }
}
