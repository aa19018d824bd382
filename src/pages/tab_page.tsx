/*
 * Renders a tab page from a TabPageState, which useLoadedState creates and loads on mount. The
 * body shows a loading, error or empty box until there are tabs to draw, then a tab row with one
 * panel per tab. Which tab is selected lives in the component, not in the page state, and the
 * panels hide their own title bars because the page already has one.
 */
import { observer } from "mobx-react-lite";
import { type ReactElement, useState } from "react";
import { pageComponent } from "../routes/page_components";
import { AppBar } from "../widgets/app_bar";
import { EmptyBoxWidget, ErrorBoxWidget, LoadingBoxWidget } from "../widgets/load_boxes";
import { LoadingState } from "../widgets/loading_state";
import { SubjectPage } from "./subject_page";
import styles from "./tab_page.module.css";
import { type TabChild, TabPageState } from "./tab_page_state";
import { UnknownPage } from "./unknown_page";
import { useLoadedState } from "./use_loaded_state";

function ChildView({ child }: { child: TabChild }) {
  if (child.kind === "SubjectPage") return <SubjectPage id={child.id} withAppBar={false} />;
  // Looked up by name at render time; when nothing is registered under it, the tab shows the
  // unknown page with the list's location.
  const BookListPage = pageComponent("BookListPage");
  if (!BookListPage) return <UnknownPage location={`/book_list/${child.id}`} withAppBar={false} />;
  return <BookListPage id={child.id} withAppBar={false} />;
}

/** Every tab stays mounted, so a tab out of view keeps its content and scroll position. */
function Tabs({ state, tabs }: { state: TabPageState; tabs: TabChild[] }) {
  const [selected, setSelected] = useState(0);
  return (
    <>
      <div className={`${styles.tabs} ${state.scrollable ? styles.scrollable : ""}`} role="tablist">
        {tabs.map((tab, i) => (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: the tabs never move
            key={i}
            type="button"
            role="tab"
            aria-selected={i === selected}
            className={`${styles.tab} ${i === selected ? styles.selected : ""}`}
            onClick={() => setSelected(i)}
          >
            {tab.title}
          </button>
        ))}
      </div>
      <div className={styles.views}>
        {tabs.map((tab, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the tabs never move
          <div key={i} className={styles.view} hidden={i !== selected} role="tabpanel">
            <ChildView child={tab} />
          </div>
        ))}
      </div>
    </>
  );
}

/**
 * The order of the checks matters. Before the first reply `tab` is null, so loading must be ruled
 * out before the not-found box. An empty content list must be caught before determineChildren,
 * whose empty array is truthy and would draw a tab row without tabs.
 */
const TabBody = observer(function TabBody({ state }: { state: TabPageState }) {
  if (state.state === LoadingState.loading) {
    return <LoadingBoxWidget />;
  }
  if (!state.tab) return <ErrorBoxWidget message="资源不存在!" />;
  if (state.tab.content.length === 0) return <EmptyBoxWidget />;
  const tabs = state.determineChildren();
  if (!tabs) return <ErrorBoxWidget />;
  return <Tabs state={state} tabs={tabs} />;
});

/** A server tab page: a title bar over a row of tabs, each a book list or a subject page. */
export const TabPage = observer(function TabPage({ id }: { id: number }): ReactElement {
  const state = useLoadedState(() => new TabPageState(id));
  return (
    <div className={styles.page}>
      <AppBar title={state.tab?.title ?? ""} actions={<span className={styles.slot} />} />
      <div className={styles.body}>
        <TabBody state={state} />
      </div>
    </div>
  );
});
