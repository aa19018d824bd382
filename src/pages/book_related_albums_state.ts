/*
 * Supplies the paged list behind the related-albums page. The controller asks for a page by
 * offset, the api call adds the book id, and each record passes through the shared album
 * preparation before display.
 */
import type { JsonMap } from "../data/record_fields";
import * as server from "../data/server_content";
import { prepareAlbum } from "./book_albums_state";
import type { PageServices } from "./page_services";
import { ListPageState, PagedListController, pageAdKey } from "./paged_list";

export interface BookRelatedAlbumListApi {
  fetchBookRelatedAlbumList(bid: number, offset: number): Promise<unknown[]>;
}

/** The albums that hold one book. */
export class BookRelatedAlbumListPageState extends ListPageState<JsonMap> {
  readonly list: PagedListController<JsonMap>;
  readonly adKey = pageAdKey("book_related_albums");

  constructor(
    readonly bid: number,
    services: PageServices,
    api: BookRelatedAlbumListApi = server,
  ) {
    super();
    // The fetch closure captures `bid`, so one controller serves a single book for its whole life.
    this.list = new PagedListController<JsonMap>({
      fetchPage: (offset) => api.fetchBookRelatedAlbumList(bid, offset),
      prepare: prepareAlbum,
      stopRule: "other",
      errorLine: "failed to search more!",
      toast: (t) => services.toast(t),
    });
  }
}
