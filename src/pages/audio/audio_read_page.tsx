/*
 * Shows one audio title, either as the web body or as the player screen. The component builds its
 * page state once, starts it at once and renders from the store which that state owns. Changes in
 * the store come back through the state's view handle, whose version is read during render.
 * Leaving the page detaches the handle and disposes the state.
 */
import { observer } from "mobx-react-lite";
import { useLayoutEffect, useState } from "react";
import { ReadSettings } from "../../core/read_settings";
import { ErrorOutlineIcon } from "../../widgets/icons";
import { CircularProgressIndicator } from "../../widgets/load_boxes";
import { LoadingState } from "../../widgets/loading_state";
import { pageStoreEnv } from "../subject/page_store_env";
import { SubjectWebBody } from "../subject/subject_web_body";
import { AudioEmptyDataNavBarWidget } from "./audio_nav_bar_widget";
import { AudioPlayerWidget } from "./audio_player_widget";
import styles from "./audio_read_page.module.css";
import { AudioReadPageState } from "./audio_read_page_state";

/** "/audio_read": the player of one audio title. */
export const AudioReadPage = observer(function AudioReadPage({
  origin,
  originId,
  cid,
}: {
  origin: string;
  originId: string;
  /**
   * Chapter id the route asks for; null keeps the position stored for the title.
   */
  cid: string | null;
}) {
  // Built in the initializer because constructing the store sets audioTranscoding, which the first
  // render already reads below.
  const [state] = useState(() => {
    const page = new AudioReadPageState();
    page.start(origin, originId, cid, pageStoreEnv);
    return page;
  });
  useLayoutEffect(() => {
    const detach = state.view.attach(state);
    // Anything that changed before the page came on screen shows now.
    state.update();
    return () => {
      detach();
      state.dispose();
    };
  }, [state]);
  // Reading the version makes this observer depend on it, so view.update() brings a new render.
  void state.view.version;
  const store = state.store;

  // Checked ahead of the load state, so the web body also shows while loading or after a failure.
  if (!ReadSettings.instance.audioTranscoding) {
    return <SubjectWebBody store={store} className={styles.page} testId="audio-web-body" />;
  }
  if (store.loadDataState === LoadingState.success) {
    return (
      <div className={styles.page}>
        <AudioPlayerWidget store={store} />
      </div>
    );
  }
  return (
    <div className={styles.page}>
      <AudioEmptyDataNavBarWidget />
      {store.loadDataState === LoadingState.error ? (
        <button type="button" className={styles.retry} onClick={() => void store.loadData()}>
          <ErrorOutlineIcon size={40} />
          <span>加载失败，点击重试！</span>
        </button>
      ) : (
        <div className={styles.centre}>
          <CircularProgressIndicator />
        </div>
      )}
    </div>
  );
});
