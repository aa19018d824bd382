/*
 * Shows the signed-in account with its avatar, nickname and e-mail address, and leads to the pages
 * and the dialog that change them. The values are read from Auth.instance during render, so the
 * page has to be redrawn after a subpage may have changed them. Avatar changes go through
 * PersonalPageState, which gets the picking, cropping and storing steps as functions; while an
 * upload runs, the avatar takes no taps. Shelf syncing has its own state, created with the dialog.
 */
import { observer } from "mobx-react-lite";
import { useState } from "react";
import { Auth } from "../../core/auth";
import { ref } from "../../core/ref";
import { showAnimatedDialog } from "../../core/routes";
import { signOut } from "../../data/server_account";
import { syncingShelf } from "../../data/shelf_manager";
import { platform } from "../../platform/platform";
import { usePageLocation, useRouterDelegate } from "../../routes/page_context";
import type { ModalContext } from "../../routes/router_delegate";
import { CameraIcon, ProblemIcon, SyncIcon } from "../../widgets/account_icons";
import { AppBar } from "../../widgets/app_bar";
import { CustomListTile } from "../../widgets/custom_list_tile";
import { CheckCircleIcon } from "../../widgets/icons";
import { CircularProgressIndicator } from "../../widgets/load_boxes";
import { PullToRefresh } from "../../widgets/pull_to_refresh";
import { ToggleSwitch } from "../../widgets/toggle_switch";
import { cropAvatar } from "./avatar_cropper";
import { pickImageFile, scalePicked } from "./avatar_image";
import { ChangeEmailPage } from "./change_email_page";
import { ChangePasswordPage } from "./change_password_page";
import styles from "./personal_page.module.css";
import { PersonalPageState, RemoteShelfSettingsState } from "./personal_page_state";
import { UpdateProfilePage } from "./update_profile_page";
import { useDisposingState } from "./use_disposing_state";
import { UserAvatar } from "./user_avatar";

/**
 * Passes on null when the chooser was closed without a picture. Otherwise the result is already
 * scaled down, so a 2000×1000 photo comes out as a 500×250 PNG ready for the cropper.
 */
async function pickAvatar(): Promise<Blob | null> {
  const file = await pickImageFile();
  return file ? scalePicked(file) : null;
}

/**
 * Puts the JPEG into the temporary directory and returns its path. The time in the name gives
 * pictures stored at different moments different paths, so a new one does not overwrite the last.
 */
async function storeAvatar(image: Blob): Promise<string> {
  const path = `${ref.tmpDir}/avatar_${Date.now()}.jpg`;
  await platform().fileSystem.writeBytes(path, new Uint8Array(await image.arrayBuffer()));
  return path;
}

const RemoteShelfSettings = observer(function RemoteShelfSettings({
  state,
}: {
  state: RemoteShelfSettingsState;
}) {
  const elsewhere = syncingShelf();
  // A sync started outside this dialog shows the spinner as well, although this state did not
  // start it.
  const busy = state.syncing || elsewhere;
  // The order matters: a running sync hides the previous outcome. After that, true and false show
  // success and failure, and any other value means there is no outcome to show yet.
  const slot = busy ? (
    <CircularProgressIndicator size={16} strokeWidth={2} color="#ff6600" />
  ) : state.lastResult === true ? (
    <CheckCircleIcon size={24} color="#4caf50" />
  ) : state.lastResult === false ? (
    <ProblemIcon size={24} color="#d32f2f" />
  ) : (
    <SyncIcon size={22} />
  );
  return (
    <div className={styles.shelfRows}>
      <div className={styles.shelfRow}>
        <span>自动同步</span>
        <ToggleSwitch
          label="自动同步"
          value={state.autoSync}
          onChanged={(v) => state.updateAutoSyncShelf(v)}
        />
      </div>
      <button
        type="button"
        className={styles.shelfRow}
        disabled={!state.canSync(elsewhere)}
        onClick={() => void state.syncShelf()}
      >
        <span>立即同步</span>
        <span className={styles.slot}>{slot}</span>
      </button>
    </div>
  );
});

function ShelfDialog({ context }: { context: ModalContext }) {
  // Lives as long as the dialog, so an earlier sync result does not show up when the dialog is
  // opened again.
  const state = useDisposingState(() => new RemoteShelfSettingsState());
  return (
    <div className={styles.dialog} role="alertdialog" aria-label="书架管理">
      <h2 className={styles.dialogTitle}>书架管理</h2>
      <RemoteShelfSettings state={state} />
      <div className={styles.dialogActions}>
        <button type="button" className={styles.dialogButton} onClick={() => context.close()}>
          关闭
        </button>
      </div>
    </div>
  );
}

export const PersonalPage = observer(function PersonalPage() {
  const delegate = useRouterDelegate();
  const location = usePageLocation();
  // The state receives the browser and file system work as functions, so it needs no access to the
  // DOM itself.
  const state = useDisposingState(
    () => new PersonalPageState({ pick: pickAvatar, crop: cropAvatar, store: storeAvatar }),
  );
  // Only the setter is used: raising the number forces a render.
  const [, redraw] = useState(0);
  // The value is dropped on purpose. An observer component follows the observables it reads while
  // rendering, so removing this line as dead code would cut its tie to `turn`.
  void state.turn;
  const auth = Auth.instance;
  // For subpages that may change what the rows show: once the page is closed, rebuild() is called
  // so that the nickname and the address are read again. The password page is pushed directly,
  // because no row depends on it.
  const pushPlain = (page: (context: ModalContext) => React.ReactNode) =>
    void delegate.pushPage(page).then(() => state.rebuild());
  const hint = (text: string) => <span className={styles.trailing}>{text}</span>;
  return (
    <div className={styles.page}>
      <AppBar title="个人中心" />
      <PullToRefresh onRefresh={() => state.refresh()}>
        <div className={styles.header}>
          <button
            type="button"
            className={styles.avatarButton}
            aria-label="头像"
            onClick={state.uploading ? undefined : () => void state.updateAvatar()}
          >
            <UserAvatar
              auth={auth}
              size={80}
              uploading={state.uploading}
              fallback={<CameraIcon size={36} />}
            />
          </button>
          <span className={styles.number}>编号：{auth.id ?? ""}</span>
        </div>
        <div className={styles.rows}>
          <CustomListTile
            title="昵称"
            trailing={hint(auth.nickname)}
            showArrow
            onTap={() => pushPlain(() => <UpdateProfilePage />)}
          />
          <CustomListTile
            title="Email"
            trailing={
              auth.email === "" ? <span className={styles.unbound}>未绑定</span> : hint(auth.email)
            }
            showArrow
            onTap={() => pushPlain(() => <ChangeEmailPage />)}
          />
          <CustomListTile
            title="修改密码"
            showArrow
            onTap={() => void delegate.pushPage((c) => <ChangePasswordPage context={c} />)}
          />
          <CustomListTile
            title="书架管理"
            showArrow
            onTap={() =>
              void showAnimatedDialog<unknown, ModalContext>(
                (c) => <ShelfDialog context={c} />,
                delegate,
              )
            }
          />
          <CustomListTile
            title="删除账号"
            showArrow
            onTap={() =>
              void delegate.pushNamed("/cancel_user").then(() => {
                // Runs when the deletion page has closed. Without a token there is no account left
                // to show, so this page goes too; otherwise the user came back without deleting,
                // and a redraw is enough.
                if (Auth.instance.token === "") delegate.popPage(location);
                else redraw((n) => n + 1);
              })
            }
          />
        </div>
        <button
          type="button"
          className={styles.signOut}
          onClick={() => {
            // The page leaves right after this call, without waiting for anything it may have
            // started.
            signOut();
            delegate.popPage(location);
          }}
        >
          退出账号
        </button>
      </PullToRefresh>
    </div>
  );
});
