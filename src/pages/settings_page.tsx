/*
 * Lists the reading and app switches, plus entries for fonts and for clearing cached scripts. The
 * values come from a `SettingsPageState` that writes them to shared settings and then bumps a
 * counter; this observer reads the counter and so draws the new values.
 */
import { observer } from "mobx-react-lite";
import { useState } from "react";
import { useRouterDelegate } from "../routes/page_context";
import { AppBar } from "../widgets/app_bar";
import { CustomListTile } from "../widgets/custom_list_tile";
import { ToggleSwitch } from "../widgets/toggle_switch";
import styles from "./info_pages.module.css";
import { SettingsPageState } from "./settings_page_state";

function withNote(title: string, note: string) {
  return (
    <>
      {title}
      <span className={styles.note}>{note}</span>
    </>
  );
}

export const SettingsPage = observer(function SettingsPage() {
  const delegate = useRouterDelegate();
  const [state] = useState(() => new SettingsPageState());
  // Reading the counter subscribes the page to it. Without this line a switch would change the
  // setting but the page would have no signal from `update()` to redraw.
  void state.turn;
  // The tile and its switch lead to the same setter: the switch passes its new value, the tile the
  // opposite of the value drawn. The label is separate because a title may be markup with a note.
  const row = (
    title: React.ReactNode,
    label: string,
    value: boolean,
    set: (v: boolean) => void,
  ) => (
    <CustomListTile
      title={title}
      trailing={<ToggleSwitch label={label} value={value} onChanged={(v) => void set(v)} />}
      onTap={() => void set(!value)}
    />
  );
  return (
    <div className={styles.page}>
      <AppBar title="设置" />
      <div className={`${styles.scroll} ${styles.gapList}`}>
        {row("夜间模式", "夜间模式", state.nightMode, (v) => state.updateNightMode(v))}
        {row("自动转码", "自动转码", state.autoTranscoding, (v) => state.updateAutoTranscoding(v))}
        {row(withNote("省流量", "(实验性功能，可能无效)"), "省流量", state.trafficSavingMode, (v) =>
          state.updateTrafficSavingMode(v),
        )}
        {row("隐藏最近阅读", "隐藏最近阅读", state.hideHistoryQuickAccess, (v) =>
          state.updateHideHistoryQuickAccess(v),
        )}
        <CustomListTile
          title="字体管理"
          showArrow
          onTap={() => void delegate.pushNamed("/font_manager")}
        />
        <CustomListTile
          title={withNote("刷新转码程序", "(清除缓存的转码程序)")}
          onTap={() => state.refreshScripts()}
        />
      </div>
    </div>
  );
});
