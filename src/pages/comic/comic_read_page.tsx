import { observer } from "mobx-react-lite";
import { useLayoutEffect, useState } from "react";
import { ReadSettings } from "../../core/read_settings";
import { usePagePop } from "../../routes/page_context";
import { BackIcon } from "../../widgets/icons";
import { ErrorBoxWidget } from "../../widgets/load_boxes";
import { pageStoreEnv } from "../subject/page_store_env";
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
  const pop = usePagePop();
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

  // The embedded web reader comes with the web reader; until then the native reader only.
  if (!ReadSettings.instance.comicTranscoding) {
    return (
      <div className={styles.page}>
        <div className={styles.bar}>
          <button type="button" className={styles.back} aria-label="返回" onClick={() => pop()}>
            <BackIcon />
          </button>
        </div>
        <ErrorBoxWidget message="暂不支持在网页中阅读，请在设置中打开自动转码" />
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
