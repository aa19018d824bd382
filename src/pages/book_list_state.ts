import { makeObservable, observable, runInAction } from "mobx";
import type { BookListDTO } from "../data/book_list_dto";
import * as server from "../data/server_content";
import { bookToCardStyle } from "../render_style/style_widget_renderer";
import type { PageServices } from "./page_services";
import { ListPageState, loadRecordPage, PagedListController, pageAdKey } from "./paged_list";

export interface BookListApi {
  fetchBookList(id: number): Promise<BookListDTO | null>;
  fetchBookListContent(id: number, offset: number): Promise<unknown[] | null>;
}

export type CardItem = Record<string, unknown>;

/** One server book list as ranked card items; as a tab page it lives as long as its tab. */
export class BookListPageState extends ListPageState<CardItem> {
  /** The list's title, null until the first load has finished. */
  title: string | null = null;
  readonly list: PagedListController<CardItem>;
  readonly adKey = pageAdKey("book_list");

  constructor(
    readonly id: number,
    readonly showAppBar: boolean,
    private readonly services: PageServices,
    private readonly api: BookListApi = server,
  ) {
    super();
    makeObservable(this, { title: observable });
    this.list = new PagedListController<CardItem>({
      fetchPage: (offset) => this.api.fetchBookListContent(this.id, offset),
      prepare: bookToCardStyle,
      stopRule: "fewer",
      errorLine: "failed to fetch more book list content!",
      swallowPageFailures: "failed to perform load bookList request",
      toast: (t) => services.toast(t),
    });
  }

  /** A tab page keeps its items, offset and scroll position while another tab shows. */
  get wantKeepAlive(): boolean {
    return !this.showAppBar;
  }

  override loadData(): Promise<void> {
    return loadRecordPage(this.list, this.services, async () => {
      const record = await this.api.fetchBookList(this.id);
      if (record === null) return null;
      runInAction(() => {
        this.title = record.title;
      });
      return record.content;
    });
  }

  doLoadData(): Promise<void> {
    return this.list.loadMore();
  }
}
