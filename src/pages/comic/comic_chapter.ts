import type { OriginContent } from "../../data/origin_content";
import type { CatalogEntry } from "../../utils/paginated_catalog_view";
import { LoadingState } from "../../widgets/loading_state";
import { ViewHandle } from "../../widgets/view_handle";

/** One page of a comic chapter: its source address, its file once on disk, its download. */
export class ComicImage {
  /** The page's image file once it is on disk. */
  file: string | null = null;
  state: LoadingState = LoadingState.loading;
  /** Bytes received so far by the page's download. */
  received = 0;
  /** Bytes expected; 0 when the response gave no length. */
  total = 0;
  /** The page's tile in the comic view; a change of this page redraws that tile alone. */
  readonly tile = new ViewHandle("comic page");

  constructor(
    /** Page number, from 0. */
    readonly index: number,
    /** Source address of the image; null for a page of a chapter served from its cache. */
    readonly url: string | null = null,
    /** Download target ("<dir>007.tmp"); the extension follows the content type. */
    readonly path: string | null = null,
    /** The chapter's answer, whose "headers" go with the page's requests. */
    readonly content: OriginContent | null = null,
  ) {}

  /** The request headers the source asked for, as texts. */
  get headers(): Record<string, string> | undefined {
    const headers = this.content?.result?.headers;
    if (typeof headers !== "object" || headers === null || Array.isArray(headers)) return undefined;
    const out: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers)) {
      if (value !== null && value !== undefined) out[name] = String(value);
    }
    return out;
  }
}

/** The chapter on screen: its catalogue entry, the source's answer and its pages in order. */
export class ComicChapter {
  /** The source's answer; elapsed 0 and no result for a chapter served from its cache. */
  content: OriginContent | null = null;
  state: LoadingState = LoadingState.loading;
  images: ComicImage[] = [];

  constructor(readonly data: CatalogEntry) {}
}
