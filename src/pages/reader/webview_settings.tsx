/*
 * Shows three switches for the web reader in a dialog and stores each change as it is made. The
 * values live in the shared ReadSettings instance; the widget's own state holds only a counter
 * that triggers redrawing. showSettings compares the user agent before and after the dialog and
 * tells the reader when it differs.
 */
import { makeAutoObservable } from "mobx";
import { observer } from "mobx-react-lite";
import { useState } from "react";
import { ReadSettings } from "../../core/read_settings";
import { type ModalNavigator, showAnimatedDialog } from "../../core/routes";
import type { ModalContext } from "../../routes/router_delegate";
import { ToggleSwitch } from "../../widgets/toggle_switch";
import type { WebviewReaderState } from "./webview_reader_state";
import styles from "./webview_settings.module.css";

/** The dialog's switches: each writes the settings record, saves it and draws again. */
export class SettingsWidgetState {
  /**
   * Carries no meaning beyond being different after each change.
   */
  version = 0;

  constructor() {
    makeAutoObservable(this);
  }

  private changed(): void {
    // Not awaited, so a switch responds without waiting for storage. The callers have already set
    // the new value, which the save must include.
    void ReadSettings.instance.save();
    this.version++;
  }

  async updateAutoTranscoding(value: boolean): Promise<void> {
    ReadSettings.instance.autoTranscoding = value;
    this.changed();
  }

  async updateWebviewAutoReaderMode(value: boolean): Promise<void> {
    ReadSettings.instance.webviewAutoReaderMode = value;
    this.changed();
  }

  async updateWebviewUserAgent(value: boolean): Promise<void> {
    // The switch is a boolean but the record holds a word: on is "pc", off is "mobile".
    ReadSettings.instance.webviewUserAgent = value ? "pc" : "mobile";
    this.changed();
  }
}

function Row({
  title,
  subtitle,
  value,
  onChanged,
}: {
  title: string;
  subtitle?: string;
  value: boolean;
  onChanged: (value: boolean) => void;
}) {
  return (
    <div className={styles.row}>
      <div className={styles.texts}>
        <span className={styles.title}>{title}</span>
        {subtitle && <span className={styles.subtitle}>{subtitle}</span>}
      </div>
      <ToggleSwitch value={value} onChanged={onChanged} label={title} />
    </div>
  );
}

export const SettingsWidget = observer(function SettingsWidget() {
  const [state] = useState(() => new SettingsWidgetState());
  // This read subscribes the component to the counter. Without it, changed() would not redraw the
  // switches, as their values come from ReadSettings and not from this state.
  void state.version;
  const settings = ReadSettings.instance;
  const pc = settings.webviewUserAgent === "pc";
  return (
    <div className={styles.rows}>
      <Row
        title="自动转码"
        value={settings.autoTranscoding}
        onChanged={(v) => void state.updateAutoTranscoding(v)}
      />
      <Row
        title="自动净化"
        value={settings.webviewAutoReaderMode}
        onChanged={(v) => void state.updateWebviewAutoReaderMode(v)}
      />
      <Row
        title="浏览器标识"
        subtitle={pc ? "电脑/桌面/pc" : "手机/mobile"}
        value={pc}
        onChanged={(v) => void state.updateWebviewUserAgent(v)}
      />
    </div>
  );
});

/** Opens the settings; a changed user agent applies to the site view once it closes. */
export async function showSettings(
  reader: WebviewReaderState,
  navigator: ModalNavigator<ModalContext>,
): Promise<void> {
  // Taken before the dialog opens, because the switches overwrite the record immediately.
  const before = ReadSettings.instance.webviewUserAgent;
  await showAnimatedDialog(
    ({ close }: ModalContext) => (
      <div className={styles.dialog} role="dialog" aria-label="设置">
        <h2 className={styles.heading}>设置</h2>
        <SettingsWidget />
        <div className={styles.actions}>
          <button type="button" className={styles.action} onClick={() => close()}>
            关闭
          </button>
        </div>
      </div>
    ),
    navigator,
  );
  // Only the first and last values count: mobile to pc and back to mobile leaves the site view
  // alone.
  if (ReadSettings.instance.webviewUserAgent !== before) reader.applyUserAgent();
}
