/*
 * Holds the state behind a search page for one title type: field text, last keyword, hot keywords,
 * a stored history and a paged result list. A search sets `keyword` first, because the list's page
 * fetcher reads it at call time, for the first page and for later ones. It then writes the history
 * to the key-value store and only after that loads results. A counter tells overlapping searches
 * apart, so an older one cannot close the busy overlay of a newer one. Input that is a web address
 * leads to navigation instead of a query.
 */
import { action, makeObservable, observable, observableRef, runInAction } from "mobx";
import { getPathFromUrl } from "../core/auto_jump";
import { isMap, type JsonMap } from "../data/record_fields";
import * as server from "../data/server_content";
import { platform } from "../platform/platform";
import { logger } from "../utils/logger";
import { LoadingState } from "../widgets/loading_state";
import type { PageServices } from "./page_services";
import { PagedListController } from "./paged_list";

export interface SubjectSearchApi {
  search(type: string, keyword: string, offset: number): Promise<unknown[]>;
  fetchSearchHotKeywords(type: string): Promise<unknown[]>;
}

export interface HotKeyword {
  text: string;
  index: unknown;
}

export interface HotKeywordGroup {
  label: string;
  keywords: HotKeyword[];
}

/** How a hot keyword's "index" shows beside it. */
export type HotKeywordMarker =
  { kind: "number" | "text"; text: string } | { kind: "up" | "down" | "same" } | null;

/**
 * The value's type is tested before its content: 3 gives a number marker "3", "+" an up marker and
 * "new" a text marker. Null, an object or an empty string gives no marker.
 */
export function hotKeywordMarker(index: unknown): HotKeywordMarker {
  if (typeof index === "number") return { kind: "number", text: String(index) };
  if (typeof index !== "string" || index === "") return null;
  if (index === "+") return { kind: "up" };
  if (index === "-") return { kind: "down" };
  if (index === "=") return { kind: "same" };
  return { kind: "text", text: index };
}

/** The keyword as the server gets it: its first 20 characters, never half a pair. */
export function sentKeyword(keyword: string): string {
  // Array.from splits by code point, so a surrogate pair counts as one character: 21 simple emoji,
  // 42 UTF-16 units, are cut to 20 whole ones.
  const chars = Array.from(keyword);
  return chars.length > 20 ? chars.slice(0, 20).join("") : keyword;
}

export const historyLimit = 12;

/** The history after searching `keyword`; null when it stays as it is. */
export function updatedHistory(history: readonly string[], keyword: string): string[] | null {
  const at = history.indexOf(keyword);
  if (at === 0) return null;
  // A new keyword goes on top; when 12 are stored already, the last one drops off.
  if (at < 0) return [keyword, ...history].slice(0, historyLimit);
  // A known keyword swaps places with the top one and the rest stay put: searching "c" in a, b, c
  // gives c, b, a.
  const next = [...history];
  next[at] = next[0]!;
  next[0] = keyword;
  return next;
}

/**
 * Entries that are not maps are dropped, and a missing label or text becomes an empty string.
 * `index` stays raw, since hotKeywordMarker accepts a value of unknown type.
 */
function hotKeywordGroups(answer: unknown[]): HotKeywordGroup[] {
  return answer.filter(isMap).map((g) => ({
    label: typeof g.label === "string" ? g.label : "",
    keywords: (Array.isArray(g.keywords) ? g.keywords : []).filter(isMap).map((k) => ({
      text: typeof k.text === "string" ? k.text : String(k.text ?? ""),
      index: k.index,
    })),
  }));
}

/** The search page of one title kind: history, hot keywords and paged results. */
export class SubjectSearchPageState {
  /** The last keyword searched, trimmed. */
  keyword: string;
  /** The keyword field's text. */
  field: string;
  busy = LoadingState.success;
  busyText = "";
  hotKeywords: HotKeywordGroup[] | null = null;
  history: string[] | null = null;
  readonly results: PagedListController<JsonMap>;
  private searches = 0;

  constructor(
    readonly type: string,
    startKeyword: string | null,
    private readonly services: PageServices,
    private readonly api: SubjectSearchApi = server,
  ) {
    this.keyword = startKeyword ?? "";
    this.field = this.keyword;
    makeObservable(this, {
      keyword: observable,
      field: observable,
      busy: observable,
      busyText: observable,
      hotKeywords: observableRef,
      history: observableRef,
      setField: action,
      clear: action,
    });
    this.results = new PagedListController<JsonMap>({
      // Only the request gets the shortened keyword; the field and the history keep the full text.
      fetchPage: (offset) => this.api.search(this.type, sentKeyword(this.keyword), offset),
      prepare: (r) => (isMap(r) ? r : {}),
      stopRule: "other",
      errorLine: "failed to search more!",
      firstLoadErrorLine: (offset) => `failed to search [kw:${this.keyword}, offset:${offset}]`,
      toast: (t) => services.toast(t),
    });
  }

  get historyKey(): string {
    return `${this.type}_search_history`;
  }

  /** Hot keywords and history, then the start keyword's search (none for an empty one). */
  async loadData(): Promise<void> {
    // Not awaited, so a slow hot keyword request does not hold back the history. Its failure is
    // logged inside, and `hotKeywords` then keeps its former value.
    void this.loadHotKeywords();
    const history = await this.readSearchHistory();
    runInAction(() => {
      this.history = history;
    });
  }

  private async loadHotKeywords(): Promise<void> {
    try {
      const groups = hotKeywordGroups(await this.api.fetchSearchHotKeywords(this.type));
      runInAction(() => {
        this.hotKeywords = groups;
      });
    } catch (e) {
      logger.error("failed to fetch hot keywords", e);
    }
  }

  setField(text: string): void {
    this.field = text;
  }

  /** The clear icon: back to the index view. */
  clear(): void {
    this.field = "";
    this.keyword = "";
    this.results.reset();
  }

  async search(keyword: string | null | undefined): Promise<void> {
    const trimmed = (keyword ?? "").trim();
    runInAction(() => {
      this.keyword = trimmed;
      this.field = trimmed;
    });
    if (trimmed === "") return;
    // Tested before the http pattern below, which would otherwise catch web addresses that yield a
    // path and send them to /recognize. Neither kind of address enters the history or starts a
    // query.
    const path = getPathFromUrl(keyword ?? "");
    if (path !== null) {
      if (path === "" || path === "/") this.services.toast("不支持跳转该页面！");
      else this.services.navigation.pushNamed(path);
      return;
    }
    if (/^https?:/.test(trimmed)) {
      this.services.navigation.pushNamed(`/recognize?url=${encodeURIComponent(trimmed)}`);
      return;
    }
    // With two searches running, the first holds 1 and the second 2. When the first ends, 1 no
    // longer equals the counter, so it returns and leaves overlay and failure toast to the second.
    const mine = ++this.searches;
    runInAction(() => {
      this.busy = LoadingState.loading;
      this.busyText = "正在搜索...";
    });
    await this.updateSearchHistory(trimmed);
    const result = await this.results.loadFirst();
    // A newer search owns the overlay; a search the user cleared away ends quietly.
    if (mine !== this.searches) return;
    runInAction(() => {
      this.busy = LoadingState.success;
      this.busyText = "";
    });
    if (result === "failed") this.services.toast("搜索失败!");
  }

  /** The list's pull-up handler. */
  onLoading(): Promise<void> {
    return this.results.loadMore();
  }

  /** Where a tap on a result leads. */
  resultLocation(item: JsonMap): string {
    const id = String(item.id);
    return this.type === "book"
      ? `/book/${id}`
      : `/subject_detail?type=${encodeURIComponent(this.type)}&id=${id}`;
  }

  async readSearchHistory(): Promise<string[]> {
    try {
      const text = await platform().keyValueStore.get(this.historyKey);
      if (text === null) return [];
      const list: unknown = JSON.parse(text);
      return Array.isArray(list) ? list.filter((k): k is string => typeof k === "string") : [];
    } catch (e) {
      logger.error("failed to read search history", e);
      return [];
    }
  }

  async updateSearchHistory(keyword: string): Promise<void> {
    const store = platform().keyValueStore;
    let next: string[] | null;
    try {
      const text = await store.get(this.historyKey);
      const stored: unknown = text === null ? [] : JSON.parse(text);
      // Thrown on purpose: the catch below then replaces an unusable record with a list of just
      // this keyword, as it does for broken JSON.
      if (!Array.isArray(stored)) throw new TypeError("the search history is not a list");
      next = updatedHistory(stored.map(String), keyword);
      if (next === null) return;
      await store.set(this.historyKey, JSON.stringify(next));
    } catch (e) {
      logger.error("failed to update search history", e);
      next = [keyword];
      try {
        await store.set(this.historyKey, JSON.stringify(next));
      } catch (again) {
        logger.error("failed to update search history", again);
      }
    }
    const shown = next;
    // Reached after a failed write too, so the page shows the new history even when the store
    // could not keep it.
    runInAction(() => {
      this.history = shown;
    });
  }

  async clearSearchHistory(): Promise<void> {
    try {
      // The shown list is emptied only after the write succeeds; on failure it still matches what
      // is stored.
      await platform().keyValueStore.set(this.historyKey, "[]");
      runInAction(() => {
        this.history = [];
      });
    } catch (e) {
      logger.error("failed to clear search history", e);
    }
  }

  dispose(): void {
    this.results.dispose();
  }
}
