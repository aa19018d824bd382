import { action, makeObservable, observable } from "mobx";

/**
 * How a store reaches a view's state: the view attaches its state while it is mounted, and
 * every call through the handle while no view is attached does nothing. `update()` bumps
 * `version`, an observable counter the view's component reads, so it draws again.
 */
export class ViewHandle<S extends object = object> {
  version = 0;
  private _state: S | null = null;

  constructor(readonly label = "") {
    makeObservable<ViewHandle<S>, "_bump">(this, { version: observable, _bump: action });
  }

  get mounted(): boolean {
    return this._state !== null;
  }

  /** The attached view state; null while no view is mounted. */
  get state(): S | null {
    return this._state;
  }

  /** Called by the view when it mounts; the result detaches it (only if still attached). */
  attach(state: S): () => void {
    this._state = state;
    return () => {
      if (this._state === state) this._state = null;
    };
  }

  /** Redraws the view when it is mounted. */
  update(): void {
    if (this._state !== null) this._bump();
  }

  /** Runs `fn` on the mounted view's state; nothing (undefined) while none is mounted. */
  call<R>(fn: (state: S) => R): R | undefined {
    return this._state === null ? undefined : fn(this._state);
  }

  private _bump(): void {
    this.version++;
  }
}

/**
 * A handle whose `update()` is the mounted view state's own, for a state that must see each
 * change (not only draw again): the catalogue positions itself once its list has arrived.
 */
export class StateViewHandle<
  S extends { update(): void } = { update(): void },
> extends ViewHandle<S> {
  override update(): void {
    this.call((state) => state.update());
  }
}
