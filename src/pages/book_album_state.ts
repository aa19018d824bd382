/*
 * Loads an album and its books for the album page. The first load makes one request whose answer
 * carries both the header record and the first books; later books come through the list
 * controller, which asks by offset. The header is published to observers before the books are
 * handed back to the list.
 */
import { makeObservable, observableRef, runInAction } from "mobx";
import { asMap, type JsonMap, text } from "../data/record_fields";
import * as server from "../data/server_content";
import { stringToHslColor } from "../utils/render_utils";
import type { PageServices } from "./page_services";
import {
  ListPageState,
  loadRecordPage,
  PagedListController,
  pageAdKey,
  recordAnswer,
} from "./paged_list";

export interface BookAlbumApi {
  fetchBookAlbum(id: number): Promise<unknown>;
  fetchBookAlbumContent(id: number, offset: number): Promise<unknown[]>;
}

/** One album: its header record and its books, 20 at a time. */
export class BookAlbumPageState extends ListPageState<JsonMap> {
  /** The album map with its "#color", null until the first load has finished. */
  album: JsonMap | null = null;
  readonly list: PagedListController<JsonMap>;
  readonly adKey = pageAdKey("book_album");

  constructor(
    readonly id: number,
    private readonly services: PageServices,
    private readonly api: BookAlbumApi = server,
  ) {
    super();
    // Only replacing the album notifies observers; changing a field inside the map would not
    // redraw the header.
    makeObservable(this, { album: observableRef });
    this.list = new PagedListController<JsonMap>({
      fetchPage: (offset) => this.api.fetchBookAlbumContent(this.id, offset),
      prepare: (b) => asMap(b, "an album book"),
      stopRule: "fewer",
      errorLine: "failed to fetch more book album content!",
      toast: (t) => services.toast(t),
    });
  }

  /**
   * Returning null tells the loader that the answer held no usable record, and the album then
   * keeps its earlier value.
   */
  override fetchData(): Promise<void> {
    return loadRecordPage(this.list, this.services, async () => {
      const answer = recordAnswer(await this.api.fetchBookAlbum(this.id), "album");
      if (answer === null) return null;
      // The copy keeps the added colour out of the record that came with the answer.
      const album = { ...answer.record };
      album["#color"] = stringToHslColor(text(album, "title"), 0.8);
      // Code after an await no longer runs inside an action, so the change is wrapped in one.
      runInAction(() => {
        this.album = album;
      });
      return answer.content;
    });
  }
}
