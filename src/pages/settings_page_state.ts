/*
 * Acts as a thin layer between the settings page and the shared settings objects: getters read
 * them directly, and setters write, start a save and then signal a redraw. No setting is copied
 * here, so the page shows whatever the shared instances hold when it renders.
 */
import { action, makeObservable, observable } from "mobx";
import { AppSettings, setAppSettings } from "../core/app_settings";
import { ReadSettings } from "../core/read_settings";
import { flushScripts } from "../data/script_repository";
import { ThemeDataProviderWidget } from "../widgets/theme_data_provider_widget";
import { defaultToast } from "./user/account_form_state";

/** Every switch takes effect and starts its save at once; nothing asks for confirmation. */
export class SettingsPageState {
  /**
   * Its number has no meaning; a change in it tells observers to read the getters again.
   */
  turn = 0;
  private readonly toast: (text: string) => void;

  constructor(deps: { toast?: (text: string) => void } = {}) {
    this.toast = deps.toast ?? defaultToast;
    // Only the counter is made observable here. A new setter that skips `update()` would therefore
    // give the page no signal from this class.
    makeObservable(this, { turn: observable, update: action });
  }

  get nightMode(): boolean {
    return ReadSettings.instance.nightMode === 1;
  }
  get autoTranscoding(): boolean {
    return ReadSettings.instance.autoTranscoding;
  }
  get trafficSavingMode(): boolean {
    return AppSettings.instance.trafficSavingMode;
  }
  get hideHistoryQuickAccess(): boolean {
    return AppSettings.instance.hideHistoryQuickAccess;
  }

  update(): void {
    this.turn++;
  }

  async updateNightMode(value: boolean): Promise<void> {
    // The switch is a boolean but the setting a number: true is stored as 1 and false as 0,
    // matching the getter's test for 1.
    ReadSettings.instance.nightMode = value ? 1 : 0;
    void ReadSettings.instance.save();
    // The theme is switched separately, since writing the setting does not call it. The save above
    // is not awaited, so the new brightness does not wait for storage.
    ThemeDataProviderWidget.of().updateBrightness(value ? "dark" : "light");
    this.update();
  }

  async updateAutoTranscoding(value: boolean): Promise<void> {
    ReadSettings.instance.autoTranscoding = value;
    void ReadSettings.instance.save();
    this.update();
  }

  async updateTrafficSavingMode(value: boolean): Promise<void> {
    AppSettings.instance.trafficSavingMode = value;
    void setAppSettings();
    this.update();
  }

  async updateHideHistoryQuickAccess(value: boolean): Promise<void> {
    AppSettings.instance.hideHistoryQuickAccess = value;
    void setAppSettings();
    // Comes after the write, so the redraw it causes reads the new value.
    this.update();
  }

  /** The toast does not wait for the deletion. */
  refreshScripts(): void {
    flushScripts();
    this.toast("操作成功！");
  }
}
