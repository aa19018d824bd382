/*
 * Draws the page of one book: its details, the buttons to follow and read it, and the list of
 * sources it can be read from. The page makes one state object with the services it needs, starts
 * it on mount and disposes of it on unmount. Details and sources load in separate boxes, so
 * neither waits for the other, but the sources wait for the shelf row. Taps and source answers go
 * back to the state, and the observing parts redraw from its store.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { AdManager } from "../ad/ad_manager";
import { AppConfig } from "../core/app_config";
import type { OriginSubject } from "../data/origin_subject";
import * as server from "../data/server_content";
import * as shelf_book_manager from "../data/shelf_book_manager";
import { usePageLocation } from "../routes/page_context";
import { Routes } from "../routes/routes";
import { AppBar } from "../widgets/app_bar";
import { showConfirmDialog } from "../widgets/confirm_dialog";
import { LoadingBoxWidget } from "../widgets/load_boxes";
import { LoadingState } from "../widgets/loading_state";
import { ReloadableBox } from "../widgets/reloadable_box";
import { copySilently, shareText } from "../widgets/share_text";
import { SubjectOriginList } from "../widgets/subject_origin_list_widget";
import { BookDetailPageState, type BookDetailServices } from "./book_detail_state";
import {
  AuthorLine,
  ButtonRow,
  DetailTop,
  InfoLine,
  IntroSection,
  NoSources,
  ReadButton,
  SerialLine,
  ShelfButton,
  SourceSection,
  textOf,
} from "./detail_layout";
import styles from "./detail_layout.module.css";
import { appPageServices } from "./page_services";

/** "上次阅读：" and the source, with "继续" at the right. */
export function LastReadEntry({
  originName,
  onContinue,
}: {
  originName: string;
  onContinue: () => void;
}) {
  return (
    <div className={styles.lastRead} data-testid="last-read">
      <span className={styles.lastReadText}>
        上次阅读：<span className={styles.lastReadName}>{originName}</span>
      </span>
      <button type="button" className={styles.continue} onClick={onContinue}>
        继续
      </button>
    </div>
  );
}

/**
 * A long press on the title copies this address as it is; the share text appends "?f=app" to it.
 */
function bookWebAddress(bid: number): string {
  return `https://${AppConfig.instance.webHost}/book/${bid}`;
}

/**
 * Gathers what the page state needs from outside, so the state itself depends on no component or
 * global. A test can pass its own object of the same shape.
 */
function services(location: string): BookDetailServices {
  const delegate = Routes.delegate;
  return {
    ...appPageServices(location),
    shelf: shelf_book_manager,
    fetchBookRelatedAlbumCount: server.fetchBookRelatedAlbumCount,
    fetchBookDetail: server.fetchBookDetail,
    fetchOrigins: server.fetchOrigins,
    // The wrappers call the methods on the delegate; passing the bare methods would lose their
    // "this".
    addPagePresentListener: (l, f) => delegate.addPagePresentListener(l, f),
    removePagePresentListener: (l) => delegate.removePagePresentListener(l),
    confirmSwitch: (from, to) =>
      showConfirmDialog([
        "您上次阅读时使用的资源是",
        { text: from, tone: "accent" },
        ", 确定要切换为",
        { text: to, tone: "accent" },
        "吗？（不同资源章节目录可能会不一致）",
      ]),
    // The wrapper drops the timestamp that requestAnimationFrame would otherwise pass to the
    // callback.
    afterFrame: (run) => requestAnimationFrame(() => run()),
  };
}

/**
 * As a separate observer it redraws for its own reads of the store, so a change of the follow or
 * read state need not redraw the whole detail block.
 */
const Buttons = observer(function Buttons({ state }: { state: BookDetailPageState }) {
  const store = state._store;
  return (
    <ButtonRow>
      <ShelfButton
        done={store.onShelf}
        doneText="已在追书"
        adding={store.addState === LoadingState.loading}
        text="加入追书"
        onAdd={() => void state.follow()}
      />
      <ReadButton enabled={store.readReady} onRead={() => state.read()} />
    </ButtonRow>
  );
});

const Detail = observer(function Detail({
  state,
  book,
}: {
  state: BookDetailPageState;
  book: Record<string, unknown>;
}) {
  // The related-albums button is shown only above 0, so it stays away while the count is pending
  // or after the request has failed.
  const [count, setCount] = useState(0);
  useEffect(() => {
    // The flag is cleared on unmount or when the state changes, so a late answer cannot set the
    // count of another book.
    let live = true;
    // There may be no request yet, hence the optional call. A failure is swallowed because the
    // count is only an extra and the page works without it.
    state.albumCountFuture?.then((n) => live && setCount(n)).catch(() => undefined);
    return () => {
      live = false;
    };
  }, [state]);
  const name = textOf(book.name);
  const author = textOf(book.author);
  const intro = textOf(book.intro);
  // The text is built at the moment of the tap from the fields of this render. The promise is
  // dropped, as nothing follows the sharing.
  const share = () =>
    void shareText(`小说《${name}》作者：${author}\n${intro}\n${bookWebAddress(state.id)}?f=app`);
  return (
    <>
      <DetailTop
        cover={textOf(book.cover)}
        name={name}
        onTitleLongPress={() => copySilently(bookWebAddress(state.id))}
        lines={
          <>
            <AuthorLine label="作者：" author={author} onTap={() => state.openAuthor(author)} />
            <InfoLine label="分类：">{textOf(book.category)}</InfoLine>
            <SerialLine serial={book.serial} />
          </>
        }
        aside={
          <button type="button" className={styles.share} aria-label="分享" onClick={share}>
            <svg width="32" height="32" viewBox="0 0 24 24" aria-hidden="true">
              <path
                fill="currentColor"
                d="M18 16.08c-.76 0-1.44.3-1.96.77L8.91 12.7a3.3 3.3 0 0 0 0-1.39l7.05-4.11A3 3 0 1 0 15 5a3 3 0 0 0 .04.49L7.99 9.6a3 3 0 1 0 0 4.8l7.12 4.16A2.9 2.9 0 1 0 18 16.08z"
              />
            </svg>
          </button>
        }
      />
      <Buttons state={state} />
      {AdManager.buildBookDetailAd(state.adKey, { bottom: 12 })}
      <IntroSection
        intro={intro}
        headerRight={
          count > 0 && (
            <button
              type="button"
              className={`${styles.link} ${styles.related}`}
              onClick={() => state.openRelated()}
            >
              相关书单 {count}
            </button>
          )
        }
      />
    </>
  );
});

const Sources = observer(function Sources({ state }: { state: BookDetailPageState }) {
  const store = state._store;
  // The source list takes its current source from the shelf row, so loading the sources is held
  // back until that row has been looked up. A book without a row also passes, since the flag tells
  // of the lookup and not of its result.
  if (!store.shelfLoaded) return <LoadingBoxWidget height={120} />;
  return (
    <ReloadableBox
      loader={() => state.loadOrigins()}
      height={120}
      emptyView={<NoSources />}
      builder={(origins) => <SourceList state={state} origins={origins} />}
    />
  );
});

const SourceList = observer(function SourceList({
  state,
  origins,
}: {
  state: BookDetailPageState;
  origins: OriginSubject[];
}) {
  const row = state._store.shelfBook;
  // Reading the revision subscribes this observer to it. A new revision thus redraws the list even
  // if the shelf row is still the same object; without this read MobX would not track it.
  void state._store.shelfRevision;
  // Null means there is nothing to continue, and the entry is left out.
  const entry = state.lastRead;
  return (
    <div>
      {entry && (
        <LastReadEntry originName={entry.originName} onContinue={() => state.continueReading()} />
      )}
      <SubjectOriginList
        type="book"
        bid={state.id}
        origins={origins}
        currentOrigin={row?.origin ?? null}
        currentOriginId={row?.originId ?? null}
        onUpdate={(o, info) => state._consumeOriginUpdate(o, info)}
        onTap={(o, route) => void state._goRead(o, route)}
      />
    </div>
  );
});

/** A server book: its details, its sources with their newest chapters, follow and read. */
export const BookDetailPage = observer(function BookDetailPage({ bid }: { bid: number }) {
  const location = usePageLocation();
  // The initializer runs once per mount, so the state, with the book id and location of the first
  // render, survives later renders.
  const [state] = useState(() => new BookDetailPageState(bid, services(location)));
  // Start and dispose are paired in an effect, so the work begins after the first draw and ends
  // with the page.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  // The detail box gets half the window height plus 100; without a window, 844 gives 844 / 2 + 100
  // = 522.
  const half = (typeof window === "undefined" ? 844 : window.innerHeight) / 2 + 100;
  return (
    <div className={styles.page}>
      <AppBar title="书籍详情" />
      <div className={styles.body}>
        <ReloadableBox
          loader={() => state.loadDetail()}
          height={half}
          emptyText="书籍不存在或已被屏蔽！"
          builder={(book) => book && <Detail state={state} book={book} />}
        />
        <SourceSection>
          <Sources state={state} />
        </SourceSection>
      </div>
    </div>
  );
});
