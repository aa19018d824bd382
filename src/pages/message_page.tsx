/*
 * Lists the stored messages, each row with a button that opens it and a button that deletes it in
 * two taps. The page makes one state object, asks it to load after mounting, and hands it to the
 * rows, whose taps change the observable messages and so redraw the rows. The loading box belongs
 * to the first load alone: `loadState` never returns to loading, so a pull-down keeps the rows
 * visible.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { useRouterDelegate } from "../routes/page_context";
import { DeleteForeverIcon } from "../widgets/account_icons";
import { AppBar } from "../widgets/app_bar";
import { appBarButtonPlaceHolder } from "../widgets/buttons";
import { EmptyBoxWidget, LoadingBoxWidget } from "../widgets/load_boxes";
import { LoadingState } from "../widgets/loading_state";
import { PullToRefresh } from "../widgets/pull_to_refresh";
import styles from "./message_page.module.css";
import { type ListedMessage, MessagePageState } from "./message_page_state";

/**
 * The idle caption is a full-width space, so the caption span has text in all three looks.
 */
const actionLooks = {
  idle: { className: "", caption: "\u3000" },
  confirm: { className: styles.confirm, caption: "确认" },
  waiting: { className: styles.waiting, caption: "…" },
};

const MessageRow = observer(function MessageRow({
  message,
  state,
}: {
  message: ListedMessage;
  state: MessagePageState;
}) {
  // The read mark waits for the `pushNamed` promise to fulfil; if it rejects, the dot stays.
  const delegate = useRouterDelegate();
  // `action` is undefined until the first delete tap, and "idle" exists only as this fallback key.
  const look = actionLooks[message.action ?? "idle"];
  return (
    <div className={styles.row} data-message={message.id}>
      <button
        type="button"
        className={styles.open}
        onClick={() =>
          void delegate.pushNamed(`/message/${message.id}`).then(() => state.markRead(message))
        }
      >
        <span className={styles.dotSlot}>
          {message.read !== 1 && <span className={styles.dot} data-unread />}
        </span>
        <span className={styles.texts}>
          <span className={styles.title}>{`[${message.label}] ${message.title}`}</span>
          <span className={styles.content}>{String(message.content ?? "")}</span>
          <span className={styles.time}>{String(message.time)}</span>
        </span>
      </button>
      <button
        type="button"
        className={`${styles.delete} ${look.className}`}
        aria-label="删除"
        onClick={() => void state.removeMessage(message)}
      >
        <DeleteForeverIcon size={22} />
        <span className={styles.caption}>{look.caption}</span>
      </button>
    </div>
  );
});

export const MessagePage = observer(function MessagePage() {
  const [state] = useState(() => new MessagePageState());
  useEffect(() => {
    void state.loadData();
  }, [state]);
  // Still null when the first read of the stored messages failed; that ends in the empty box, like
  // a list of length 0.
  const list = state.messages;
  return (
    <div className={styles.page}>
      <AppBar title="消息列表" actions={appBarButtonPlaceHolder} />
      {state.loadState === LoadingState.loading ? (
        <LoadingBoxWidget />
      ) : !list || list.length === 0 ? (
        <EmptyBoxWidget message="暂无任何消息！" />
      ) : (
        <PullToRefresh onRefresh={() => state.loadData()}>
          {list.map((m) => (
            <MessageRow key={m.id} message={m} state={state} />
          ))}
        </PullToRefresh>
      )}
    </div>
  );
});
