/**
 * The bookshelf's tabs: per-kind stores of view objects that outlive the page, the tab states
 * that load and merge the stored rows, and the new-chapter check of each tab.
 */
import { action, makeObservable, observable, observableRef, runInAction } from "mobx";
import { originUpdateTime } from "../data/origin_update";
import * as repository from "../data/repository";
import { ShelfBookDTO } from "../data/shelf_book_dto";
import * as shelf_book_manager from "../data/shelf_book_manager";
import type { ShelfSubjectDTO } from "../data/shelf_subject_dto";
import * as subject_shelf_manager from "../data/subject_shelf_manager";
import { logger } from "../utils/logger";
import { Semaphore } from "../utils/semaphore";
import { LoadingState } from "../widgets/loading_state";
import { ViewHandle } from "../widgets/view_handle";
import { firstScreenRows } from "./shelf_first_rows";
import { takeRowsAhead } from "./shelf_rows_ahead";

export const CheckState = { idle: "idle", queued: "queued", running: "running" } as const;
export type CheckState = (typeof CheckState)[keyof typeof CheckState];

/** A redrawable row; the row's component attaches itself to `key` while it is shown. */
export abstract class ShelfVO<D> {
  readonly key = new ViewHandle("shelf item");
  checking: CheckState = CheckState.idle;

  constructor(public dto: D) {
    makeObservable(this, { dto: observableRef, checking: observable });
  }
}

export class ShelfBookVO extends ShelfVO<ShelfBookDTO> {}
export class ShelfSubjectVO extends ShelfVO<ShelfSubjectDTO> {}

/** One shelf's rows as the tab shows them. */
export interface ShelfStore<V> {
  items: V[] | null;
  loadingState: LoadingState | null;
  tabKey: ViewHandle<ShelfTabPageState>;
}

const tabKeys = new Map<string, ViewHandle<ShelfTabPageState>>();

/** The process-wide key of a kind's tab: through it the page and the rows reach a live tab. */
export function shelfTabKey(type: string): ViewHandle<ShelfTabPageState> {
  let key = tabKeys.get(type);
  if (!key) {
    key = new ViewHandle<ShelfTabPageState>(`${type} shelf tab`);
    tabKeys.set(type, key);
  }
  return key;
}

export class _BookStore implements ShelfStore<ShelfBookVO> {
  static _instance: _BookStore | null = null;
  static get instance(): _BookStore {
    _BookStore._instance ??= new _BookStore();
    return _BookStore._instance;
  }

  readonly type = "book";
  items: ShelfBookVO[] | null = null;
  loadingState: LoadingState | null = null;
  tabKey = shelfTabKey("book");

  constructor() {
    makeObservable(this, { items: observableRef, loadingState: observableRef });
  }
}

export class _SubjectStore implements ShelfStore<ShelfSubjectVO> {
  static readonly _instances = new Map<string, _SubjectStore>();
  static getInstance(type: string): _SubjectStore {
    let store = _SubjectStore._instances.get(type);
    if (!store) {
      store = new _SubjectStore(type);
      _SubjectStore._instances.set(type, store);
    }
    return store;
  }

  items: ShelfSubjectVO[] | null = null;
  loadingState: LoadingState | null = null;
  tabKey: ViewHandle<ShelfTabPageState>;

  constructor(readonly type: string) {
    this.tabKey = shelfTabKey(type);
    makeObservable(this, { items: observableRef, loadingState: observableRef });
  }
}

/** Test-only: a fresh process's stores and keys. */
export function resetShelfStoresForTest(): void {
  _BookStore._instance = null;
  _SubjectStore._instances.clear();
  tabKeys.clear();
}

/** The shelf calls of one kind's tab; the defaults are the library store's. */
export interface ShelfTabServices<D> {
  /** The rows on the shelf, most recent first; with `limit`, only the first ones. */
  fetchRows(limit?: number): Promise<D[]>;
  /** The first screenful when it was read ahead of the tab, once: the rows once they came. */
  takeEarlyRows?(): D[] | Promise<D[]> | null;
  fetchOriginUpdate(origin: string, originId: string): Promise<Record<string, unknown>>;
  storeHasUpdate(dto: D, name: string | null, updateTime: number): Promise<unknown>;
  storeCheckTime(dto: D, time: number): Promise<unknown>;
  storeNewestChapterName(dto: D, name: string): Promise<unknown>;
  syncing(): boolean;
  syncListeners: Array<() => void>;
  now(): number;
}

export function bookTabServices(): ShelfTabServices<ShelfBookDTO> {
  return {
    fetchRows: (limit) => shelf_book_manager.fetchShelfBooks({ limit }),
    takeEarlyRows: () => {
      const rows = takeRowsAhead();
      if (rows === null) return null;
      return Array.isArray(rows)
        ? ShelfBookDTO.fromList(rows)
        : rows.then((r) => ShelfBookDTO.fromList(r));
    },
    fetchOriginUpdate: (origin, originId) => repository.fetchOriginUpdate("book", origin, originId),
    storeHasUpdate: (b, name, time) =>
      shelf_book_manager.updateHasUpdate(b.bid, b.path, name, time),
    storeCheckTime: (b, time) => shelf_book_manager.updateCheckTime(b.bid, b.path, time),
    storeNewestChapterName: (b, name) =>
      shelf_book_manager.updateNewestChapterName(b.bid, b.path, name, {
        shelfbook: b.shelfbook === 1,
      }),
    syncing: () => shelf_book_manager.syncingShelf,
    syncListeners: shelf_book_manager.shelfSyncListener,
    now: Date.now,
  };
}

export function subjectTabServices(type: "comic" | "audio"): ShelfTabServices<ShelfSubjectDTO> {
  return {
    fetchRows: (limit) => subject_shelf_manager.fetchShelfItems(type, limit),
    fetchOriginUpdate: (origin, originId) => repository.fetchOriginUpdate(type, origin, originId),
    storeHasUpdate: (s, name, time) =>
      subject_shelf_manager.updateHasUpdate(type, s.origin, s.originId, name, time),
    storeCheckTime: (s, time) =>
      subject_shelf_manager.updateCheckTime(type, s.origin, s.originId, time),
    storeNewestChapterName: (s, name) =>
      subject_shelf_manager.updateNewestChapterName(
        type,
        s.origin,
        s.originId,
        name,
        s.shelfbook === 1,
      ),
    syncing: () => subject_shelf_manager.syncingShelf(type),
    syncListeners: subject_shelf_manager.shelfSyncListener[type],
    now: Date.now,
  };
}

/** Unforced checks pass over a title checked less than this long ago. */
export const checkIntervalMs = 15000;
/** Checks of one tab at once. */
export const checkLimit = 10;

type CheckedRecord = {
  origin: string;
  originId: string;
  checkTime: number;
  readTime: number;
  updateTime: number;
  newestChapterName: string;
  hasUpdate: number;
  equals(other: unknown): boolean;
};

/** A shelf tab's live state, books or comic and audio titles alike. */
export abstract class ShelfTabPageState<D extends CheckedRecord = CheckedRecord> {
  mounted = false;
  _updating = 0;
  _semaphore: Semaphore = new Semaphore(checkLimit, () => this.mounted);
  /** Bumped by `update`; the tab's component reads it. */
  version = 0;
  private detach: (() => void) | null = null;
  private readonly syncListener = () => this.onSyncShelfFinished();

  constructor(
    readonly store: ShelfStore<ShelfVO<D>>,
    readonly services: ShelfTabServices<D>,
    readonly limit = checkLimit,
  ) {
    makeObservable(this, { version: observable });
  }

  /** Mounts the tab: a fresh check queue, a full load and the sync listener. */
  start(): void {
    this.mounted = true;
    this.detach = this.store.tabKey.attach(this as unknown as ShelfTabPageState);
    this._updating = 0;
    this._semaphore = new Semaphore(this.limit, () => this.mounted);
    void this.loadData();
    this.services.syncListeners.push(this.syncListener);
  }

  /** Unmounts the tab; running checks finish, queued ones never start. */
  dispose(): void {
    this.mounted = false;
    this.detach?.();
    this.detach = null;
    const listeners = this.services.syncListeners;
    const at = listeners.indexOf(this.syncListener);
    if (at >= 0) listeners.splice(at, 1);
  }

  update(): void {
    if (this.mounted) runInAction(() => this.version++);
  }

  onSyncShelfFinished(): void {
    this.update();
  }

  get syncing(): boolean {
    return this.services.syncing();
  }

  protected abstract makeVO(dto: D): ShelfVO<D>;

  async loadData(): Promise<void> {
    runInAction(() => (this.store.loadingState = LoadingState.loading));
    this.update();
    try {
      // A long shelf takes a while to read whole; the rows in view are read and drawn first.
      const early = this.services.takeEarlyRows?.() ?? null;
      // Rows already read are shown at once, in the frame that mounts the tab.
      const first = Array.isArray(early)
        ? early
        : await (early ?? this.services.fetchRows(firstScreenRows));
      let shown: ShelfVO<D>[] = [];
      if ((early || first.length >= firstScreenRows) && this.mounted) {
        shown = first.map((row) => this.makeVO(row));
        runInAction(() => {
          this.store.items = shown;
          this.store.loadingState = LoadingState.success;
        });
        this.update();
      }
      // Rows read ahead may be older than a change made meanwhile: the whole shelf follows.
      const rows =
        !early && first.length < firstScreenRows ? first : await this.services.fetchRows();
      // The rows already drawn keep their view objects, so their keys stay attached.
      const items = runInAction(() =>
        rows.map((row, i) => {
          const vo = shown[i];
          if (!vo?.dto.equals(row)) return this.makeVO(row);
          vo.dto = row;
          return vo;
        }),
      );
      if (this.mounted) {
        runInAction(() => {
          this.store.items = items;
          this.store.loadingState = LoadingState.success;
        });
        this.update();
      }
      void this.checkUpdates();
    } catch (e) {
      logger.error("failed to load shelfbooks", e);
      if (this.mounted) runInAction(() => (this.store.loadingState = LoadingState.error));
      this.update();
    }
  }

  /** Merges the stored rows: shown titles keep their places, new ones go on top. */
  async reloadData(): Promise<void> {
    try {
      const rows = await this.services.fetchRows();
      runInAction(() => {
        const items = this.store.items;
        if (items === null) throw new Error("the tab has not loaded yet");
        const merged = [...items];
        for (const row of rows) {
          const vo = merged.find((v) => v.dto.equals(row));
          if (vo) vo.dto = row;
          else merged.unshift(this.makeVO(row));
        }
        this.store.items = merged.filter((v) => rows.some((row) => v.dto.equals(row)));
      });
      this.update();
    } catch (e) {
      logger.error("failed to reload shelfbooks", e);
    }
  }

  /** Queues a check of every online row; nothing while a check of this tab runs. */
  checkUpdates({ force = false }: { force?: boolean } = {}): void {
    if (this._updating > 0) return;
    const items = this.store.items;
    if (!items) return;
    const now = this.services.now();
    for (const vo of items) {
      this.setChecking(vo, CheckState.idle);
      if (vo.dto.origin === "") continue;
      if (!force && now - vo.dto.checkTime < checkIntervalMs) continue;
      this.setChecking(vo, CheckState.queued);
      this._semaphore.submit({ id: vo, run: () => this.checkUpdate(vo) });
    }
  }

  private setChecking(vo: ShelfVO<D>, state: CheckState): void {
    runInAction(() => (vo.checking = state));
    vo.key.update();
  }

  async checkUpdate(vo: ShelfVO<D>): Promise<void> {
    this._updating++;
    this.setChecking(vo, CheckState.running);
    try {
      const dto = vo.dto;
      const answer = await this.services.fetchOriginUpdate(dto.origin, dto.originId);
      this.setChecking(vo, CheckState.idle);
      if (answer === null || typeof answer !== "object" || Array.isArray(answer)) {
        throw new Error("origin update is not a map");
      }
      const updateTime = originUpdateTime(answer);
      const name = typeof answer.name === "string" ? answer.name : null;
      const news =
        (updateTime !== null && dto.readTime < updateTime) ||
        (dto.newestChapterName !== "" && dto.newestChapterName !== name);
      const now = this.services.now();
      if (news) {
        if (name === null) throw new Error("origin update has no chapter name");
        runInAction(() => {
          dto.checkTime = now;
          dto.updateTime = updateTime ?? 0;
          dto.newestChapterName = name;
          dto.hasUpdate = 1;
        });
        vo.key.update();
        void this.services.storeHasUpdate(dto, name, updateTime ?? 0);
      } else {
        void this.services.storeCheckTime(dto, now);
        if (dto.newestChapterName === "" && name !== null && name !== "") {
          dto.newestChapterName = name;
          void this.services.storeNewestChapterName(dto, name);
        }
      }
    } catch (e) {
      logger.error("failed to check update", e);
    } finally {
      this.setChecking(vo, CheckState.idle);
      this._updating--;
    }
  }
}

export class BookShelfWidgetState extends ShelfTabPageState<ShelfBookDTO> {
  constructor(
    override readonly store: _BookStore = _BookStore.instance,
    services: ShelfTabServices<ShelfBookDTO> = bookTabServices(),
    limit = checkLimit,
  ) {
    super(store as ShelfStore<ShelfVO<ShelfBookDTO>>, services, limit);
  }

  protected override makeVO(dto: ShelfBookDTO): ShelfBookVO {
    return new ShelfBookVO(dto);
  }
}

export class SubjectShelfWidgetState extends ShelfTabPageState<ShelfSubjectDTO> {
  constructor(
    readonly type: "comic" | "audio",
    override readonly store: _SubjectStore = _SubjectStore.getInstance(type),
    services: ShelfTabServices<ShelfSubjectDTO> = subjectTabServices(type),
  ) {
    super(store as ShelfStore<ShelfVO<ShelfSubjectDTO>>, services);
  }

  protected override makeVO(dto: ShelfSubjectDTO): ShelfSubjectVO {
    return new ShelfSubjectVO(dto);
  }
}

/** The tabs in their order: 0 books, 1 comics, 2 audio. */
export const shelfTabTypes = ["book", "comic", "audio"] as const;

/** The page: reloads and forced checks of the live tabs. */
export class BookshelfPageState {
  /** Keeps the ad slot's own state across redraws. */
  readonly adKey = "bookshelf-ad";
  tabIndex = 0;

  constructor() {
    makeObservable(this, { tabIndex: observable, selectTab: action });
  }

  selectTab(index: number): void {
    this.tabIndex = index;
  }

  /** Merges the stored rows into every live tab, without waiting. */
  reloadData(): void {
    for (const type of shelfTabTypes) void shelfTabKey(type).call((tab) => tab.reloadData());
  }

  checkCurrentTab(): void {
    const type = shelfTabTypes[this.tabIndex] ?? "book";
    shelfTabKey(type).call((tab) => tab.checkUpdates({ force: true }));
  }
}
