/*
 * Chooses what the reading surface shows from the store's states: the title's loading or failure
 * first, then the chapter's wait, then its page list. Components redraw by reading the version of
 * the store's view key, and the outer one also attaches the handle through which the list is
 * scrolled to its top. The list measures itself for the tiles and shares one tracker with them
 * through context. Its key comes from the chapter object, so another chapter gets a new list with
 * its own scroll position.
 */
import { observer } from "mobx-react-lite";
import { type ReactNode, type RefObject, useLayoutEffect, useRef, useState } from "react";
import { AdManager } from "../../ad/ad_manager";
import { usePagePop, useRouterDelegate } from "../../routes/page_context";
import { BackIcon, ErrorOutlineIcon } from "../../widgets/icons";
import { CircularProgressIndicator } from "../../widgets/load_boxes";
import { LoadingState } from "../../widgets/loading_state";
import { showCatalog } from "../subject/catalog_widget";
import { ComicImageWidget } from "./comic_image_widget";
import styles from "./comic_view_widget.module.css";
import { NearTracker, NearTrackerContext } from "./near_tracker";
import { decodeWidth, type Store } from "./store";

function Header({ store }: { store: Store }) {
  const pop = usePagePop();
  // Before a chapter exists an ideographic space stands in, so the title is not empty; a chapter
  // without a name gives an empty text.
  const name = store.chapter ? String(store.chapter.data.name ?? "") : "　";
  return (
    <div className={styles.header} data-chapter-header="">
      <button type="button" className={styles.back} aria-label="返回" onClick={() => pop()}>
        <BackIcon />
      </button>
      <span className={styles.chapterName} data-testid="comic-chapter-name">
        {name}
      </span>
    </div>
  );
}

function Footer({ store }: { store: Store }) {
  const delegate = useRouterDelegate();
  return (
    <div className={styles.footer}>
      <button
        type="button"
        className={styles.footerButton}
        disabled={!store.hasPrevChapter()}
        onClick={() => store.prevChapter()}
      >
        上一章
      </button>
      <button
        type="button"
        className={styles.footerButton}
        onClick={() => showCatalog(store, delegate)}
      >
        目录
      </button>
      <button
        type="button"
        className={styles.footerButton}
        disabled={!store.hasNextChapter()}
        onClick={() => store.nextChapter()}
      >
        下一章
      </button>
    </div>
  );
}

/**
 * The slot's id is built from the title, not the chapter: originId "42" gives "comic-42" in every
 * chapter.
 */
function AdSlot({ store }: { store: Store }) {
  return <div className={styles.ad}>{AdManager.buildReadViewAd(`comic-${store.originId}`)}</div>;
}

function Centred({ children, onTap }: { children: ReactNode; onTap(): void }) {
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the overlay also opens from its bars' keys
    // biome-ignore lint/a11y/noStaticElementInteractions: a tap on the reading surface
    <div className={styles.centre} onClick={onTap}>
      {children}
    </div>
  );
}

/** The list of one chapter: header, the page tiles, the ad slot and the footer. */
const PageList = observer(function PageList({
  store,
  listRef,
}: {
  store: Store;
  listRef: RefObject<HTMLDivElement | null>;
}) {
  // Reading the version inside an observer subscribes this component to it; without the read, an
  // update of the view key would not redraw the list.
  void store.viewKey.version;
  // Not null here: the list is rendered only after the parent has ruled out a missing chapter.
  const chapter = store.chapter!;
  // Null for the first render, because the tracker needs the list element, which exists only after
  // the commit. Setting it in the layout effect renders the tiles again with the tracker before
  // the browser paints.
  const [tracker, setTracker] = useState<NearTracker | null>(null);
  const [width, setWidth] = useState(() => window.innerWidth);
  useLayoutEffect(() => {
    const list = listRef.current!;
    const near = new NearTracker(list);
    setTracker(near);
    setWidth(list.clientWidth);
    // The tiles compute their heights from this width, so a resized list must pass it on.
    // `clientWidth` leaves out a scroll bar that takes up room.
    const resize = new ResizeObserver(() => setWidth(list.clientWidth));
    resize.observe(list);
    return () => {
      resize.disconnect();
      near.disconnect();
    };
  }, [listRef]);
  // Assigned during render, ahead of the tiles: a parent renders before its children, so they
  // already find the width when they decode.
  store.imageWidth = decodeWidth(window.innerWidth);
  const images = chapter.images;
  return (
    <div
      ref={listRef}
      className={styles.list}
      data-testid="comic-list"
      onScroll={() => store.hideOverlay()}
    >
      <NearTrackerContext.Provider value={tracker}>
        <Header store={store} />
        {images.map((image) => (
          <ComicImageWidget key={image.index} store={store} image={image} listWidth={width} />
        ))}
        {images.length === 0 && (
          // biome-ignore lint/a11y/useKeyWithClickEvents: a tap on the reading surface
          // biome-ignore lint/a11y/noStaticElementInteractions: a tap on the reading surface
          <div className={styles.empty} onClick={() => store.toggleOverlay()}>
            漫画内容为空！
          </div>
        )}
        <AdSlot store={store} />
        <Footer store={store} />
      </NearTrackerContext.Provider>
    </div>
  );
});

/** The comic view: the title's loading and failure screens, else the current chapter. */
export const ComicViewWidget = observer(function ComicViewWidget({ store }: { store: Store }) {
  void store.viewKey.version;
  const listRef = useRef<HTMLDivElement>(null);
  useLayoutEffect(
    () =>
      store.viewKey.attach({
        // The ref is created here and filled by the page list. While another screen is showing it
        // is null and the call does nothing.
        scrollToTop: () => {
          if (listRef.current) listRef.current.scrollTop = 0;
        },
      }),
    [store],
  );
  const toggle = () => store.toggleOverlay();
  if (store.loadDataState === LoadingState.loading) {
    return (
      <Centred onTap={toggle}>
        <CircularProgressIndicator />
        <span className={styles.hint}>正在加载数据...</span>
      </Centred>
    );
  }
  if (store.loadDataState === LoadingState.error) {
    return (
      <Centred onTap={toggle}>
        <button
          type="button"
          className={styles.retry}
          onClick={(e) => {
            // Keeps the click from bubbling to the surrounding `Centred`, whose tap handler would
            // toggle the overlay as well.
            e.stopPropagation();
            void store.loadData();
          }}
        >
          <ErrorOutlineIcon size={40} />
          <span>加载失败，点击重试！</span>
        </button>
      </Centred>
    );
  }
  const chapter = store.chapter;
  // Only a chapter still loading waits here. One in any other state goes on to the list, which
  // shows the empty notice when it has no images.
  if (chapter === null || chapter.state === LoadingState.loading) {
    // An empty catalogue is loaded: it has no chapter to wait for.
    const empty = chapter === null && store.loadCatalogState !== LoadingState.loading;
    return (
      <div className={styles.column}>
        <Header store={store} />
        {empty ? (
          // biome-ignore lint/a11y/useKeyWithClickEvents: a tap on the reading surface
          // biome-ignore lint/a11y/noStaticElementInteractions: a tap on the reading surface
          <div className={styles.empty} onClick={toggle}>
            漫画内容为空！
          </div>
        ) : (
          <Centred onTap={toggle}>
            <CircularProgressIndicator />
            <span className={styles.hint}>正在转码...</span>
          </Centred>
        )}
        <AdSlot store={store} />
        <Footer store={store} />
      </div>
    );
  }
  // A new chapter starts at the top of a list of its own.
  return <PageList key={chapterKey(chapter)} store={store} listRef={listRef} />;
});

/**
 * Keys belong to chapter objects, not catalogue entries: a new object for the same entry gets a
 * new key and so a new list. The weak map does not keep old chapters in memory.
 */
const chapterKeys = new WeakMap<object, number>();
let nextChapterKey = 0;

/**
 * The same object gets the same number on every render, so redraws keep the list and its scroll
 * position; the first chapter gets 1, the next new one 2.
 */
function chapterKey(chapter: object): number {
  let key = chapterKeys.get(chapter);
  if (key === undefined) {
    key = ++nextChapterKey;
    chapterKeys.set(chapter, key);
  }
  return key;
}
