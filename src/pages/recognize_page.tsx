/*
 * Shows the link with a spinner and hands the work to a `RecognizePageState`, which closes or
 * replaces this page through the delegate. The component keeps no result of its own.
 */
import { useEffect, useRef } from "react";
import { usePageLocation, useRouterDelegate } from "../routes/page_context";
import { AppBar } from "../widgets/app_bar";
import { CircularProgressIndicator } from "../widgets/load_boxes";
import styles from "./recognize_page.module.css";
import { RecognizePageState } from "./recognize_page_state";

/** Shows a source-site link while its title is worked out, then opens that title. */
export function RecognizePage({ url }: { url: string }) {
  const location = usePageLocation();
  const delegate = useRouterDelegate();
  const started = useRef(false);
  useEffect(() => {
    // The ref outlives effect re-runs, so a changed dependency or strict mode's second run cannot
    // start another recognition.
    if (started.current) return;
    started.current = true;
    void new RecognizePageState(url, location, { delegate }).recognizeUrl();
  }, [url, location, delegate]);
  return (
    <div className={styles.page}>
      <AppBar title="解析" />
      <div className={styles.center}>
        <p className={styles.url}>{url}</p>
        <CircularProgressIndicator />
        <p className={styles.hint}>正在解析，请稍候...</p>
      </div>
    </div>
  );
}
