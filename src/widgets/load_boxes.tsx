import type { ReactNode } from "react";
import { ErrorOutlineIcon } from "./icons";
import styles from "./load_boxes.module.css";

export function CircularProgressIndicator({
  size = 36,
  strokeWidth = 4,
  color,
}: {
  size?: number;
  strokeWidth?: number;
  color?: string;
}) {
  return (
    <span
      className={styles.spinner}
      role="progressbar"
      style={{ width: size, height: size, borderWidth: strokeWidth, color }}
    />
  );
}

function Sized({ height, children }: { height?: number | null; children: ReactNode }) {
  return (
    <div className={styles.box} style={height == null ? undefined : { height, flex: "none" }}>
      {children}
    </div>
  );
}

/** A centred spinner. */
export function LoadingBoxWidget({ height }: { height?: number | null }) {
  return (
    <Sized height={height}>
      <CircularProgressIndicator />
    </Sized>
  );
}

/** An error message under its icon, padded so a tap anywhere on it reaches a handler around it. */
export function ErrorBoxWidget({
  message,
  height,
}: {
  message?: string | null;
  height?: number | null;
}) {
  return (
    <Sized height={height}>
      <div className={`${styles.column} ${styles.padded}`} data-testid="error-box">
        <ErrorOutlineIcon size={40} />
        <span>{message ?? "出错了！"}</span>
      </div>
    </Sized>
  );
}

export function EmptyBoxWidget({
  message,
  height,
}: {
  message?: string | null;
  height?: number | null;
}) {
  return (
    <Sized height={height}>
      <div className={styles.column} data-testid="empty-box">
        <ErrorOutlineIcon size={40} />
        <span>{message ?? "暂无数据！"}</span>
      </div>
    </Sized>
  );
}

/** The footer of a paged list while its next page loads. */
export function ListLoadingMoreWidget() {
  return (
    <div className={styles.footer}>
      <CircularProgressIndicator size={14} strokeWidth={2} />
      <span> 加载中...</span>
    </div>
  );
}

/** The footer of a paged list that has no more pages. */
export function ListNoMoreWidget() {
  return (
    <div className={styles.footer}>
      <span className={styles.rule} />
      <span>到底了</span>
      <span className={styles.rule} />
    </div>
  );
}
