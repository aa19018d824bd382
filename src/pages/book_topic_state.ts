/*
 * Holds the data behind one topic's page: a header record that is replaced whole, and a list of
 * books that grows by offset. Loading runs through loadRecordPage, whose callback asks for the
 * topic, stores the header and hands back the books that came in the same answer. Further books
 * come through the controller's fetchPage.
 */
import { makeObservable, observableRef, runInAction } from "mobx";
import { asMap, type JsonMap } from "../data/record_fields";
import * as server from "../data/server_content";
import type { PageServices } from "./page_services";
import {
  ListPageState,
  loadRecordPage,
  PagedListController,
  pageAdKey,
  recordAnswer,
} from "./paged_list";

export interface BookTopicApi {
  fetchBookTopic(id: number): Promise<unknown>;
  fetchBookTopicContent(id: number, offset: number): Promise<unknown[]>;
}

/** One topic: its header record and its books, 20 at a time. */
export class BookTopicPageState extends ListPageState<JsonMap> {
  topic: JsonMap | null = null;
  readonly list: PagedListController<JsonMap>;
  readonly adKey = pageAdKey("book_topic");

  constructor(
    readonly id: number,
    private readonly services: PageServices,
    private readonly api: BookTopicApi = server,
  ) {
    super();
    // Observers react when topic is replaced, not when a field inside the record changes.
    makeObservable(this, { topic: observableRef });
    this.list = new PagedListController<JsonMap>({
      fetchPage: (offset) => this.api.fetchBookTopicContent(this.id, offset),
      prepare: (b) => asMap(b, "a topic book"),
      stopRule: "fewer",
      errorLine: "failed to fetch more book topic content!",
      toast: (t) => services.toast(t),
    });
  }

  override fetchData(): Promise<void> {
    return loadRecordPage(this.list, this.services, async () => {
      const answer = recordAnswer(await this.api.fetchBookTopic(this.id), "topic");
      // Leaving before the assignment keeps an earlier topic when the answer holds no record.
      if (answer === null) return null;
      runInAction(() => {
        this.topic = answer.record;
      });
      return answer.content;
    });
  }
}
