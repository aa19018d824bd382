/*
 * Offers a menu of developer screens, each pushed onto the router as a page of its own: running
 * the sample sites' scripts, calling a single site method, a source list in assorted load states,
 * and server-defined sections. The script screens write their outcome to the logger, apart from
 * the site-method screen, which also shows it. The source list is built from fixed rows, while the
 * section screens fetch a subject by id. The screens share the Page frame and keep their state
 * locally, so leaving one discards it.
 */
import { observer } from "mobx-react-lite";
import { type ReactNode, useEffect, useState } from "react";
import { ReadSettings } from "../core/read_settings";
import { invokeSiteMethod } from "../data/isolate_js";
import { OriginSubject } from "../data/origin_subject";
import { fetchOriginInfo } from "../data/repository";
import { flushScripts } from "../data/script_repository";
import { fetchSubject } from "../data/server_content";
import type { StyleSection } from "../render_style/renderer";
import { renderSections, type SectionView } from "../render_style/renderer";
import { StyleSectionView } from "../render_style/style_section_view";
import { useRouterDelegate } from "../routes/page_context";
import type { ModalContext } from "../routes/router_delegate";
import { logger } from "../utils/logger";
import { passToErrorHooks } from "../utils/uncaught_errors";
import { BrightnessIcon, SendIcon } from "../widgets/account_icons";
import { AppBar } from "../widgets/app_bar";
import { ListLoadingMoreWidget, ListNoMoreWidget, LoadingBoxWidget } from "../widgets/load_boxes";
import { LoadingState } from "../widgets/loading_state";
import { SubjectOriginList } from "../widgets/subject_origin_list_widget";
import { ThemeDataProviderWidget } from "../widgets/theme_data_provider_widget";
import { LastReadEntry } from "./book_detail";
import { ScriptInvokeState } from "./dev_page_state";
import styles from "./dev_pages.module.css";
import pageStyles from "./info_pages.module.css";

/** The demo's book sites with one title each. */
const sampleSites: readonly [string, string][] = [
  ["demosite", "1"],
  ["demosite_lite", "1"],
  ["demosite_paged", "1"],
];

/**
 * Fetches one title's book info with the force option and logs the answer as JSON. A failed
 * request is logged under the site's name instead of rejecting, which lets callers drop the
 * promise with void.
 */
function evalSite(site: string, originId: string): Promise<void> {
  return fetchOriginInfo("book", site, originId, { force: true }).then(
    (info) => logger.debug(JSON.stringify(info)),
    (error) => logger.error(site, error),
  );
}

/**
 * The common frame: an app bar with optional actions above the screen's content.
 */
function Page({
  title,
  actions,
  children,
}: {
  title: ReactNode;
  actions?: ReactNode;
  children: ReactNode;
}) {
  return (
    <div className={pageStyles.page} style={{ position: "relative", height: "100%" }}>
      <AppBar title={title} actions={actions} />
      {children}
    </div>
  );
}

function ScriptPage() {
  // Holds one of the sampleSites entries itself, not a copy, because the site buttons find the
  // current one by comparing references.
  const [site, setSite] = useState(sampleSites[0]!);
  return (
    <Page title="Script">
      <div className={styles.wrap}>
        <button type="button" className={styles.raised} onClick={() => void evalSite(...site)}>
          Eval
        </button>
        <button
          type="button"
          className={styles.raised}
          onClick={() => {
            // The requests start together without waiting for each other, so their log lines come
            // in the order the answers arrive, and one failing site does not stop the rest.
            for (const s of sampleSites) void evalSite(...s);
          }}
        >
          Eval All
        </button>
        <button type="button" className={styles.raised} onClick={() => flushScripts()}>
          Flush Code
        </button>
      </div>
      <div className={styles.sites}>
        {sampleSites.map((s) => (
          <button
            key={s[0]}
            type="button"
            className={styles.site}
            aria-current={s === site}
            onClick={() => {
              setSite(s);
              // Uses s rather than site: setSite takes effect at the next render, so site still
              // holds the previous choice here.
              void evalSite(...s);
            }}
          >
            {s[0]}
          </button>
        ))}
      </div>
    </Page>
  );
}

/**
 * Edits a JSON request and shows the answer below it. Both texts are observables of
 * ScriptInvokeState, so the observer wrapper is what redraws the page when an answer arrives; the
 * send icon and the button do the same thing.
 */
const ScriptInvokePage = observer(function ScriptInvokePage() {
  // Created once per mount, so the typed request is not reset by the redraw that follows each
  // keystroke.
  const [state] = useState(() => new ScriptInvokeState(invokeSiteMethod));
  return (
    <Page
      title=""
      actions={
        <button
          type="button"
          className={styles.iconButton}
          style={{ color: "#fff" }}
          aria-label="invoke"
          onClick={() => void state.invoke()}
        >
          <SendIcon />
        </button>
      }
    >
      <div className={styles.list}>
        <label className={styles.field}>
          request
          <textarea
            rows={20}
            spellCheck={false}
            value={state.request}
            onChange={(e) => state.setText("request", e.target.value)}
          />
        </label>
        <button type="button" className={styles.raised} onClick={() => void state.invoke()}>
          invoke
        </button>
        <pre className={styles.result} data-testid="invoke-result">
          {state.result}
        </pre>
      </div>
    </Page>
  );
});

/**
 * 69 characters with a run of 65 digits that has no space to break at, to try the list with an
 * overlong chapter name.
 */
const longName = `第一章 ${"1".repeat(65)}`;

/**
 * Builds nine sources covering the cases the list has to draw: long and short names, a missing
 * update time, an empty name, loading, error, and no state at all.
 */
function sampleOrigins(): OriginSubject[] {
  // Turns the ISO form into "date time" by replacing the T and keeping 19 characters, which cuts
  // off the milliseconds and the Z. The time is therefore UTC, not local.
  const now = new Date().toISOString().replace("T", " ").slice(0, 19);
  // Each row pairs a load state with its update info. Row order matters, since the code below
  // picks out indexes 1 and 8.
  const rows: [LoadingState | null, Record<string, unknown> | null][] = [
    [
      LoadingState.success,
      { name: "第一章 天南地北东西南北天上人间古今中外纵横捭阖", updateTime: now, coast: 500 },
    ],
    [LoadingState.success, { name: "第一章 新的开始", updateTime: now, coast: 1000 }],
    [LoadingState.success, { name: longName, updateTime: now, coast: 2000 }],
    [LoadingState.success, { name: longName, coast: 3000 }],
    [LoadingState.success, { name: "", updateTime: now, coast: 3000 }],
    [LoadingState.loading, null],
    [LoadingState.error, null],
    [LoadingState.loading, null],
    [null, null],
  ];
  return rows.map(([state, info], i) => {
    // Index 8, the last row, takes a name from sampleSites; the others become sample1 to sample8.
    const site = i === 8 ? "demosite" : `sample${i + 1}`;
    // Only index 1 gets an origin_id. It is sample2 with id "1", the pair OriginListPage passes as
    // the current source, so moving that row means changing the page too.
    const subject = OriginSubject.fromMap("book", {
      origin: site,
      origin_name: `示例源${i + 1}`,
      ...(i === 1 ? { origin_id: "1" } : {}),
    });
    // State and info are assigned directly, so a row can stand in loading or error without any
    // request being made.
    subject.loadState = state;
    subject.updateInfo = info;
    return subject;
  });
}

function OriginListPage() {
  // Passes the function itself, so React calls it for the first render and keeps the same
  // OriginSubject objects afterwards.
  const [origins] = useState(sampleOrigins);
  return (
    <Page title="Origin List">
      <div className={pageStyles.scroll}>
        <div className={styles.originBox}>
          <h3 className={styles.originHead}>可用资源</h3>
          <LastReadEntry originName="示例源2" onContinue={() => logger.debug("--->")} />
          <SubjectOriginList
            type="book"
            bid={0}
            origins={origins}
            currentOrigin="sample2"
            currentOriginId="1"
            onUpdate={() => {}}
            onTap={() => {}}
          />
        </div>
      </div>
    </Page>
  );
}

/**
 * Fetches the subject with this id and draws its sections, followed by the "loading more" and "no
 * more" rows, both shown together so their look can be checked. Views without a "child" are
 * skipped.
 */
function SectionPage({ id }: { id: number }) {
  // Null until the answer arrives. A record whose content is not a list is stored with null views,
  // and the loading box is drawn in both cases.
  const [subject, setSubject] = useState<{ title: string; views: SectionView[] | null } | null>(
    null,
  );
  useEffect(() => {
    // Belongs to this run of the effect. Cleanup clears it when the id changes or the page closes,
    // so a late answer for an old id cannot overwrite the current one.
    let shown = true;
    // The rejection handler is passed as the second argument, so a failed fetch goes to the shared
    // error hooks and leaves the loading box in place.
    fetchSubject(id).then((s) => {
      if (!shown) return;
      const content = s?.content;
      setSubject({
        title: s?.title ?? "",
        views: Array.isArray(content) ? renderSections(content) : null,
      });
    }, passToErrorHooks);
    return () => {
      shown = false;
    };
  }, [id]);
  return (
    <Page title={subject?.title ?? ""}>
      {!subject?.views ? (
        <LoadingBoxWidget />
      ) : (
        <div className={pageStyles.scroll}>
          {subject.views.map((view, i) =>
            "child" in view ? (
              // biome-ignore lint/suspicious/noArrayIndexKey: sections are drawn once
              <StyleSectionView key={i} section={view as StyleSection} />
            ) : null,
          )}
          <ListLoadingMoreWidget />
          <ListNoMoreWidget />
        </div>
      )}
    </Page>
  );
}

export function DebugPage() {
  const delegate = useRouterDelegate();
  // Turns a page function into a click handler. The element is built when the router calls the
  // builder, not when the menu renders, and the modal context is not needed by these pages.
  const plain = (page: () => ReactNode) => () =>
    void delegate.pushPage((_context: ModalContext) => page());
  // The label doubles as the React key below, so each one must be unique.
  const buttons: [string, () => void][] = [
    ["Script", plain(() => <ScriptPage />)],
    ["Site Method", plain(() => <ScriptInvokePage />)],
    ["Origin List", plain(() => <OriginListPage />)],
    ["Section Style Legacy", plain(() => <SectionPage id={1000} />)],
    ["Section Style", plain(() => <SectionPage id={1001} />)],
    ["Home Test", plain(() => <SectionPage id={1003} />)],
    ["Book List", () => void delegate.pushNamed("/book_list/1296")],
  ];
  return (
    <Page title="调试">
      <div className={styles.wrap}>
        {buttons.map(([label, onTap]) => (
          <button key={label} type="button" className={styles.raised} onClick={onTap}>
            {label}
          </button>
        ))}
      </div>
      <button
        type="button"
        className={styles.fab}
        aria-label="夜间模式"
        onClick={() => {
          const settings = ReadSettings.instance;
          // Flips between 0 and 1, which holds only while the setting is one of those two. It has
          // to come first, as the brightness is chosen from the new value: 0 becomes 1 and gives
          // "dark".
          settings.nightMode = 1 - settings.nightMode;
          ThemeDataProviderWidget.of().updateBrightness(
            settings.nightMode === 1 ? "dark" : "light",
          );
        }}
      >
        <BrightnessIcon />
      </button>
    </Page>
  );
}
