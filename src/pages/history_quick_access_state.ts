import { action, makeObservable, observableRef } from "mobx";
import { AppSettings } from "../core/app_settings";
import { getRecentRead } from "../data/recent_read";

type Row = Record<string, unknown>;

function field(row: Row, key: string): string {
  const value = row[key];
  return value === null || value === undefined ? "" : String(value);
}

/** Where the resume-reading entry's title opens: the title's detail. */
export function titleLocation(type: string, row: Row): string {
  if (type === "book") {
    const bid = Number(row.bid);
    if (bid === 0) return readerLocation(type, row);
    if (bid >= 1) return `/book/${bid}`;
  }
  return `/subject_origin_detail?type=${type}&origin=${field(row, "origin")}&originId=${field(row, "origin_id")}`;
}

/** Where the chapter name and the arrow open: the reader at the last position. */
export function readerLocation(type: string, row: Row): string {
  if (type === "book") {
    return `/book_read/${field(row, "bid")}?origin=${field(row, "origin")}&path=${encodeURIComponent(field(row, "path"))}`;
  }
  return `/${type}_read?origin=${field(row, "origin")}&originId=${field(row, "origin_id")}`;
}

/** The kind's most recently read title, reloaded whenever its home page comes back on top. */
export class HistoryQuickAccessState {
  recent: Row | null = null;
  private mounted = true;

  constructor(
    readonly type: string,
    private readonly load: (type: string) => Promise<Row | null> = getRecentRead,
    private readonly hidden: () => boolean = () => AppSettings.instance.hideHistoryQuickAccess,
  ) {
    makeObservable<HistoryQuickAccessState, "set">(this, {
      recent: observableRef,
      set: action,
    });
  }

  /** What the entry shows; null hides it. */
  get shown(): Row | null {
    return this.hidden() ? null : this.recent;
  }

  async loadData(): Promise<void> {
    const recent = await this.load(this.type);
    if (this.mounted) this.set(recent);
  }

  dispose(): void {
    this.mounted = false;
  }

  private set(recent: Row | null): void {
    this.recent = recent;
  }
}
