import { observer } from "mobx-react-lite";
import { useLayoutEffect, useState } from "react";
import { ReadSettings } from "../../core/read_settings";
import { useRouterDelegate } from "../../routes/page_context";
import { WebviewReader } from "../reader/webview_reader";
import { showCatalog } from "../subject/catalog_widget";
import { pageStoreEnv } from "../subject/page_store_env";
import { subjectEmbeddingController } from "../subject/subject_store_embedding";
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
  const delegate = useRouterDelegate();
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
    // A new controller at every build: the web reader keeps its state and takes the newest answers.
    return (
      <div className={styles.page} data-testid="comic-web-body">
        <WebviewReader
          controller={subjectEmbeddingController(store, () => showCatalog(store, delegate))}
          handle={store.webviewKey}
        />
      </div>
    );
  }
  return (
    <div className={styles.page} data-testid="comic-read-page">
      <ComicViewWidget store={store} />
      <OverlayWidget store={store} />
    </div>
  );
});
