/**
 * The skeleton every server list page shares: a first load, the next page at `offset`, 20
 * items a page, the stop rule, the load-more footer and its failure path.
 */
import { action, makeObservable, observable, observableRef, runInAction } from "mobx";
import { asMap, type JsonMap, list } from "../data/record_fields";
import { PAGE_SIZE } from "../data/server_content";
import { logger } from "../utils/logger";
import type { PageServices } from "./page_services";

export type FooterState = "idle" | "loading" | "failed" | "noMore";

/** "fewer": a page of fewer than 20 items is the last; "other": any count but 20 is. */
export type StopRule = "fewer" | "other";

export interface PagedListConfig<T> {
  /** The page at `offset`; null (a 404 where the endpoint allows one) ends the list. */
  fetchPage(offset: number): Promise<unknown[] | null>;
  /** Turns a server item into what the list shows; a throw fails the whole page. */
  prepare?(item: unknown): T;
  stopRule: StopRule;
  /** The log line of a failed load-more. */
  errorLine: string;
  /**
   * When set, a failed next page is only logged with this line: nothing changes, the footer
   * goes back to idle and no toast is shown.
   */
  swallowPageFailures?: string;
  /** The log line of a failed first load. */
  firstLoadErrorLine?: (offset: number) => string;
  toast(text: string): void;
}

export type FirstLoadResult = "loaded" | "notFound" | "failed" | "stale";

export class PagedListController<T> {
  /** Null until the first load has put its items in place. */
  items: T[] | null = null;
  offset = 0;
  hasMore = true;
  footer: FooterState = "idle";
  /** The last first load failed; the page offers a retry. */
  failed = false;
  private token = 0;
  private disposed = false;

  constructor(private readonly config: PagedListConfig<T>) {
    makeObservable<this, "apply">(this, {
      items: observableRef,
      offset: observable,
      hasMore: observable,
      footer: observable,
      failed: observable,
      apply: action,
      reset: action,
    });
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** The page went away: late answers change nothing and show nothing. */
  dispose(): void {
    this.disposed = true;
    this.token++;
  }

  /** Drops the items; an answer still on its way is dropped too. */
  reset(): void {
    this.token++;
    this.items = null;
    this.failed = false;
  }

  /**
   * The first load. With `record`, that call brings the page's record and returns its first
   * items, or null when the server has none (404). Without it, the page at offset 0. An
   * answer to a load that a newer first load (or disposal) superseded is dropped.
   */
  async loadFirst(record?: () => Promise<unknown[] | null>): Promise<FirstLoadResult> {
    const token = ++this.token;
    runInAction(() => {
      if (this.footer === "noMore") this.footer = "idle";
      this.failed = false;
    });
    let answer: unknown[] | null;
    let prepared: T[];
    try {
      answer = record ? await record() : await this.config.fetchPage(0);
      if (token !== this.token) return "stale";
      prepared = (answer ?? []).map((item) => this.prepareItem(item));
    } catch (e) {
      if (token !== this.token) return "stale";
      logger.error(this.config.firstLoadErrorLine?.(0) ?? "failed to load the first page", e);
      runInAction(() => {
        this.failed = true;
      });
      return "failed";
    }
    if (record && answer === null) return "notFound";
    this.apply(prepared, 0, answer === null);
    return "loaded";
  }

  /** The load-more footer's handler; never two at once. */
  async loadMore(): Promise<void> {
    if (this.footer === "loading" || this.items === null) return;
    if (!this.hasMore) {
      runInAction(() => {
        this.footer = "noMore";
      });
      return;
    }
    const token = this.token;
    runInAction(() => {
      this.footer = "loading";
    });
    try {
      await this.nextPage(token);
      if (token !== this.token) return;
      runInAction(() => {
        this.footer = "idle";
      });
    } catch (e) {
      if (token !== this.token) return;
      logger.error(this.config.errorLine, e);
      runInAction(() => {
        this.footer = "failed";
      });
      this.config.toast("加载失败！");
    }
  }

  private async nextPage(token: number): Promise<void> {
    const offset = this.offset;
    try {
      const answer = await this.config.fetchPage(offset);
      if (token !== this.token) return;
      const prepared = (answer ?? []).map((item) => this.prepareItem(item));
      this.apply(prepared, offset, answer === null);
    } catch (e) {
      if (this.config.swallowPageFailures === undefined) throw e;
      logger.error(this.config.swallowPageFailures, e);
    }
  }

  private prepareItem(item: unknown): T {
    return this.config.prepare ? this.config.prepare(item) : (item as T);
  }

  /** Places one page that was asked for at `at`; an answer of null ends the list. */
  private apply(page: T[], at: number, ended: boolean): void {
    this.items = at === 0 || this.items === null ? page : [...this.items, ...page];
    this.offset = at + page.length;
    const n = page.length;
    this.hasMore = !ended && (this.config.stopRule === "fewer" ? n >= PAGE_SIZE : n === PAGE_SIZE);
  }
}

let adKeys = 0;

/** A key made once per page state, so its ad slot keeps its own state across redraws. */
export function pageAdKey(page: string): string {
  return `${page}-ad-${++adKeys}`;
}

/** A page state around one list: its first load, and letting go of it when the page closes. */
export abstract class ListPageState<T> {
  abstract readonly list: PagedListController<T>;

  async fetchData(): Promise<void> {
    await this.list.loadFirst();
  }

  loadData(): Promise<void> {
    return this.fetchData();
  }

  dispose(): void {
    this.list.dispose();
  }
}

/**
 * The first load of a page with a record: `record` fetches it, keeps what the page shows and
 * returns the first items, or null when the server has none, which gives way to "/error".
 */
export async function loadRecordPage<T>(
  list: PagedListController<T>,
  services: PageServices,
  record: () => Promise<unknown[] | null>,
): Promise<void> {
  if ((await list.loadFirst(record)) === "notFound") {
    services.navigation.pushReplacementNamed("/error");
  }
}

/** A `{<key>: record, content: [first items]}` answer, split; null stays null. */
export function recordAnswer(
  answer: unknown,
  key: string,
): { record: JsonMap; content: unknown[] } | null {
  if (answer === null) return null;
  const reply = asMap(answer, `a ${key}`);
  return { record: asMap(reply[key], `a ${key} record`), content: list(reply, "content") };
}
