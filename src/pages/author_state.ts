/*
 * Holds the paged works of one author and works out the address each work opens at. The page calls
 * loadData for the first fetch; the list controller gets a callback that asks the api for works by
 * offset and a step that turns each raw entry into a map.
 */
import { asMap, type JsonMap } from "../data/record_fields";
import * as server from "../data/server_content";
import type { PageServices } from "./page_services";
import { ListPageState, PagedListController } from "./paged_list";

export interface AuthorApi {
  fetchAuthorWorks(type: string, author: string, offset: number): Promise<unknown[]>;
}

/** The works of one author in one title kind. */
export class AuthorPageState extends ListPageState<JsonMap> {
  readonly list: PagedListController<JsonMap>;

  constructor(
    readonly type: string,
    readonly author: string,
    services: PageServices,
    api: AuthorApi = server,
  ) {
    super();
    this.list = new PagedListController<JsonMap>({
      fetchPage: (offset) => api.fetchAuthorWorks(type, author, offset),
      prepare: (w) => asMap(w, "a work"),
      stopRule: "other",
      errorLine: "failed to search more!",
      toast: (t) => services.toast(t),
    });
  }

  /** An empty author asks for nothing. */
  override async loadData(): Promise<void> {
    if (this.author !== "") await this.fetchData();
  }

  /** Where a tap on a work leads. */
  workLocation(work: JsonMap): string {
    // With id 7, the type "book" gives /book/7; another type goes into the query, encoded because
    // it may hold reserved characters.
    const id = String(work.id);
    return this.type === "book"
      ? `/book/${id}`
      : `/subject_detail?type=${encodeURIComponent(this.type)}&id=${id}`;
  }
}
