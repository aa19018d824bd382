import type { OriginSubject } from "../../data/origin_subject";
import type { ShelfBookDTO } from "../../data/shelf_book_dto";

/** What the source dialog reads of the open book's store and does with it. */
export interface OriginsDialogStore {
  readonly bid: number;
  readonly origin: string;
  readonly shelfBook: ShelfBookDTO | null;
  switchOrigin(subject: OriginSubject): Promise<void>;
}

/** The source dialog's choice: it closes first, then the reader switches unless nothing changes. */
export class OriginsDialogState {
  constructor(
    readonly store: OriginsDialogStore,
    private readonly close: () => void,
  ) {}

  get currentOriginId(): string | null {
    return this.store.shelfBook?.originId ?? null;
  }

  readonly _switchOrigin = async (subject: OriginSubject, _route: string): Promise<void> => {
    this.close();
    if (subject.origin === this.store.origin && subject.originId === this.currentOriginId) return;
    await this.store.switchOrigin(subject);
  };
}
