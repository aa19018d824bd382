import { action, makeObservable, observable, observableShallow } from "mobx";
import { logger } from "../../utils/logger";
import {
  defaultRemovalAnimation,
  type RemovalAnimationFactory,
  RowRemovals,
} from "./reader_list_tile_state";
import type { HistoryEntry, WebviewStore } from "./webview_store";

/** One row of the history tab: the entry and its position counted from the oldest. */
export interface HistoryRow {
  entry: HistoryEntry;
  key: number;
}

/**
 * The history tab: a copy of the store's history taken when the tab is first built, shown
 * newest first; removals and clearing change both the copy and the stored history.
 */
export class HistoryWidgetState {
  data: HistoryEntry[];
  editing = false;
  readonly removeAnimations: RowRemovals<HistoryEntry>;

  constructor(
    private readonly store: WebviewStore,
    /** Closes the manager page. */
    private readonly close: () => void,
    animation: RemovalAnimationFactory = defaultRemovalAnimation,
  ) {
    this.data = store.histories.slice();
    this.removeAnimations = new RowRemovals(animation);
    makeObservable<HistoryWidgetState, "takeOut">(this, {
      data: observableShallow,
      editing: observable,
      toggleEditing: action,
      clear: action,
      takeOut: action,
    });
  }

  get rows(): HistoryRow[] {
    const count = this.data.length;
    return this.data.map((_, i) => ({ entry: this.data[count - 1 - i]!, key: count - 1 - i }));
  }

  toggleEditing(): void {
    this.editing = !this.editing;
  }

  /** A tap outside edit mode: leave the manager for the page. */
  open(entry: HistoryEntry): void {
    if (this.editing) return;
    this.close();
    void this.store.navigate(entry.url);
  }

  /** A confirmed remove: the row collapses, then the entry leaves the list and the file. */
  remove(entry: HistoryEntry): Promise<void> {
    return this.removeAnimations.start(entry, () => this.takeOut(entry));
  }

  private takeOut(entry: HistoryEntry): void {
    const at = this.data.indexOf(entry);
    if (at >= 0) this.data.splice(at, 1);
    this.store
      .removeHistory(entry.url)
      .catch((error) => logger.error("failed to save history", error));
  }

  /** After "确定" in the clear dialog. */
  clear(): void {
    this.data.splice(0);
    this.store.clearHistory().catch((error) => logger.error("failed to save history", error));
  }
}
