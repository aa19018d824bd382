/**
 * One title as a single source site carries it: from the stored row when that is enough,
 * else from the site's script; put on its shelf, read, or matched with the server's title.
 */
import { makeObservable, observable, observableRef, runInAction } from "mobx";
import { ShelfBookDTO } from "../data/shelf_book_dto";
import * as shelf_book_manager from "../data/shelf_book_manager";
import { ShelfSubjectDTO } from "../data/shelf_subject_dto";
import * as subject_shelf_manager from "../data/subject_shelf_manager";
import { logger } from "../utils/logger";
import { LoadingState } from "../widgets/loading_state";
import type { PageServices } from "./page_services";

type JsonMap = Record<string, unknown>;
export type OriginRecord = ShelfBookDTO | ShelfSubjectDTO;

/** The shelf calls of the page for both kinds of record. */
export interface OriginShelf {
  get(): Promise<OriginRecord | null>;
  exists(): Promise<boolean>;
  moveToShelf(): Promise<boolean>;
  save(record: OriginRecord): Promise<boolean>;
}

/** The book shelf for a book (bid -1 and its path), the kind's shelf otherwise. */
export function originShelfOf(type: string, origin: string, originId: string): OriginShelf {
  // Callers see the same four calls either way. With origin "s" and originId "1", a book is
  // addressed by the single path "s/1", while the other kinds pass type, origin and originId
  // separately.
  if (type === "book") {
    const path = `${origin}/${originId}`;
    return {
      get: () => shelf_book_manager.get(-1, false, path),
      exists: () => shelf_book_manager.exists(-1, path),
      moveToShelf: () => shelf_book_manager.moveToShelf(-1, path),
      // The cast relies on the caller handing over a book record for type "book"; recordOf picks
      // the class by the same test.
      save: (record) => shelf_book_manager.save(record as ShelfBookDTO),
    };
  }
  return {
    get: () => subject_shelf_manager.get(type, origin, originId),
    exists: () => subject_shelf_manager.exists(type, origin, originId),
    moveToShelf: () => subject_shelf_manager.moveToShelf(type, origin, originId),
    save: (record) => subject_shelf_manager.save(type, record as ShelfSubjectDTO),
  };
}

export interface SubjectOriginDetailServices extends PageServices {
  fetchOriginInfo(type: string, origin: string, originId: string): Promise<JsonMap>;
  /** The shelf of the title's kind, keyed by the page's title. */
  shelf: OriginShelf;
}

/** The intro split into lines, each set in by two ideographic spaces; null when empty. */
export function renderIntro(intro: string): string[] | null {
  // Without this case split would yield one line holding only the indent. "a\nb" gives two
  // indented lines, and a blank line in between stays as an indent alone.
  if (intro === "") return null;
  return intro.split("\n").map((line) => `\u3000\u3000${line}`);
}

/**
 * loadData fills record and the getters and actions read from it; until a load succeeds they
 * answer null or false, or do nothing, while back needs no record. The record is observed by
 * reference only, so a write to one of its fields notifies nobody: addToShelf therefore bumps
 * revision, and onShelf reads it.
 */
export class SubjectOriginDetailPageState {
  record: OriginRecord | null = null;
  introLines: string[] | null = null;
  loadState: LoadingState = LoadingState.loading;
  /**
   * Loading while addToShelf runs and null otherwise; a failure is told by toast, not kept here.
   */
  addState: LoadingState | null = null;
  /** Bumped when the record changes in place. */
  revision = 0;
  /** A book's shelf path: origin, "/" and originId. */
  readonly path: string | null;
  readonly adKey = "origin-detail-ad";

  constructor(
    readonly type: string,
    readonly origin: string,
    readonly originId: string,
    private readonly services: SubjectOriginDetailServices,
  ) {
    this.path = type === "book" ? `${origin}/${originId}` : null;
    makeObservable(this, {
      record: observableRef,
      introLines: observableRef,
      loadState: observableRef,
      addState: observableRef,
      revision: observable,
    });
  }

  /**
   * A failed read, request or check ends in LoadingState.error instead of a rejection, and a
   * record from an earlier load then stays in place.
   */
  async loadData(): Promise<void> {
    runInAction(() => (this.loadState = LoadingState.loading));
    try {
      const stored = await this.services.shelf.get();
      let record: OriginRecord;
      // Without direct read the reader opens infoUrl, so a stored row with an empty one cannot
      // serve and the script is asked. With direct read, readRoute uses origin and originId, and
      // the row is enough.
      if (stored && (this.services.directRead() || stored.infoUrl !== "")) {
        record = stored;
      } else {
        const info = await this.services.fetchOriginInfo(this.type, this.origin, this.originId);
        // A name that is absent, empty or not a string counts as a failed load.
        if (!info || typeof info.name !== "string" || info.name === "") {
          throw new Error("empty data");
        }
        record = this.recordOf(info);
      }
      // One action for the three writes, so no observer reacts to success while the intro still
      // belongs to the previous record.
      runInAction(() => {
        this.record = record;
        this.introLines = renderIntro(record.intro);
        this.loadState = LoadingState.success;
      });
    } catch (e) {
      logger.error(`failed to load ${this.type} info`, e);
      runInAction(() => (this.loadState = LoadingState.error));
    }
  }

  private recordOf(info: JsonMap): OriginRecord {
    if (this.type === "book") {
      const book = new ShelfBookDTO({ createTime: Date.now() });
      book.applyBookInfo(info);
      return book;
    }
    const subject = new ShelfSubjectDTO({ createTime: Date.now() });
    subject.applyOriginInfo(info);
    return subject;
  }

  get onShelf(): boolean {
    // Subscribes the observer to revision; reading shelfbook alone would not redraw the page after
    // an in-place change.
    void this.revision;
    return this.record?.shelfbook === 1;
  }

  async addToShelf(): Promise<boolean> {
    // Held in a local so that the record checked, saved and marked is the same one even if
    // loadData replaces this.record during the awaits.
    const record = this.record;
    if (!record) return false;
    if (record.shelfbook === 1) return true;
    runInAction(() => (this.addState = LoadingState.loading));
    let ok: boolean;
    try {
      const shelf = this.services.shelf;
      if (await shelf.exists()) {
        ok = await shelf.moveToShelf();
      } else {
        // Marked before the save, so the record handed over already carries the shelf flag.
        record.shelfbook = 1;
        ok = await shelf.save(record);
        if (!ok) record.shelfbook = 0;
      }
    } catch (e) {
      logger.error("failed to add to shelf", e);
      ok = false;
    }
    runInAction(() => {
      this.addState = null;
      // Needed for the moveToShelf path, which has not touched the record in memory yet.
      if (ok) record.shelfbook = 1;
      this.revision++;
    });
    if (!ok) this.services.toast("加入书架失败！");
    return ok;
  }

  /** The location "立即阅读" opens, or null before the record loaded. */
  get readRoute(): string | null {
    const record = this.record;
    if (!record) return null;
    if (!this.services.directRead()) return `/reader?url=${encodeURIComponent(record.infoUrl)}`;
    const origin = encodeURIComponent(this.origin);
    if (this.type === "book") {
      // The path is non-null here because the constructor sets it under the same type test; its
      // "/" is escaped, so "s/1" is sent as s%2F1.
      return `/book_read/-1?origin=${origin}&path=${encodeURIComponent(this.path!)}`;
    }
    return `/${this.type}_read?origin=${origin}&originId=${encodeURIComponent(this.originId)}`;
  }

  read(): void {
    const route = this.readRoute;
    if (route) this.services.navigation.pushNamed(route);
  }

  private query(key: string, value: string): string {
    return `${key}=${encodeURIComponent(value)}`;
  }

  openAuthor(): void {
    const author = this.record?.author ?? "";
    if (author === "") return;
    this.services.navigation.pushNamed(
      `/author?${this.query("type", this.type)}&${this.query("author", author)}`,
    );
  }

  /** "更多源": the server's own title of this name and author. */
  findMore(): void {
    const record = this.record;
    if (!record) return;
    this.services.navigation.pushNamed(
      `/subject_match?${this.query("type", this.type)}&${this.query("name", record.name)}&${this.query("author", record.author)}`,
    );
  }

  back(): void {
    const nav = this.services.navigation;
    // A page opened on its own has nothing to pop, so it is replaced by the home of its kind.
    if (nav.canPop()) nav.pop();
    else nav.pushReplacementNamed(this.type === "book" ? "/home" : `/${this.type}_home`);
  }
}
