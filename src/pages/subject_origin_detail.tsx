/*
 * Shows a title's record from one site, with buttons to shelve and read it and links to its author
 * and to other sources. One page state holds the record, the load and the shelf status, and three
 * nested observers read it: the page for the bar's title, Body for the load views and the record,
 * Buttons for the shelf. The page starts the first load after mounting, and the error view starts
 * it again on a tap.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { AdManager } from "../ad/ad_manager";
import { fetchOriginInfo } from "../data/repository";
import { usePageLocation } from "../routes/page_context";
import { AppBar, BackButton } from "../widgets/app_bar";
import { ErrorOutlineIcon } from "../widgets/icons";
import { Images } from "../widgets/images";
import { LoadingBoxWidget } from "../widgets/load_boxes";
import { LoadingState } from "../widgets/loading_state";
import { ButtonRow, ReadButton, ShelfButton, screenWidth, TitleLines } from "./detail_layout";
import layout from "./detail_layout.module.css";
import { appPageServices } from "./page_services";
import styles from "./subject_origin_detail.module.css";
import { originShelfOf, SubjectOriginDetailPageState } from "./subject_origin_detail_state";

/**
 * An observer of its own, because onShelf and addState are read only here: a running save redraws
 * the two buttons and leaves the cover, intro and ad alone.
 */
const Buttons = observer(function Buttons({ state }: { state: SubjectOriginDetailPageState }) {
  return (
    <ButtonRow>
      <ShelfButton
        done={state.onShelf}
        doneText="已在书架"
        adding={state.addState === LoadingState.loading}
        text="加入书架"
        onAdd={() => void state.addToShelf()}
      />
      <ReadButton enabled={state.record !== null} onRead={() => state.read()} />
    </ButtonRow>
  );
});

/**
 * Loading is tested first, so a retry shows the loading box whatever record is held. A finished
 * load without a record gets the same retry view as a failed one, and below that check the record
 * is known to be present.
 */
const Body = observer(function Body({ state }: { state: SubjectOriginDetailPageState }) {
  const record = state.record;
  if (state.loadState === LoadingState.loading) return <LoadingBoxWidget />;
  if (state.loadState === LoadingState.error || !record) {
    return (
      <button type="button" className={styles.error} onClick={() => void state.loadData()}>
        <ErrorOutlineIcon size={40} />
        <span>加载失败，点击重试！</span>
      </button>
    );
  }
  // The bare read has a purpose: MobX redraws an observer only for observables read during its
  // render, so without this line a change of revision would not redraw Body.
  void state.revision;
  // An empty author drops the author line and its link, while the search for more sources stays. A
  // serialStatus of 1 reads as finished and any other value as ongoing.
  return (
    <div className={styles.column}>
      <div className={styles.cover}>
        {Images.buildNetworkCover(record.cover, 150, { height: 200 })}
      </div>
      <TitleLines name={record.name} width={screenWidth() - 104} className={styles.title} />
      {record.author !== "" && (
        <div className={styles.line}>
          <button type="button" className={layout.link} onClick={() => state.openAuthor()}>
            {record.author}
          </button>
          {state.type === "audio" ? " 播讲" : " 著"}
        </div>
      )}
      <div className={styles.line}>
        <LinkGlyph />
        {record.originName}
      </div>
      <button
        type="button"
        className={`${styles.line} ${layout.link}`}
        onClick={() => state.findMore()}
      >
        <SearchGlyph />
        更多源
      </button>
      <div className={styles.line}>
        <EditGlyph />
        {record.serialStatus === 1 ? "已完结" : "连载中"}
      </div>
      <div className={styles.buttons}>
        <Buttons state={state} />
      </div>
      <div className={styles.ad}>{AdManager.buildBookDetailAd(state.adKey, { top: 16 })}</div>
      {state.introLines?.map((line, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the lines are fixed for a record
        <p key={i} className={styles.intro}>
          {line}
        </p>
      ))}
    </div>
  );
});

/**
 * Paths are drawn in a 24-unit box and scaled to 18 px, and they take the colour of the
 * surrounding text. These constants may stand below Body because it uses them only when it
 * renders, after the module has been evaluated.
 */
const glyph = (d: string) => (
  <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true" className={styles.glyph}>
    <path fill="currentColor" d={d} />
  </svg>
);
const LinkGlyph = () =>
  glyph(
    "M3.9 12a3.1 3.1 0 0 1 3.1-3.1h4V7H7a5 5 0 0 0 0 10h4v-1.9H7A3.1 3.1 0 0 1 3.9 12zM8 13h8v-2H8v2zm9-6h-4v1.9h4a3.1 3.1 0 0 1 0 6.2h-4V17h4a5 5 0 0 0 0-10z",
  );
const SearchGlyph = () =>
  glyph(
    "M15.5 14h-.79l-.28-.27A6.5 6.5 0 1 0 9.5 16a6.47 6.47 0 0 0 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0a4.5 4.5 0 1 1 0-9 4.5 4.5 0 0 1 0 9z",
  );
const EditGlyph = () =>
  glyph(
    "M3 17.25V21h3.75L17.81 9.94l-3.75-3.75L3 17.25zM20.71 7.04a1 1 0 0 0 0-1.41l-2.34-2.34a1 1 0 0 0-1.41 0l-1.83 1.83 3.75 3.75 1.83-1.83z",
  );

/** A title as one source site carries it. */
export const SubjectOriginDetailPage = observer(function SubjectOriginDetailPage({
  type,
  origin,
  originId,
}: {
  type: string;
  origin: string;
  originId: string;
}) {
  const location = usePageLocation();
  // The state and its shelf access are bound to the first render's type, origin and originId, and
  // must name the same title. Another title needs a fresh mount.
  const [state] = useState(
    () =>
      new SubjectOriginDetailPageState(type, origin, originId, {
        ...appPageServices(location),
        fetchOriginInfo: (t, o, id) => fetchOriginInfo(t, o, id),
        shelf: originShelfOf(type, origin, originId),
      }),
  );
  useEffect(() => {
    void state.loadData();
  }, [state]);
  // The bar sits outside Body, so the back button stays usable during loading and after a failure.
  // The title is blank until a record arrives.
  return (
    <div className={layout.page}>
      <AppBar
        title={state.record?.name ?? ""}
        leading={<BackButton onBack={() => state.back()} />}
      />
      <div className={`${layout.body} ${styles.card}`}>
        <Body state={state} />
      </div>
    </div>
  );
});
