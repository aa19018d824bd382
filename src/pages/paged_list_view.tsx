import { observer } from "mobx-react-lite";
import { type ReactNode, type UIEvent, useEffect, useRef } from "react";
import {
  ErrorBoxWidget,
  ListLoadingMoreWidget,
  ListNoMoreWidget,
  LoadingBoxWidget,
} from "../widgets/load_boxes";
import type { PagedListController } from "./paged_list";
import styles from "./paged_list_view.module.css";

/** Starts load more when it scrolls into view; made anew after every page. */
function EndSentinel({ onReached }: { onReached: () => void }) {
  const ref = useRef<HTMLDivElement>(null);
  const reached = useRef(onReached);
  reached.current = onReached;
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) reached.current();
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return <div ref={ref} className={styles.sentinel} />;
}

const Footer = observer(function Footer({ list }: { list: PagedListController<unknown> }) {
  switch (list.footer) {
    case "loading":
      return <ListLoadingMoreWidget />;
    case "failed":
      return (
        <button type="button" className={styles.retry} onClick={() => void list.loadMore()}>
          加载失败，点击重试！
        </button>
      );
    case "noMore":
      return <ListNoMoreWidget />;
    default:
      return <EndSentinel key={list.items?.length ?? 0} onReached={() => void list.loadMore()} />;
  }
});

/** A tappable list row with touch feedback. */
export function ListRow({ onTap, children }: { onTap: () => void; children: ReactNode }) {
  return (
    <button type="button" className={styles.row} onClick={onTap}>
      {children}
    </button>
  );
}

export interface PagedListViewProps<T> {
  list: PagedListController<T>;
  renderItem: (item: T, index: number) => ReactNode;
  /** Row 0 above the items. */
  header?: ReactNode;
  /** What a failed first load retries; none: the list's own first page. */
  onRetry?: () => void;
  /** Shown above the rows inside the scrolling area. */
  top?: ReactNode;
  padding?: string;
}

/**
 * The list with its load-more footer: reaching the end loads the next page while the footer
 * is idle; after a failure, scrolling or a tap on the footer retries. No pull-down refresh.
 */
export const PagedListView = observer(function PagedListView<T>(props: PagedListViewProps<T>) {
  const { list, renderItem, header, onRetry, top, padding } = props;
  const items = list.items;
  if (items === null) {
    if (!list.failed) return <LoadingBoxWidget />;
    return (
      <button
        type="button"
        className={styles.retryBox}
        onClick={() => (onRetry ? onRetry() : void list.loadFirst())}
      >
        <ErrorBoxWidget message="加载失败，点击重试！" />
      </button>
    );
  }
  const onScroll = (e: UIEvent<HTMLDivElement>) => {
    const el = e.currentTarget;
    if (list.footer === "failed" && el.scrollTop + el.clientHeight >= el.scrollHeight - 2) {
      void list.loadMore();
    }
  };
  return (
    <div className={styles.scroll} onScroll={onScroll} data-testid="paged-list" style={{ padding }}>
      {top}
      {header}
      {items.map((item, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: rows follow the server's order
        <div key={i} data-row={i}>
          {renderItem(item, i)}
        </div>
      ))}
      <Footer list={list} />
    </div>
  );
}) as <T>(props: PagedListViewProps<T>) => ReactNode;
