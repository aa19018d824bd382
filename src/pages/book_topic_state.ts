import { makeObservable, observableRef, runInAction } from "mobx";
import { asMap, type JsonMap, list } from "../data/record_fields";
import * as server from "../data/server_content";
import type { PageServices } from "./page_services";
import { PagedListController, pageAdKey } from "./paged_list";

export interface BookTopicApi {
  fetchBookTopic(id: number): Promise<unknown>;
  fetchBookTopicContent(id: number, offset: number): Promise<unknown[]>;
}

/** One topic: its header record and its books, 20 at a time. */
export class BookTopicPageState {
  topic: JsonMap | null = null;
  readonly list: PagedListController<JsonMap>;
  readonly adKey = pageAdKey("book_topic");

  constructor(
    readonly id: number,
    private readonly services: PageServices,
    private readonly api: BookTopicApi = server,
  ) {
    makeObservable(this, { topic: observableRef });
    this.list = new PagedListController<JsonMap>({
      fetchPage: (offset) => this.api.fetchBookTopicContent(this.id, offset),
      prepare: (b) => asMap(b, "a topic book"),
      stopRule: "fewer",
      errorLine: "failed to fetch more book topic content!",
      toast: (t) => services.toast(t),
    });
  }

  async fetchData(): Promise<void> {
    const result = await this.list.loadFirst(async () => {
      const answer = await this.api.fetchBookTopic(this.id);
      if (answer === null) return null;
      const reply = asMap(answer, "a topic");
      const topic = asMap(reply.topic, "a topic record");
      const content = list(reply, "content");
      runInAction(() => {
        this.topic = topic;
      });
      return content;
    });
    if (result === "notFound") this.services.navigation.pushReplacementNamed("/error");
  }

  loadData(): Promise<void> {
    return this.fetchData();
  }

  dispose(): void {
    this.list.dispose();
  }
}
