import { asMap, int, text } from "./record_fields";

/** A stored download task; `a` and `b` are the two halves of its title's key, whatever the kind. */
export abstract class DownloadTaskInfo {
  /** A new task has no stored state: leave `state` out. */
  constructor(
    readonly name: string,
    readonly startPosition: number,
    private readonly _state?: number,
  ) {}

  /** The stored state index; a new task's state is kept by its manager, not the record. */
  get state(): number {
    if (this._state === undefined) {
      throw new Error("the state of a new download task is kept by its manager, not the record");
    }
    return this._state;
  }

  abstract get a(): number | string;
  abstract get b(): string;
}

export class BookDownloadTaskInfo extends DownloadTaskInfo {
  constructor(
    name: string,
    startPosition: number,
    readonly bid: number,
    readonly path: string,
    state?: number,
  ) {
    super(name, startPosition, state);
  }

  get a(): number {
    return this.bid;
  }

  get b(): string {
    return this.path;
  }

  static fromDb(row: unknown): BookDownloadTaskInfo {
    const m = asMap(row, "book download task row");
    return new BookDownloadTaskInfo(
      text(m, "name"),
      int(m, "start_position"),
      int(m, "bid"),
      text(m, "path"),
      int(m, "state"),
    );
  }
}

export class SubjectDownloadTaskInfo extends DownloadTaskInfo {
  constructor(
    name: string,
    startPosition: number,
    readonly origin: string,
    readonly originId: string,
    state?: number,
  ) {
    super(name, startPosition, state);
  }

  get a(): string {
    return this.origin;
  }

  get b(): string {
    return this.originId;
  }

  static fromDb(row: unknown): SubjectDownloadTaskInfo {
    const m = asMap(row, "subject download task row");
    const name = text(m, "name");
    const startPosition = int(m, "start_position");
    const origin = text(m, "origin");
    const originId = text(m, "origin_id");
    text(m, "type");
    return new SubjectDownloadTaskInfo(name, startPosition, origin, originId, int(m, "state", 0));
  }
}
