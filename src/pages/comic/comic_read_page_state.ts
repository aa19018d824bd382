/*
 * Ties one store to one showing of the comic page: `start` builds the store, opens the title and
 * then loads its data, while changes reach the page through the view handle.
 */
import { logger } from "../../utils/logger";
import { hideSystemBars } from "../../utils/system_chrome";
import { ViewHandle } from "../../widgets/view_handle";
import type { StoreEnv } from "../subject/store_clock";
import { Store } from "./store";

/** The comic page's life: it owns the store and hides the system bars for good. */
export class ComicReadPageState {
  readonly view = new ViewHandle("comic page");
  private _store: Store | null = null;

  get store(): Store {
    if (this._store === null) throw new Error("the comic page has not started");
    return this._store;
  }

  start(
    origin: string,
    originId: string,
    cid: string | null,
    transcode: boolean | null,
    env: StoreEnv,
  ): void {
    // Disposing does not clear `_store`, so an instance can never be started twice; another title
    // needs a new one.
    if (this._store !== null) throw new Error("the comic page has started already");
    const store = new Store(origin, originId, transcode, cid, () => this.update(), env);
    this._store = store;
    hideSystemBars();
    // The data load waits for `init`; a rejection in either step skips the rest and is only
    // logged.
    void store
      .init()
      .then(() => store.loadData())
      .then(() => this.update())
      .catch((e) => logger.error("failed to open the comic title", e));
  }

  /** Rebuilds the page while it is shown. */
  update(): void {
    this.view.update();
  }

  dispose(): void {
    this._store?.dispose();
  }
}
