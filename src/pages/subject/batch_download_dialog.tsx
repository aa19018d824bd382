/*
 * Shows a dialog with two ways to fill the download queue and a cancel button, adding a storage
 * warning for audio titles. The choice goes to the store's startBatchDownload, where `whole`
 * selects the full title; the dialog itself keeps no state and does not wait for the download.
 */
import { showAnimatedDialog } from "../../core/routes";
import type { ModalContext, MyRouterDelegate } from "../../routes/router_delegate";
import dialog from "../audio/player_dialog.module.css";
import type { SubjectStore } from "./subject_store";

/** "缓存": from the chapter after the open one, or the whole title, into the download queue. */
export function showBatchDownloadDialog(store: SubjectStore, delegate: MyRouterDelegate): void {
  void showAnimatedDialog(
    ({ close }: ModalContext) => (
      <div className={dialog.dialog} data-testid="batch-download">
        {store.kind === "audio" && (
          <p className={dialog.warning}>音频文件较大，请注意手机存储空间是否足够！</p>
        )}
        <button
          type="button"
          className={`${dialog.row} ${dialog.centred}`}
          onClick={() => {
            // Closing comes first, so the dialog is dismissed without waiting for the queue to be
            // filled.
            close();
            void store.startBatchDownload();
          }}
        >
          从当前章节缓存
        </button>
        <button
          type="button"
          className={`${dialog.row} ${dialog.centred}`}
          onClick={() => {
            close();
            void store.startBatchDownload({ whole: true });
          }}
        >
          全本缓存
        </button>
        <div className={dialog.actions}>
          <button type="button" className={dialog.action} onClick={() => close()}>
            取消
          </button>
        </div>
      </div>
    ),
    delegate,
  );
}
