import { observer } from "mobx-react-lite";
import { useLayoutEffect, useState } from "react";
import { ReadSettings } from "../../core/read_settings";
import { pageStoreEnv } from "../subject/page_store_env";
import { SubjectWebBody } from "../subject/subject_web_body";
import styles from "./comic_read_page.module.css";
import { ComicReadPageState } from "./comic_read_page_state";
import { ComicViewWidget } from "./comic_view_widget";
import { OverlayWidget } from "./overlay_widget";

/** "/comic_read": one comic title, a chapter at a time. */
export const ComicReadPage = observer(function ComicReadPage({
  origin,
  originId,
  cid,
  transcode,
}: {
  origin: string;
  originId: string;
  cid: string | null;
  transcode: boolean | null;
}) {
  const [state] = useState(() => {
    const page = new ComicReadPageState();
    page.start(origin, originId, cid, transcode, pageStoreEnv);
    return page;
  });
  useLayoutEffect(() => {
    const detach = state.view.attach(state);
    state.update();
    return () => {
      detach();
      state.dispose();
    };
  }, [state]);
  void state.view.version;
  const store = state.store;

  if (!ReadSettings.instance.comicTranscoding) {
    return <SubjectWebBody store={store} className={styles.page} testId="comic-web-body" />;
  }
  return (
    <div className={styles.page} data-testid="comic-read-page">
      <ComicViewWidget store={store} />
      <OverlayWidget store={store} />
    </div>
  );
});
