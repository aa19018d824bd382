/*
 * Ties the life of an audio store to its page. start() builds the store, opens the title in the
 * background and asks for portrait; dispose() closes the store and gives all orientations back.
 * The store calls update() here, which passes the request on to the page's view handle.
 */
import { allOrientations, portraitOrientations } from "../../platform/device";
import { logger } from "../../utils/logger";
import { preferOrientations } from "../../utils/system_chrome";
import { ViewHandle } from "../../widgets/view_handle";
import type { StoreEnv } from "../subject/store_clock";
import { Store } from "./store";

/** The audio page's life: it owns the store, portrait only while it is open. */
export class AudioReadPageState {
  readonly view = new ViewHandle("audio page");
  private _store: Store | null = null;

  get store(): Store {
    if (this._store === null) throw new Error("the audio page has not started");
    return this._store;
  }

  start(origin: string, originId: string, cid: string | null, env: StoreEnv): void {
    if (this._store !== null) throw new Error("the audio page has started already");
    const store = new Store(origin, originId, cid, env);
    this._store = store;
    // Set before init() runs, so a change made during the opening can already reach the page.
    store.page = this;
    // loadData() waits for init() to finish; a rejection from either is logged and does not reach
    // the caller.
    void store
      .init()
      .then(() => store.loadData())
      .catch((e) => logger.error("failed to open the audio title", e));
    preferOrientations(portraitOrientations);
  }

  /** Rebuilds the page while it is shown. */
  update(): void {
    this.view.update();
  }

  dispose(): void {
    this._store?.dispose();
    preferOrientations(allOrientations);
  }
}
