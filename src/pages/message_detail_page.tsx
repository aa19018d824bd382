/*
 * Shows a single message, which it asks the message manager for as soon as the page is first
 * rendered. The result moves the page from a loading box to either the message or an empty box.
 */
import { useEffect, useState } from "react";
import { MessageManager } from "../core/message_manager";
import type { Message } from "../data/message_dao";
import { logger } from "../utils/logger";
import { handleLink, renderDateTime } from "../utils/render_utils";
import { AppBar } from "../widgets/app_bar";
import { EmptyBoxWidget, LoadingBoxWidget } from "../widgets/load_boxes";
import styles from "./message_page.module.css";

/** One message, read once when the page opens (which marks it read here and at the server). */
export function MessageDetailPage({ id }: { id: number }) {
  // The initializer form runs once per mount, so later renders reuse the same promise and do not
  // read the message again.
  const [fetcher] = useState(() => MessageManager.getInstance().readMessage(id));
  // Undefined means still loading; null means that there is no such message or that reading it
  // failed.
  const [message, setMessage] = useState<Message | null | undefined>(undefined);
  useEffect(() => {
    // Keeps an answer that arrives after the page has closed from setting its state.
    let shown = true;
    fetcher.then(
      (m) => shown && setMessage(m),
      () => shown && setMessage(null),
    );
    return () => {
      shown = false;
    };
  }, [fetcher]);
  // A link that is missing or not a string becomes "", which hides the button below.
  const link = typeof message?.link === "string" ? message.link : "";
  return (
    <div className={styles.page}>
      <AppBar title="消息详情" />
      {message === undefined ? (
        <LoadingBoxWidget />
      ) : message === null ? (
        <EmptyBoxWidget />
      ) : (
        <div className={styles.detail}>
          <h2 className={styles.detailTitle}>{`[${message.label}]  ${message.title}`}</h2>
          <p className={styles.detailTime}>{renderDateTime(new Date(Number(message.time)))}</p>
          <p className={styles.detailContent}>{String(message.content ?? "")}</p>
          {link !== "" && (
            <button
              type="button"
              className={styles.more}
              onClick={() =>
                handleLink(link).catch((e) => logger.error("failed to open the link", e))
              }
            >
              查看详情&gt;
            </button>
          )}
        </div>
      )}
    </div>
  );
}
