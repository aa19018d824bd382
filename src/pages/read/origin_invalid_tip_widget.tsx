import styles from "./origin_invalid_tip_widget.module.css";

/** The failed book's tip: the source no longer works; "换源" picks another one. */
export function OriginInvalidTipWidget({ onSwitch }: { onSwitch?: () => void }) {
  return (
    <p className={styles.tip}>
      此源已失效，请点击
      <button
        type="button"
        className={styles.button}
        disabled={!onSwitch}
        onClick={(e) => {
          e.stopPropagation();
          onSwitch?.();
        }}
      >
        换源
      </button>
      切换其它源进行阅读。
    </p>
  );
}
