/*
 * Lays out the toolbar's three main buttons from a small table and passes each tap straight to the
 * owner's callback. It holds no state of its own.
 */
import { ListIcon, PlayIcon, SettingsIcon } from "./read_icons";
import styles from "./toolbar_main_widget.module.css";

export interface ToolbarMainProps {
  onCatalog: () => void;
  onAutoTurn: () => void;
  onSettings: () => void;
}

/** The toolbar's main row: "目录", "自动" and "设置" spread over the width. */
export function ToolbarMainWidget(props: ToolbarMainProps) {
  // The order here is the order on screen. The labels also serve as React keys, so they have to
  // differ from one another.
  const entries = [
    { label: "目录", icon: <ListIcon size={22} />, onTap: props.onCatalog, enabled: true },
    {
      label: "自动",
      icon: <PlayIcon size={22} />,
      onTap: props.onAutoTurn,
      enabled: true,
    },
    { label: "设置", icon: <SettingsIcon size={22} />, onTap: props.onSettings, enabled: true },
  ];
  return (
    <div className={styles.row} data-key="BookReadToolbarMain">
      {entries.map((e) => (
        <button
          key={e.label}
          type="button"
          className={styles.entry}
          disabled={!e.enabled}
          onClick={e.onTap}
        >
          {e.icon}
          <span className={styles.label}>{e.label}</span>
        </button>
      ))}
    </div>
  );
}
