import type { ReactNode } from "react";
import { useState } from "react";
import styles from "./tab_bar.module.css";

/** A row of tab labels; the selected one is underlined. */
export function TabBar({
  labels,
  index,
  onSelect,
}: {
  labels: readonly string[];
  index: number;
  onSelect: (index: number) => void;
}) {
  return (
    <div className={styles.bar} role="tablist">
      {labels.map((label, i) => (
        <button
          key={label}
          type="button"
          role="tab"
          aria-selected={i === index}
          className={i === index ? `${styles.tab} ${styles.selected}` : styles.tab}
          onClick={() => onSelect(i)}
        >
          {label}
        </button>
      ))}
    </div>
  );
}

/**
 * The tab views: each is built the first time it is selected and then kept alive (hidden),
 * so a tab keeps its state and scroll position while another is shown.
 */
export function KeptTabViews({
  index,
  views,
}: {
  index: number;
  views: readonly (() => ReactNode)[];
}) {
  const [built, setBuilt] = useState<ReadonlySet<number>>(() => new Set([index]));
  if (!built.has(index)) setBuilt(new Set([...built, index]));
  return (
    <div className={styles.views}>
      {views.map((view, i) =>
        built.has(i) || i === index ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: the tabs are fixed for the page's life
          <div key={i} className={styles.view} hidden={i !== index} role="tabpanel">
            {view()}
          </div>
        ) : null,
      )}
    </div>
  );
}
