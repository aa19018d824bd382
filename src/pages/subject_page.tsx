/*
 * Draws a server subject from a SubjectPageState that holds the load state, the subject and its
 * rendered sections. SubjectPage gets that state through useLoadedState and lays out the optional
 * title bar, the ad and the body. The ad sits outside SubjectBody, so it is drawn whatever the
 * load state is.
 */
import { observer } from "mobx-react-lite";
import type { ReactElement } from "react";
import { AdManager } from "../ad/ad_manager";
import { AdPlaceholder, type StyleSection } from "../render_style/renderer";
import { StyleSectionView } from "../render_style/style_section_view";
import { AppBar } from "../widgets/app_bar";
import { EmptyBoxWidget, ErrorBoxWidget, LoadingBoxWidget } from "../widgets/load_boxes";
import { LoadingState } from "../widgets/loading_state";
import { SubjectPageState } from "./subject_page_state";
import styles from "./tab_page.module.css";
import { useLoadedState } from "./use_loaded_state";

/**
 * The order of the checks matters: subject is still null during the first load, so testing it
 * before the load state would show a missing resource instead of the spinner.
 */
const SubjectBody = observer(function SubjectBody({ state }: { state: SubjectPageState }) {
  if (state.state === LoadingState.loading) {
    return <LoadingBoxWidget />;
  }
  if (state.state === LoadingState.error) return <ErrorBoxWidget message="出错了!" />;
  if (!state.subject) return <ErrorBoxWidget message="资源不存在!" />;
  const sections = state.sections ?? [];
  if (state.subject.content.length === 0 || sections.length === 0) return <EmptyBoxWidget />;
  return (
    <div className={styles.list} data-testid="subject-sections">
      {sections.map((view, i) =>
        view === AdPlaceholder ? null : (
          // biome-ignore lint/suspicious/noArrayIndexKey: the sections never move
          <StyleSectionView key={i} section={view as StyleSection} />
        ),
      )}
    </div>
  );
});

/** A server subject: its ad slot above its sections; a tab of a tab page has no title bar. */
export const SubjectPage = observer(function SubjectPage({
  id,
  withAppBar,
}: {
  id: number;
  /**
   * When false the title bar is left out; when true its title stays empty until the subject
   * arrives.
   */
  withAppBar: boolean;
}): ReactElement {
  const state = useLoadedState(() => new SubjectPageState(id));
  return (
    <div className={styles.page}>
      {withAppBar && (
        <AppBar title={state.subject?.title ?? ""} actions={<span className={styles.slot} />} />
      )}
      <div className={styles.body}>
        {AdManager.buildSubjectAd(state.adKey)}
        <SubjectBody state={state} />
      </div>
    </div>
  );
});
