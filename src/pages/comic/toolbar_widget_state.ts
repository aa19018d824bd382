import type { SubjectStore } from "../subject/subject_store";

/** The chapter slider's drag: the dragged chapter and the caption it shows. */
export class ToolbarWidgetState {
  dragging = false;
  /** Null until the slider first moves; keeps its last value afterwards. */
  dragged: number | null = null;

  constructor(
    private readonly store: SubjectStore,
    private readonly redraw: () => void,
  ) {}

  get max(): number {
    return Math.max(this.store.catalogLength - 1, 0);
  }

  get value(): number {
    if (this.dragging && this.dragged !== null) return this.dragged;
    return this.store.catalog === null ? 0 : this.store.index;
  }

  start(): void {
    this.dragging = true;
  }

  move(value: number): void {
    this.dragged = Math.trunc(value);
    this.redraw();
  }

  end(value: number): void {
    if (!this.dragging) return;
    this.dragging = false;
    if (this.store.catalog !== null) this.store.jumpChapter(Math.trunc(value));
    this.redraw();
  }

  /** "12.50% 第3话": shown once the slider has moved, while a catalogue exists. */
  get caption(): string | null {
    const store = this.store;
    if (store.catalog === null || this.dragged === null) return null;
    const position = this.dragging ? this.dragged : store.index;
    const n = store.catalogLength;
    // A catalogue of one chapter is wholly read at that chapter.
    const percent = n > 1 ? (position / (n - 1)) * 100 : 100;
    return `${percent.toFixed(2)}% ${String(store.entryAt(position)?.name ?? "")}`;
  }
}
