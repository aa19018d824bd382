import { type ReactNode, useEffect, useState, useSyncExternalStore } from "react";
import { EmptyBoxWidget, ErrorBoxWidget, LoadingBoxWidget } from "./load_boxes";
import styles from "./reloadable_box.module.css";
import { isEmptyData, ReloadableBoxState } from "./reloadable_box_state";

export interface ReloadableBoxProps<T> {
  loader: () => Promise<T>;
  /** The content; the third argument is always null. */
  builder: (data: T, child: null) => ReactNode;
  emptyText?: string | null;
  emptyView?: ReactNode;
  /** Height of the loading, error and empty boxes; natural size when none. */
  height?: number | null;
}

/** Runs a load and shows a spinner, an error to tap for a retry, an empty notice or the content. */
export function ReloadableBox<T>(props: ReloadableBoxProps<T>) {
  const { loader, builder, emptyText, emptyView, height } = props;
  const [state] = useState(() => new ReloadableBoxState(loader));
  state.setLoader(loader);
  useEffect(() => {
    void state.reload();
  }, [state]);
  const snapshot = useSyncExternalStore(
    (l) => state.subscribe(l),
    () => state.snapshot,
  );
  if (snapshot.state === "waiting") return <LoadingBoxWidget height={height} />;
  if (snapshot.state === "error") {
    return (
      <button type="button" className={styles.retry} onClick={() => void state.reload()}>
        <ErrorBoxWidget message="加载失败，点击重试！" height={height} />
      </button>
    );
  }
  if (isEmptyData(snapshot.data)) {
    return emptyView !== undefined ? (
      emptyView
    ) : (
      <EmptyBoxWidget message={emptyText} height={height} />
    );
  }
  return builder(snapshot.data as T, null);
}
