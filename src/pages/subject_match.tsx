/*
 * Shows a spinner while a single lookup runs and then leaves without any tap. The page state does
 * the leaving: a match replaces this page, so back does not return to the spinner, while no match
 * or a failure shows a toast and pops.
 */
import { useEffect, useState } from "react";
import * as server from "../data/server_content";
import { usePageLocation } from "../routes/page_context";
import { AppBar } from "../widgets/app_bar";
import { CircularProgressIndicator } from "../widgets/load_boxes";
import styles from "./detail_layout.module.css";
import { appPageServices } from "./page_services";
import { SubjectMatchPageState } from "./subject_match_state";

/** Looks the title up in the server's catalogue, then gives way to its detail page. */
export function SubjectMatchPage({
  type,
  name,
  author,
}: {
  type: string;
  name: string;
  author: string;
}) {
  const location = usePageLocation();
  const [state] = useState(
    () =>
      new SubjectMatchPageState(type, name, author, {
        ...appPageServices(location),
        matchSubject: server.matchSubject,
      }),
  );
  useEffect(() => {
    // Failures are caught and reported inside, so the promise needs no handler.
    void state.matchSubject();
    return () => state.dispose();
  }, [state]);
  return (
    <div className={styles.page}>
      <AppBar title="查找源" />
      <div className={styles.searching}>
        <CircularProgressIndicator />
        <span>查找中...</span>
      </div>
    </div>
  );
}
