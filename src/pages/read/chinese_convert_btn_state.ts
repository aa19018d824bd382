import { makeObservable, observable, runInAction } from "mobx";
import { logger } from "../../utils/logger";
import type { ChineseConvert } from "./reader_tools";

/** What the button needs of the open book's store. */
export interface ConvertBtnStore {
  readonly settings: { chineseConvert: string };
  updateChineseConvert(value: string): Promise<void>;
}

export const convertFailedText = "繁简转换功能初始化失败";

/** The 繁 toggle: makes sure the conversion service is up, then lets the store switch. */
export class ChineseConvertBtnState {
  _busy = false;
  /** Bumped after each tap, so the button shows the setting as it now is. */
  revision = 0;

  constructor(
    private readonly store: ConvertBtnStore,
    private readonly convert: ChineseConvert,
    private readonly toast: (text: string) => void,
  ) {
    makeObservable(this, { _busy: observable, revision: observable });
  }

  get selected(): boolean {
    void this.revision;
    return this.store.settings.chineseConvert === "s2t";
  }

  /** The tap handler, or null while a tap is being handled. */
  get onChanged(): ((value: boolean) => Promise<void>) | null {
    return this._busy ? null : this.change;
  }

  readonly change = async (value: boolean): Promise<void> => {
    if (this._busy) return;
    runInAction(() => {
      this._busy = true;
    });
    try {
      await this.convert.init();
      runInAction(() => {
        this._busy = false;
      });
      await this.store.updateChineseConvert(value ? "s2t" : "0");
    } catch (e) {
      logger.error("failed to switch chinese convert", e);
      runInAction(() => {
        this._busy = false;
      });
      this.toast(convertFailedText);
    } finally {
      runInAction(() => {
        this.revision++;
      });
    }
  };
}
