import { makeObservable, observable, runInAction } from "mobx";
import type { Catalog } from "../../utils/paginated_catalog_view";
import { catalogEntryAt } from "../../utils/paginated_catalog_view";

/** What the chapter navigator reads and calls of the reader's store. */
export interface NavigatorStore {
  catalog: Catalog | null | undefined;
  index: number;
  readonly hasPrevChapter: boolean;
  readonly hasNextChapter: boolean;
  prevChapter(): void;
  nextChapter(): void;
  jumpChapter(index: number): void;
}

/** Rounds to the nearest integer, halves upward. */
function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/** The toolbar's slider over the whole catalogue with its position label. */
export class ToolbarCatalogNavigatorState {
  draggedIndex: number | null = null;
  dragging = false;
  version = 0;

  constructor(private readonly _store: NavigatorStore) {
    makeObservable(this, { draggedIndex: observable, dragging: observable, version: observable });
  }

  private get _length(): number {
    return this._store.catalog?.length ?? 0;
  }

  update(): void {
    runInAction(() => this.version++);
  }

  /** Empty until the slider was first moved; then the percentage and the chapter's name. */
  get label(): string {
    const n = this._length;
    if (n === 0 || this.draggedIndex === null) return "";
    const shown = this.dragging ? this.draggedIndex : this._store.index;
    // One entry has no range: it is the whole book.
    const percent = n === 1 ? 100 : (shown / (n - 1)) * 100;
    const entry = catalogEntryAt(this._store.catalog!, Math.min(Math.max(shown, 0), n - 1));
    return `${percent.toFixed(2)}% ${String(entry?.name ?? "")}`;
  }

  get sliderMax(): number {
    return Math.max(0, this._length - 1);
  }

  get sliderValue(): number {
    if (this._length === 0) return 0;
    return this.dragging ? (this.draggedIndex ?? 0) : this._store.index;
  }

  get sliderEnabled(): boolean {
    return this._length > 1;
  }

  get canPrev(): boolean {
    return this._store.hasPrevChapter;
  }

  get canNext(): boolean {
    return this._store.hasNextChapter;
  }

  onChangeStart(): void {
    runInAction(() => (this.dragging = true));
  }

  onChanged(value: number): void {
    runInAction(() => (this.draggedIndex = roundHalfUp(value)));
  }

  onChangeEnd(value: number): void {
    runInAction(() => (this.dragging = false));
    if (this._length > 0) this._store.jumpChapter(roundHalfUp(value));
  }

  prev(): void {
    if (this.canPrev) this._store.prevChapter();
  }

  next(): void {
    if (this.canNext) this._store.nextChapter();
  }
}
