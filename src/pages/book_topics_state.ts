import { asMap, type JsonMap, text } from "../data/record_fields";
import * as server from "../data/server_content";
import type { PageServices } from "./page_services";
import { ListPageState, PagedListController, pageAdKey } from "./paged_list";

export interface BookTopicListApi {
  fetchBookTopicList(offset: number): Promise<unknown[]>;
}

/**
 * A topic whose "cover" text became its cover slots: at least four, null for a slot added
 * to fill the row (an empty box). An empty part of the text stays "", the default cover.
 */
export type TopicMap = Omit<JsonMap, "cover"> & { cover: (string | null)[] };

/** The comma-separated cover URLs as slots, filled up with empty ones to four. */
export function coverSlots(cover: string): (string | null)[] {
  const slots: (string | null)[] = cover.split(",");
  while (slots.length < 4) slots.push(null);
  return slots;
}

function prepareTopic(value: unknown): TopicMap {
  const topic = asMap(value, "a topic");
  return { ...topic, cover: coverSlots(text(topic, "cover")) };
}

export class BookTopicListPageState extends ListPageState<TopicMap> {
  readonly list: PagedListController<TopicMap>;
  readonly adKey = pageAdKey("book_topics");

  constructor(services: PageServices, api: BookTopicListApi = server) {
    super();
    this.list = new PagedListController<TopicMap>({
      fetchPage: (offset) => api.fetchBookTopicList(offset),
      prepare: prepareTopic,
      stopRule: "other",
      errorLine: "failed to search more!",
      toast: (t) => services.toast(t),
    });
  }
}
