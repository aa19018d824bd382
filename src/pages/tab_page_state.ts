import { action, makeObservable, observableRef } from "mobx";
import { fetchTab } from "../data/server_content";
import type { TabDTO, TabPageDTO } from "../data/tab_dto";
import { logger } from "../utils/logger";
import { LoadingState } from "../widgets/loading_state";

/** The child page of one tab. */
export type TabChild =
  | { kind: "BookListPage"; id: number; title: string }
  | { kind: "SubjectPage"; id: number; title: string };

function childId(page: TabPageDTO): number {
  return Number(page.id);
}

/** A server tab page: loaded once when it opens. */
export class TabPageState {
  tab: TabDTO | null = null;
  state: LoadingState = LoadingState.loading;
  private mounted = true;

  constructor(
    readonly id: number,
    private readonly fetch: (id: number) => Promise<TabDTO | null> = fetchTab,
  ) {
    makeObservable<TabPageState, "finish">(this, {
      tab: observableRef,
      state: observableRef,
      finish: action,
    });
  }

  async loadData(): Promise<void> {
    this.finish(LoadingState.loading, this.tab);
    try {
      const tab = await this.fetch(this.id);
      if (this.mounted) this.finish(LoadingState.success, tab);
    } catch (error) {
      logger.error("failed to perform load tab request", error);
      if (this.mounted) this.finish(LoadingState.error, this.tab);
    }
  }

  /** The tab views of the record, or null for a type of neither kind (or no record). */
  determineChildren(): TabChild[] | null {
    const tab = this.tab;
    if (!tab) return null;
    if (tab.type === "book_list") {
      return tab.content.map((p) => ({ kind: "BookListPage", id: childId(p), title: p.title }));
    }
    if (tab.type === "subject") {
      return tab.content.map((p) => ({ kind: "SubjectPage", id: childId(p), title: p.title }));
    }
    return null;
  }

  /** Four tabs or more scroll; fewer share the width equally. */
  get scrollable(): boolean {
    return (this.tab?.content.length ?? 0) >= 4;
  }

  dispose(): void {
    this.mounted = false;
  }

  private finish(state: LoadingState, tab: TabDTO | null): void {
    this.state = state;
    this.tab = tab;
  }
}
