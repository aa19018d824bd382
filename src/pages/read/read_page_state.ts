import { makeObservable, observable, runInAction } from "mobx";
import { ReadSettings } from "../../core/read_settings";
import { hideSystemBars } from "../../utils/system_chrome";
import { ReadStore } from "./read_store";
import type { ReadStoreEnv } from "./read_store_state";

export interface ReadPageArgs {
  bid: number;
  origin: string | null;
  path: string | null;
  cid: string | null;
  transcode: boolean | null;
}

/** The text reader page's state: it owns the book's store from opening to closing. */
export class ReadPageState {
  readonly store: ReadStore;
  version = 0;
  private _mounted = true;

  constructor(args: ReadPageArgs, env: ReadStoreEnv) {
    this.store = new ReadStore(
      args.bid,
      args.origin ?? "",
      args.transcode,
      args.cid,
      args.path ?? "",
      env,
    );
    this.store.pageState = this;
    makeObservable(this, { version: observable });
  }

  /** Starts the store; the page draws again after each step. */
  initState(): void {
    // The reader runs full screen; a browser page has no system bars and says so.
    hideSystemBars();
    void this.store.init().then(() => {
      if (!this._mounted) return;
      this.update();
      void this.store.loadData().then(() => this.update());
      void this.store.initAfterLoadSettings();
    });
  }

  /** The web body: an online book shown on its source's own pages. */
  get showsWebBody(): boolean {
    return this.store.bid !== 0 && ReadSettings.instance.bookTranscoding !== true;
  }

  update(): void {
    if (!this._mounted) return;
    runInAction(() => this.version++);
  }

  willPop(): Promise<boolean> {
    return this.store.willPopScope();
  }

  dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this.store.dispose();
  }
}
