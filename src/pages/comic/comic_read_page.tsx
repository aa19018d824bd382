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
  const [state, setState] = useState<ComicReadPageState | null>(null);
  // Started once the page is mounted, not while it renders: a render React throws away would
  // leave a second reader loading the same pages.
  useLayoutEffect(() => {
    const page = new ComicReadPageState();
    page.start(origin, originId, cid, transcode, pageStoreEnv);
    const detach = page.view.attach(page);
    setState(page);
    return () => {
      detach();
      page.dispose();
    };
  }, [origin, originId, cid, transcode]);
  if (state === null) return null;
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
