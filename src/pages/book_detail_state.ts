/**
 * The book detail page's logic: the shelf row, the active source that the newest-chapter
 * answers move, following the book and where reading starts.
 */
import { action, makeObservable, observable, observableRef, runInAction } from "mobx";
import type { OriginSubject } from "../data/origin_subject";
import { originUpdateTime } from "../data/origin_update";
import { ShelfBookDTO } from "../data/shelf_book_dto";
import { PagePresentType } from "../routes/page_key";
import { logger } from "../utils/logger";
import { LoadingState } from "../widgets/loading_state";
import type { PageServices } from "./page_services";

type JsonMap = Record<string, unknown>;

/** The shelf and server calls of the page. */
export interface BookDetailServices extends PageServices {
  shelf: {
    get(bid: number, fetchCatalog: boolean, path: string): Promise<ShelfBookDTO | null>;
    save(book: ShelfBookDTO): Promise<boolean>;
    moveToShelf(bid: number, path: string): Promise<boolean>;
    updateOrigin(
      bid: number,
      path: string,
      origin: string,
      originName: string,
      originId: string,
      infoUrl: string,
      catalogUrl: string,
      updateUrl: string,
      shelfbook: boolean,
    ): Promise<boolean>;
    updateNewestChapterName(bid: number, path: string, name: string): Promise<boolean>;
  };
  fetchBookRelatedAlbumCount(bid: number): Promise<number>;
  fetchBookDetail(bid: number): Promise<JsonMap | null>;
  fetchOrigins(bid: number): Promise<OriginSubject[]>;
  addPagePresentListener(location: string, listener: (type: PagePresentType) => void): void;
  /**
   * Removal is by location alone, so it must get the same string that was registered.
   */
  removePagePresentListener(location: string): void;
  /** Asks whether to switch from the source last read with; true for "确定". */
  confirmSwitch(fromName: string, toName: string): Promise<boolean>;
  /** Runs after the frame being drawn. */
  afterFrame(callback: () => void): void;
}

/** The active source. */
export class _OriginInfo {
  /**
   * `pinned` is true when the values come from a shelf row and false when they come from the first
   * listed or first answering source; it decides which later answers may replace them.
   */
  constructor(
    public origin: string,
    public originName: string,
    public originId: string,
    public catalogUrl: string,
    public updateUrl: string,
    public url: string,
    public updateTime: number,
    public newestChapterName: string,
    public pinned: boolean,
  ) {
    makeObservable(this, {
      origin: observable,
      originName: observable,
      originId: observable,
      catalogUrl: observable,
      updateUrl: observable,
      url: observable,
      updateTime: observable,
      newestChapterName: observable,
      pinned: observable,
      update: action,
    });
  }

  /**
   * Moves to the answering source in one action, so observers never see one source's name beside
   * another's url. `pinned` keeps its value.
   */
  update(
    origin: string,
    originName: string,
    originId: string,
    updateTime: number,
    newestChapterName: string,
    url: string,
  ): void {
    this.origin = origin;
    this.originName = originName;
    this.originId = originId;
    this.updateTime = updateTime;
    this.newestChapterName = newestChapterName;
    this.url = url;
    // An answer supplies neither of these two urls, so they are blanked rather than carried over
    // from whatever was active before.
    this.catalogUrl = "";
    this.updateUrl = "";
  }
}

/**
 * Object fields are tracked by reference only: assigning a new book, row or list notifies
 * observers, editing one in place does not. In-place edits of the shelf row must therefore also
 * bump `shelfRevision`.
 */
export class _Store {
  book: JsonMap | null = null;
  originInfo: _OriginInfo | null = null;
  origins: OriginSubject[] | null = null;
  shelfBook: ShelfBookDTO | null = null;
  /**
   * Turns true even when the shelf read fails, so a null `shelfBook` can be told apart from a row
   * not read yet.
   */
  shelfLoaded = false;
  /**
   * Gate for `read()`; once true, nothing here sets it back.
   */
  readReady = false;
  addState: LoadingState | null = null;
  /** Bumped when a field of the shelf row changes in place. */
  shelfRevision = 0;

  constructor(readonly bid: number) {
    makeObservable(this, {
      book: observableRef,
      originInfo: observableRef,
      origins: observableRef,
      shelfBook: observableRef,
      shelfLoaded: observable,
      readReady: observable,
      addState: observableRef,
      shelfRevision: observable,
    });
  }

  /**
   * A row can exist without being on the shelf, so its presence alone is not enough: `shelfbook`
   * must be 1.
   */
  get onShelf(): boolean {
    // Reading the counter subscribes observers to in-place edits of the row, such as the one
    // `addToShelf` makes.
    void this.shelfRevision;
    return this.shelfBook !== null && this.shelfBook.shelfbook === 1;
  }

  /** The row's source when it names one, else the active source's. */
  get origin(): string {
    void this.shelfRevision;
    // With a row naming "a" and an active source "b" this gives "a"; with a row whose origin is ""
    // it gives "b".
    if (this.shelfBook && this.shelfBook.origin !== "") return this.shelfBook.origin;
    return this.originInfo?.origin ?? "";
  }
}

/**
 * Server records are untyped, so a missing or non-string field such as 12 becomes "".
 */
function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export class BookDetailPageState {
  readonly _store: _Store;
  /** Keeps the ad slot's own state across redraws. */
  readonly adKey = "book-detail-ad";
  albumCountFuture: Promise<number> | null = null;
  private disposed = false;

  constructor(
    readonly id: number,
    private readonly services: BookDetailServices,
  ) {
    this._store = new _Store(id);
    makeObservable(this, {
      _buildOriginList: action,
      _consumeOriginUpdate: action,
    });
  }

  get location(): string {
    return `/book/${this.id}`;
  }

  /**
   * Nothing is awaited: the shelf read and the album count run side by side, and source answers
   * may arrive before or after the row. The methods below handle either order.
   */
  start(): void {
    void this.getShelfBook();
    this.albumCountFuture = this.services.fetchBookRelatedAlbumCount(this.id);
    this.services.addPagePresentListener(this.location, (type) => this._onPagePresent(type));
  }

  dispose(): void {
    // Checked by the after-frame callback and after the switch dialog, both of which can finish
    // once the page is gone.
    this.disposed = true;
    this.services.removePagePresentListener(this.location);
  }

  /** The detail box's loader: the record becomes the store's book. */
  async loadDetail(): Promise<JsonMap | null> {
    const book = await this.services.fetchBookDetail(this.id);
    // Code after an `await` runs outside any earlier action, so store writes there need their own
    // `runInAction`.
    runInAction(() => {
      // A null answer leaves a previously loaded book in place.
      if (book) this._store.book = book;
    });
    return book;
  }

  /** The source box's loader. */
  async loadOrigins(): Promise<OriginSubject[]> {
    const origins = await this.services.fetchOrigins(this.id);
    // `_buildOriginList` reads element 0, so an empty list must not reach it; sources listed
    // earlier then stay as they are.
    if (origins.length > 0) this._buildOriginList(origins);
    return origins;
  }

  /**
   * Runs at start and again when the page is shown anew. A failed read is logged and keeps the old
   * row, while a null result clears the row but leaves the active source alone.
   */
  async getShelfBook(): Promise<void> {
    const store = this._store;
    try {
      const row = await this.services.shelf.get(this.id, false, "");
      // Row and active source change in one action, so observers do not run between the two.
      runInAction(() => {
        store.shelfBook = row;
        if (row) this.pointAtRow(row);
      });
    } catch (e) {
      logger.error("failed to get shelf book", e);
    } finally {
      runInAction(() => {
        store.shelfLoaded = true;
      });
    }
  }

  /**
   * Makes the row's source the active one and pins it; call it inside an action. Without an active
   * source it builds one from the row, otherwise it edits the existing one and keeps its update
   * time and newest chapter name.
   */
  private pointAtRow(row: ShelfBookDTO): void {
    const store = this._store;
    const info = store.originInfo;
    if (!info) {
      store.originInfo = new _OriginInfo(
        row.origin,
        row.originName,
        row.originId,
        row.catalogUrl,
        row.updateUrl,
        row.infoUrl,
        0,
        "",
        true,
      );
      // A shelf row is enough to start reading, without waiting for any source to answer.
      store.readReady = true;
      return;
    }
    // The listed name and id win over the row's saved copies when the source is among those
    // fetched.
    const listed = store.origins?.find((o) => o.origin === row.origin);
    info.origin = row.origin;
    info.originName = listed ? listed.originName : row.originName;
    info.originId = listed ? listed.originId : row.originId;
    // A row without a url must not erase one already learned: an active url "u1" survives a row
    // whose `infoUrl` is "".
    if (row.infoUrl !== "") info.url = row.infoUrl;
    info.catalogUrl = row.catalogUrl;
    info.updateUrl = row.updateUrl;
    info.pinned = true;
  }

  reloadActiveOrigin(): Promise<void> {
    return this.getShelfBook();
  }

  /**
   * Expects a non-empty list. The first entry becomes the active source only if neither the row
   * nor an answer has set one yet, and it stays unpinned so that an answer can replace it.
   */
  _buildOriginList(origins: OriginSubject[]): void {
    const store = this._store;
    if (!store.originInfo) {
      const first = origins[0]!;
      store.originInfo = new _OriginInfo(
        first.origin,
        first.originName,
        first.originId,
        "",
        "",
        "",
        0,
        "",
        false,
      );
      this.services.afterFrame(() => {
        // Only direct reading can begin from a source name alone; in the other mode `read()` needs
        // a url, so readiness waits for the row or an answer.
        if (this.disposed || !this.services.directRead()) return;
        runInAction(() => {
          store.readReady = true;
        });
      });
    }
    store.origins = origins;
  }

  /** The last-read entry: a row read before whose source is among the listed ones. */
  get lastRead(): { originName: string; route: string } | null {
    const { shelfBook: row, origins } = this._store;
    void this._store.shelfRevision;
    // A `readTime` of 0 counts as never read. The origins are null until loaded, which also gives
    // no entry.
    if (!row || row.readTime <= 0 || !origins?.some((o) => o.origin === row.origin)) return null;
    return { originName: row.originName, route: this.readRoute(row.origin) };
  }

  private readRoute(origin: string): string {
    // Encoding keeps a source such as "a&b" in one query parameter, as "a%26b".
    return `/book_read/${this.id}?origin=${encodeURIComponent(origin)}`;
  }

  /**
   * Takes one source's newest-chapter answer. An unpinned active source yields to whichever source
   * answers; a pinned one accepts only its own source's answer, unless it still has no url. With
   * "a" pinned and url "u1", an answer from "b" leaves the active source unchanged.
   */
  _consumeOriginUpdate(subject: OriginSubject, answer: JsonMap): void {
    const store = this._store;
    const name = textOf(answer.name);
    const url = textOf(answer.url);
    // An answer without a usable time is stored as 0.
    const updateTime = originUpdateTime(answer) ?? 0;
    const info = store.originInfo;
    if (!info) {
      store.originInfo = new _OriginInfo(
        subject.origin,
        subject.originName,
        subject.originId,
        "",
        "",
        url,
        updateTime,
        name,
        false,
      );
    } else if (!info.pinned || info.origin === subject.origin || info.url === "") {
      info.update(subject.origin, subject.originName, subject.originId, updateTime, name, url);
    }
    const row = store.shelfBook;
    if (row) this.recordSource(row, subject, name, url);
    // Set for every answer, including one that did not move the active source.
    store.readReady = true;
  }

  /** Writes the first answering source into a row that names none, and a missing newest name. */
  private recordSource(row: ShelfBookDTO, subject: OriginSubject, name: string, url: string): void {
    const shelf = this.services.shelf;
    // The row in memory is filled first and the revision bumped, then the saves start unawaited,
    // so the page shows the source without waiting for storage. A second answer finds the origin
    // set and skips this branch.
    if (row.origin === "") {
      row.origin = subject.origin;
      row.originName = subject.originName;
      row.originId = subject.originId;
      row.newestChapterName = name;
      this._store.shelfRevision++;
      void shelf.updateOrigin(
        this.id,
        row.path,
        subject.origin,
        subject.originName,
        subject.originId,
        url,
        "",
        "",
        row.shelfbook === 1,
      );
      void shelf.updateNewestChapterName(this.id, row.path, name);
    } else if (row.origin === subject.origin && row.newestChapterName === "" && name !== "") {
      void shelf.updateNewestChapterName(this.id, row.path, name);
    }
  }

  /** The read button. */
  read(): void {
    const store = this._store;
    if (!store.readReady) return;
    // Direct reading opens the store's origin, where the row comes before the active source;
    // otherwise the active source's own url is opened, and an empty url does nothing.
    if (this.services.directRead()) {
      this.services.navigation.pushNamed(this.readRoute(store.origin));
      return;
    }
    const url = store.originInfo?.url ?? "";
    if (url !== "") this.services.navigation.pushNamed(`/reader?url=${encodeURIComponent(url)}`);
  }

  openAuthor(author: string): void {
    this.services.navigation.pushNamed(`/author?type=book&author=${encodeURIComponent(author)}`);
  }

  openRelated(): void {
    this.services.navigation.pushNamed(`/album/book_related?bid=${this.id}`);
  }

  continueReading(): void {
    const entry = this.lastRead;
    if (entry) this.services.navigation.pushNamed(entry.route);
  }

  /** A tap on a source row (direct-read mode): asks first when leaving the source last read. */
  async _goRead(subject: OriginSubject, route: string): Promise<void> {
    const info = this._store.originInfo;
    // The same origin under another id also counts as a different source.
    const differs = info && (subject.origin !== info.origin || subject.originId !== info.originId);
    // An unpinned source was picked automatically, so leaving it needs no question.
    if (info && differs && info.pinned) {
      const ok = await this.services.confirmSwitch(info.originName, subject.originName);
      // The page may have been disposed while the dialog was open; navigating then would act for a
      // page already left.
      if (!ok || this.disposed) return;
    }
    this.services.navigation.pushNamed(route);
  }

  /**
   * Resolves to whether the book is on the shelf and does not reject when a shelf call fails, so
   * `follow` needs only the boolean. `addState` goes from loading to success or error.
   */
  async addToShelf(): Promise<boolean> {
    const store = this._store;
    if (store.onShelf) return true;
    runInAction(() => {
      store.addState = LoadingState.loading;
    });
    try {
      let ok: boolean;
      // Without a row a new one is saved; an existing one is only moved, which keeps its other
      // fields.
      const row = store.shelfBook;
      if (!row) {
        const book = this.newRow();
        ok = await this.services.shelf.save(book);
        if (ok) runInAction(() => (store.shelfBook = book));
      } else {
        ok = await this.services.shelf.moveToShelf(this.id, "");
        if (ok) {
          // The flag changes only after the move succeeded, so a failure leaves `onShelf` false.
          runInAction(() => {
            row.shelfbook = 1;
            store.shelfRevision++;
          });
        }
      }
      runInAction(() => (store.addState = ok ? LoadingState.success : LoadingState.error));
      return ok;
    } catch (e) {
      logger.error("failed to add to shelf", e);
      runInAction(() => (store.addState = LoadingState.error));
      return false;
    }
  }

  /** The follow button's handler. */
  async follow(): Promise<void> {
    if (!(await this.addToShelf())) this.services.toast("加入追书失败！");
  }

  /**
   * Built from whatever has loaded so far: without a detail record the name, author and cover are
   * "", and without an active source its fields are "" or 0.
   */
  private newRow(): ShelfBookDTO {
    const { book, originInfo: info } = this._store;
    return new ShelfBookDTO({
      bid: this.id,
      path: "",
      name: textOf(book?.name),
      author: textOf(book?.author),
      cover: textOf(book?.cover),
      origin: info?.origin ?? "",
      originName: info?.originName ?? "",
      originId: info?.originId ?? "",
      newestChapterName: info?.newestChapterName ?? "",
      updateTime: info?.updateTime ?? 0,
      catalogUrl: info?.catalogUrl ?? "",
      updateUrl: info?.updateUrl ?? "",
      createTime: Date.now(),
      following: 1,
      shelfbook: 1,
    });
  }

  _onPagePresent(type: PagePresentType): void {
    // A newly pushed page has its row read by `start()`; any other presentation reads it again, to
    // pick up changes made meanwhile.
    if (type !== PagePresentType.newPushed) void this.reloadActiveOrigin();
  }
}
