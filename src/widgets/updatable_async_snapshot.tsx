import { type ReactNode, useEffect, useReducer } from "react";

export type SnapshotConnectionState = "waiting" | "done";

/** An asynchronous load's data and state, with one subscriber. */
export class UpdatableAsyncSnapshot<T> {
  data: T | null = null;
  private _state: SnapshotConnectionState | null = null;
  listener: (() => void) | null = null;

  /** Not to be read before the first `waiting` or `updateData`. */
  get connectionState(): SnapshotConnectionState {
    if (this._state === null) throw new Error("the snapshot has no state yet");
    return this._state;
  }

  /** Waits for a future: its value becomes the data; a failure keeps the data as it was. */
  waiting(future: Promise<T>): void {
    this._state = "waiting";
    future
      .then(
        (value) => {
          this.data = value;
        },
        () => {},
      )
      .then(() => {
        this._state = "done";
        this.listener?.();
      });
  }

  updateData(data: T): void {
    this.data = data;
    this._state = "done";
    this.listener?.();
  }

  /** Replaces any earlier subscriber. */
  subscribe(listener: () => void): Promise<void> {
    this.listener = listener;
    return Promise.resolve();
  }
}

/** Redraws with the builder whenever the snapshot changes, while it is on screen. */
export function SnapshotFutureBuilder<T>({
  snapshot,
  builder,
}: {
  snapshot: UpdatableAsyncSnapshot<T>;
  builder: (snapshot: UpdatableAsyncSnapshot<T>) => ReactNode;
}) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    let mounted = true;
    void snapshot.subscribe(() => {
      if (mounted) redraw();
    });
    return () => {
      mounted = false;
    };
  }, [snapshot]);
  return builder(snapshot);
}
