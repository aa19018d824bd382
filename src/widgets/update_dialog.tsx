/*
 * Gives the update manager its screen: a modal dialog that resolves to the user's choice, and a
 * way to show toasts. `showUpdateDialog` opens the view through the router's delegate, and a
 * pressed button closes the modal with its action's choice, which becomes the awaited result.
 * Texts, spacing, buttons and dismissal rules are taken from the dialog object, so the view
 * decides only the styling.
 */
import type { ReactElement } from "react";
import { showAnimatedDialog } from "../core/routes";
import type { UpdateChoice, UpdateDialog, UpdateScreen } from "../core/update_manager";
import { useWillPop } from "../routes/page_context";
import type { ModalContext } from "../routes/router_delegate";
import { Routes } from "../routes/routes";
import dialogStyles from "./notice_dialog.module.css";
import { Toast } from "./toast";
import styles from "./update_dialog.module.css";

function UpdateDialogView({
  dialog,
  context,
}: {
  dialog: UpdateDialog;
  context: ModalContext;
}): ReactElement {
  // Read through a callback, so `backEnabled` is looked up when the callback runs and not fixed at
  // render time.
  useWillPop(() => dialog.backEnabled);
  return (
    <div className={dialogStyles.dialog} data-testid="update-dialog">
      <p className={styles.message}>{dialog.message}</p>
      {dialog.changelog !== "" && (
        <p
          className={styles.changelog}
          style={{
            marginTop: dialog.changelogGap,
            fontSize: dialog.changelogFontSize,
            lineHeight: dialog.changelogLineHeight,
          }}
        >
          {dialog.changelog}
        </p>
      )}
      <div className={dialogStyles.buttons}>
        {dialog.actions.map((action) => (
          <button
            key={action.choice}
            type="button"
            className={`${dialogStyles.button} ${action.choice === "later" ? dialogStyles.cancel : dialogStyles.confirm}`}
            onClick={() => context.close(action.choice)}
          >
            {action.label}
          </button>
        ))}
      </div>
    </div>
  );
}

/** The update manager's screen: its dialog over the top page and the app's toast. */
export const updateScreen: UpdateScreen = {
  async showUpdateDialog(dialog) {
    const choice = await showAnimatedDialog<UpdateChoice, ModalContext>(
      (context) => <UpdateDialogView dialog={dialog} context={context} />,
      Routes.delegate,
      { barrierDismissible: dialog.barrierDismissible },
    );
    // A dialog closed without a choice counts as "later", so the caller always gets a definite
    // answer once the dialog has closed normally.
    return choice ?? "later";
  },
  toast(text) {
    // The promise is not awaited, so the caller goes on at once.
    void Toast.show(text);
  },
};
