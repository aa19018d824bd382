/*
 * Draws the search page of one kind around a SubjectSearchPageState, which owns the field, the
 * history, the hot keywords, the results and the busy state. While results.items is null the body
 * shows the history and hot keywords; any list, even an empty one, switches it to the paged
 * results. Typing only updates the field, and a search starts from Enter, the search button, a
 * tapped keyword or the timer after opening. The busy overlay lies over either body.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import type { JsonMap } from "../data/record_fields";
import * as server from "../data/server_content";
import { usePageLocation, useRouterDelegate } from "../routes/page_context";
import { cssColor } from "../theme";
import { paddingLeft, stringToHslColor } from "../utils/render_utils";
import { BackButton } from "../widgets/app_bar";
import { ArrowIcon, CloseIcon, SearchIcon } from "../widgets/icons";
import { Images } from "../widgets/images";
import { CircularProgressIndicator } from "../widgets/load_boxes";
import { LoadingState } from "../widgets/loading_state";
import { shown } from "./book_album";
import { appPageServices } from "./page_services";
import { ListRow, PagedListView } from "./paged_list_view";
import styles from "./subject_search.module.css";
import {
  type HotKeyword,
  type HotKeywordGroup,
  hotKeywordMarker,
  SubjectSearchPageState,
} from "./subject_search_state";
import { useLoadedState } from "./use_loaded_state";

/** The author line of a result card. */
export function renderAuthor(type: string, author: unknown): string {
  // The author comes from untyped JSON, so anything but a non-empty string gives an empty line.
  // For audio a label is put in front, since the name is credited as the reader.
  if (typeof author !== "string" || author === "") return "";
  return type === "audio" ? `播讲：${author}` : author;
}

/** One search result. */
export function SubjectCardWidget({ item, type }: { item: JsonMap; type: string }) {
  // Fields of the item are unchecked JSON, so a cover that is not a string is passed on as null.
  // The cover measures 80 by 106.67, a ratio of 3 to 4.
  return (
    <div className={styles.card} data-testid="subject-card">
      {Images.buildNetworkCover(typeof item.cover === "string" ? item.cover : null, 80, {
        height: 106.67,
      })}
      <div className={styles.cardText}>
        <div className={styles.cardName}>{shown(item.name)}</div>
        <div className={styles.cardAuthor}>{renderAuthor(type, item.author)}</div>
        <div className={styles.cardIntro}>{shown(item.intro)}</div>
      </div>
    </div>
  );
}

/**
 * hotKeywordMarker does the classifying and this only draws its answer; null means the keyword
 * gets no marker.
 */
function Marker({ index }: { index: unknown }) {
  const marker = hotKeywordMarker(index);
  if (marker === null) return null;
  switch (marker.kind) {
    case "up":
      return <ArrowIcon size={12} color={cssColor(0xffb71c1c)} label="上升" />;
    case "down":
      return <ArrowIcon size={12} down color={cssColor(0xff1565c0)} label="下降" />;
    case "same":
      return <span title="持平">—</span>;
    // Takes the remaining kinds, number and text, which both carry the text to show.
    default:
      return <span>{marker.text}</span>;
  }
}

/**
 * Shows at most the first 12 keywords in the order given. The rank is the position plus one, not
 * the keyword's index field, which only feeds the marker.
 */
function KeywordList({
  keywords,
  onTap,
}: {
  keywords: HotKeyword[];
  onTap: (text: string) => void;
}) {
  return (
    <div className={styles.keywords}>
      {keywords.slice(0, 12).map((k, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: ranks are positions
        <button key={i} type="button" className={styles.keyword} onClick={() => onTap(k.text)}>
          <span className={styles.rank}>{paddingLeft(String(i + 1), 2, " ")}</span>
          <span className={styles.keywordText}>{k.text}</span>
          <span className={styles.marker}>
            <Marker index={k.index} />
          </span>
        </button>
      ))}
    </div>
  );
}

/**
 * A single group is shown under a plain heading, and tabs appear only when there is a choice.
 * IndexView renders this only for a non-empty list, so the tab row is not left without tabs.
 */
function HotKeywords({
  groups,
  onTap,
}: {
  groups: HotKeywordGroup[];
  onTap: (text: string) => void;
}) {
  // A position in groups, not a group itself. If the list became shorter than the selected
  // position, the lookup below would fall back to an empty keyword list.
  const [selected, setSelected] = useState(0);
  if (groups.length === 1) {
    return (
      <div className={styles.section}>
        <div className={styles.heading}>{groups[0]!.label}</div>
        <KeywordList keywords={groups[0]!.keywords} onTap={onTap} />
      </div>
    );
  }
  return (
    <div>
      <div className={styles.tabs} role="tablist">
        {groups.map((g, i) => (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: the groups never move
            key={i}
            type="button"
            role="tab"
            aria-selected={i === selected}
            className={`${styles.tab} ${i === selected ? styles.selected : ""}`}
            onClick={() => setSelected(i)}
          >
            {g.label}
          </button>
        ))}
      </div>
      <div className={`${styles.section} ${styles.tabView}`} role="tabpanel">
        <KeywordList keywords={groups[selected]?.keywords ?? []} onTap={onTap} />
      </div>
    </div>
  );
}

/**
 * Both blocks are optional and independent: a null or empty history hides its heading and clear
 * button too, and hot keywords that are null or empty draw nothing.
 */
const IndexView = observer(function IndexView({ state }: { state: SubjectSearchPageState }) {
  // Shared by the history chips and the hot keywords, so a tap on either goes through state.search
  // just like typed text. The promise is dropped on purpose, as a click handler has no use for it.
  const search = (k: string) => void state.search(k);
  // Each keyword serves as the React key of its chip, so the history must not hold the same text
  // twice. The chip's colour is derived from the text as well, so a keyword keeps its colour when
  // it changes place.
  const history = state.history;
  const hot = state.hotKeywords;
  return (
    <div className={styles.index}>
      {history && history.length > 0 && (
        <div className={styles.section}>
          <div className={styles.heading}>
            <span>搜索历史</span>
            <button
              type="button"
              className={styles.clear}
              onClick={() => void state.clearSearchHistory()}
            >
              清空
            </button>
          </div>
          <div className={styles.chips}>
            {history.map((k) => (
              <button
                key={k}
                type="button"
                className={styles.chip}
                style={{ background: cssColor(stringToHslColor(k)) }}
                onClick={() => search(k)}
              >
                {k}
              </button>
            ))}
          </div>
        </div>
      )}
      {hot && hot.length > 0 && <HotKeywords groups={hot} onTap={search} />}
    </div>
  );
});

/** Searches the catalogue of one kind; a link opens its page instead. */
export const SubjectSearchPage = observer(function SubjectSearchPage({
  type,
  keyword,
}: {
  type: string;
  /**
   * The keyword the page was opened with, or null when it was opened without one.
   */
  keyword: string | null;
}) {
  const location = usePageLocation();
  const delegate = useRouterDelegate();
  const services = appPageServices(location);
  const state = useLoadedState(() => new SubjectSearchPageState(type, keyword, services, server));
  // Runs the opening keyword through the same search as typed text, 100 ms after mounting. The
  // cleanup cancels the timer when the page closes earlier or the state is replaced, so no search
  // starts for a page that is gone.
  useEffect(() => {
    const timer = setTimeout(() => void state.search(state.keyword), 100);
    return () => clearTimeout(timer);
  }, [state]);
  // Reads the field when called, so Enter and the button both send what is typed at that moment,
  // not the keyword the page was opened with.
  const submit = () => void state.search(state.field);
  return (
    <div className={styles.page}>
      <header className={styles.bar}>
        <BackButton onBack={() => void delegate.back()} />
        <div className={styles.field}>
          <input
            className={styles.input}
            value={state.field}
            placeholder="搜索"
            aria-label="关键词"
            autoComplete="off"
            autoCorrect="off"
            autoCapitalize="off"
            spellCheck={false}
            enterKeyHint="search"
            onChange={(e) => state.setField(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === "Enter") submit();
            }}
          />
          {state.field !== "" && (
            <button
              type="button"
              className={styles.icon}
              aria-label="清除"
              onClick={() => state.clear()}
            >
              <CloseIcon size={18} />
            </button>
          )}
        </div>
        <button
          type="button"
          className={`${styles.icon} ${styles.action}`}
          aria-label="搜索"
          onClick={submit}
        >
          <SearchIcon />
        </button>
      </header>
      <div className={styles.body}>
        {state.results.items === null ? (
          <IndexView state={state} />
        ) : (
          <PagedListView
            list={state.results}
            renderItem={(item) => (
              <ListRow onTap={() => services.navigation.pushNamed(state.resultLocation(item))}>
                <SubjectCardWidget item={item} type={type} />
              </ListRow>
            )}
          />
        )}
      </div>
      {state.busy === LoadingState.loading && (
        <div className={styles.overlay} data-testid="search-busy">
          <CircularProgressIndicator color="#fff" />
          {state.busyText && <span>{state.busyText}</span>}
        </div>
      )}
    </div>
  );
});
