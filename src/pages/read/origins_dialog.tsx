/*
 * Lists the sources of the open book and hands a picked one to the dialog's state object, which
 * closes the dialog and then switches the reader. Loading, failure and the empty notice are left
 * to the reloadable box around the list. The dialog is pushed as a page through the global router
 * delegate.
 */
import { useState } from "react";
import type { OriginSubject } from "../../data/origin_subject";
import * as server from "../../data/server_content";
import type { ModalContext } from "../../routes/router_delegate";
import { Routes } from "../../routes/routes";
import { logger } from "../../utils/logger";
import { AppBar } from "../../widgets/app_bar";
import { ReloadableBox } from "../../widgets/reloadable_box";
import { SubjectOriginList } from "../../widgets/subject_origin_list_widget";
import styles from "./origins_dialog.module.css";
import { OriginsDialogState, type OriginsDialogStore } from "./origins_dialog_state";

export const noOriginsText = "暂无可用免费资源，后台已记录并加紧收录中...";

/** The sites that carry the open server book; picking one switches the reader to it. */
export function OriginsDialog({
  store,
  close,
  fetchOrigins = server.fetchOrigins,
}: {
  store: OriginsDialogStore;
  close: () => void;
  fetchOrigins?: (bid: number) => Promise<OriginSubject[]>;
}) {
  // Built once per mount: a `store` or `close` passed in a later render does not reach this state.
  const [state] = useState(() => new OriginsDialogState(store, close));
  // `useState` calls a function it is given, so the outer arrow returns the loader instead of
  // starting a load. The loader keeps one identity across renders.
  const [loader] = useState(() => () => fetchOrigins(store.bid));
  const onTap = (subject: OriginSubject, route: string) => {
    // The dialog is already closed when a switch fails, so the error is only logged.
    state._switchOrigin(subject, route).catch((e) => logger.error("failed to switch origin", e));
  };
  return (
    <div className={styles.page}>
      <AppBar title="源列表" />
      <div className={styles.body}>
        <ReloadableBox
          loader={loader}
          emptyText={noOriginsText}
          builder={(origins: OriginSubject[]) => (
            <div className={styles.scroll}>
              <SubjectOriginList
                type="book"
                bid={store.bid}
                origins={origins}
                currentOrigin={store.origin}
                currentOriginId={state.currentOriginId}
                onTap={onTap}
              />
            </div>
          )}
        />
      </div>
    </div>
  );
}

/** Pushes the source dialog over the reader; nobody waits for it. */
export async function showOriginsDialog(store: OriginsDialogStore): Promise<void> {
  // The push is not awaited, so the returned promise does not wait for the dialog to close.
  void Routes.delegate.pushPage((context: ModalContext) => (
    <OriginsDialog store={store} close={() => context.close()} />
  ));
}
