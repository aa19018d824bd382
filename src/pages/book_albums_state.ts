/*
 * Keeps the filter choices of the album list and reloads the albums when one changes. Loading runs
 * in two steps: the filter groups first, each starting at its unrestricted choice, then the first
 * albums fetched with those filters. The store holds what the page observes, while the page state
 * makes the requests for groups and controls the order of loading. Disposing the list also tells a
 * pending group request to drop its result.
 */
import { action, makeObservable, observable, observableRef, runInAction } from "mobx";
import { asMap, type JsonMap, list, text } from "../data/record_fields";
import * as server from "../data/server_content";
import { logger } from "../utils/logger";
import type { PageServices } from "./page_services";
import { PagedListController, pageAdKey } from "./paged_list";

export interface AlbumChoice {
  text?: unknown;
  value: unknown;
}

export interface AlbumFilterGroup {
  key: string;
  label: string;
  options: AlbumChoice[];
}

export interface BookAlbumListApi {
  fetchBookAlbumOptions(): Promise<unknown[]>;
  fetchBookAlbumList(filters: Map<string, unknown>, offset: number): Promise<unknown[]>;
}

/** An album row as the lists show it: its comma-separated tags joined by blanks. */
export function prepareAlbum(value: unknown): JsonMap {
  // The result is a copy, so the raw entry keeps its commas: tags "a,b" become "a b" only in the
  // returned map.
  const album = asMap(value, "an album");
  return { ...album, tags: text(album, "tags").replaceAll(",", " ") };
}

function filterGroup(value: unknown): AlbumFilterGroup {
  const group = asMap(value, "an album filter group");
  const key = group.key;
  const options = list(group, "options").map((o) => {
    const choice = asMap(o, "an album filter choice");
    return { text: choice.text, value: choice.value };
  });
  // The added first choice has the value "", the same value every group starts with, so it is the
  // one marked before any click.
  return {
    key: typeof key === "string" ? key : "",
    label: text(group, "label", ""),
    options: [{ text: "不限", value: "" }, ...options],
  };
}

/** The text a choice shows: its "text", else its value. */
export function choiceText(choice: AlbumChoice): string {
  // Only a null or undefined text falls back to the value; an empty text stays empty, and a value
  // of 0 shows as "0".
  const shown = choice.text ?? choice.value;
  return shown === null || shown === undefined ? "" : String(shown);
}

/** The filter panel and album list of the album list page. */
export class AlbumListStore {
  collapsed = false;
  /** The chosen value of every group, in the order the groups came; replaced on each choice. */
  filters = new Map<string, unknown>();
  filterGroups: AlbumFilterGroup[] | null = null;
  optionsFailed = false;
  readonly list: PagedListController<JsonMap>;

  constructor(
    private readonly api: BookAlbumListApi,
    toast: (text: string) => void,
  ) {
    makeObservable(this, {
      collapsed: observable,
      filters: observableRef,
      filterGroups: observableRef,
      optionsFailed: observable,
      toggle: action,
      choose: action,
    });
    this.list = new PagedListController<JsonMap>({
      // The filters are read at the time of each request, so pages fetched after a choice use the
      // new map.
      fetchPage: (offset) => this.api.fetchBookAlbumList(this.filters, offset),
      prepare: prepareAlbum,
      stopRule: "other",
      errorLine: "failed to search more!",
      toast,
    });
  }

  toggle(): void {
    this.collapsed = !this.collapsed;
  }

  choose(key: string, value: unknown): void {
    // The map is observed by reference, so changing it in place would redraw nothing. Setting a
    // key it already holds keeps that key's position, which preserves the order of the groups.
    this.filters = new Map(this.filters).set(key, value);
  }

  isChosen(group: AlbumFilterGroup, choice: AlbumChoice): boolean {
    // The comparison is strict: the number 1 and the text "1" are different choices.
    return this.filters.get(group.key) === choice.value;
  }
}

export class BookAlbumListPageState {
  readonly store: AlbumListStore;
  readonly adKey = pageAdKey("book_albums");

  constructor(services: PageServices, api: BookAlbumListApi = server) {
    this.store = new AlbumListStore(api, (t) => services.toast(t));
    this.api = api;
  }

  private readonly api: BookAlbumListApi;

  /** The filter groups, each starting at "不限", then the first albums. */
  async loadData(): Promise<void> {
    // Albums are requested only after the groups have set up the filters that the request sends.
    if (await this.fetchOptions()) await this.fetchData();
  }

  async fetchOptions(): Promise<boolean> {
    const store = this.store;
    runInAction(() => {
      // Clearing the flag first turns the error box back into the loading box during a retry.
      store.optionsFailed = false;
    });
    try {
      const groups = (await this.api.fetchBookAlbumOptions()).map(filterGroup);
      // If the page was left during the wait, the groups are dropped, and false stops loadData
      // from asking for albums.
      if (this.store.list.isDisposed) return false;
      runInAction(() => {
        // Both change in one action, so observers do not see new groups with the old choices.
        store.filters = new Map(groups.map((g) => [g.key, ""]));
        store.filterGroups = groups;
      });
      return true;
    } catch (e) {
      logger.error("failed to fetch album filter options", e);
      runInAction(() => {
        store.optionsFailed = true;
      });
      return false;
    }
  }

  async fetchData(): Promise<void> {
    await this.store.list.loadFirst();
  }

  /** A choice reloads the list from its start; older answers never reach it. */
  onChanged(key: string, value: unknown): Promise<void> {
    this.store.choose(key, value);
    // The new choice must be stored before this point, because the fetch that follows reads the
    // filters.
    this.store.list.reset();
    return this.fetchData();
  }

  dispose(): void {
    this.store.list.dispose();
  }
}
