/*
 * Draws the account block and the menu rows beneath it, choosing between profile and sign-in tile
 * by `state.signedIn`. Account details are read from `Auth` during render, while the state holds
 * only a counter that forces the next render. Signing in runs through the state: it pushes the
 * sign-in route, and on a result of true redraws the page, then calls back here for the sync
 * dialog, whose answer decides whether a sync starts.
 */
import { observer } from "mobx-react-lite";
import { useState } from "react";
import { Auth } from "../core/auth";
import { showAnimatedDialog } from "../core/routes";
import { useRouterDelegate } from "../routes/page_context";
import type { ModalContext } from "../routes/router_delegate";
import {
  DownloadIcon,
  EventNoteIcon,
  HeartIcon,
  HelpIcon,
  InfoIcon,
  SettingsIcon,
} from "../widgets/account_icons";
import { AppBar } from "../widgets/app_bar";
import { appBarButtonPlaceHolder } from "../widgets/buttons";
import { CustomListTile } from "../widgets/custom_list_tile";
import { PersonIcon } from "../widgets/icons";
import styles from "./info_pages.module.css";
import { MyPageState, myPageEntries } from "./my_page_state";
import { UserAvatar } from "./user/user_avatar";

/**
 * Paired with `myPageEntries` by index, so both lists must keep the same order and length.
 */
const entryIcons = [EventNoteIcon, DownloadIcon, SettingsIcon, HelpIcon, InfoIcon, HeartIcon];

/**
 * Each button closes the dialog with its boolean, which becomes the answer `askSync` waits for.
 */
function SyncDialog({ context }: { context: ModalContext }) {
  return (
    <div className={styles.dialog} role="alertdialog">
      <p className={styles.dialogText}>是否立即同步书架？（您仍可前往个人中心手动同步）</p>
      <div className={styles.dialogActions}>
        <button type="button" className={styles.textButton} onClick={() => context.close(false)}>
          否
        </button>
        <button type="button" className={styles.textButton} onClick={() => context.close(true)}>
          是
        </button>
      </div>
    </div>
  );
}

export const MyPage = observer(function MyPage() {
  const delegate = useRouterDelegate();
  // Built once per mount, so the two callbacks keep the `delegate` of the first render.
  const [state] = useState(
    () =>
      new MyPageState({
        push: (location) => delegate.pushNamed(location),
        // Anything but an explicit true counts as a no, so `signIn` stops before the sync.
        askSync: async () =>
          (await showAnimatedDialog<boolean, ModalContext>(
            (c) => <SyncDialog context={c} />,
            delegate,
          )) === true,
      }),
  );
  // Reading `turn` subscribes this observer to it. Without the read, `rebuild()` would change a
  // value that no render depends on, and the return from the personal centre would not redraw
  // through it.
  void state.turn;
  const auth = Auth.instance;
  return (
    <div className={styles.page}>
      <AppBar title="设置中心" actions={appBarButtonPlaceHolder} />
      <div className={styles.scroll}>
        {state.signedIn ? (
          <div className={styles.account}>
            <button
              type="button"
              className={styles.accountTap}
              aria-label="个人中心"
              onClick={() => void state.openPersonal()}
            >
              <UserAvatar auth={auth} size={64} fallback={<PersonIcon size={36} />} />
            </button>
            <div className={styles.accountText}>
              <button
                type="button"
                className={`${styles.accountTap} ${styles.nickname}`}
                onClick={() => void state.openPersonal()}
              >
                {auth.nickname === "" ? "[未设置昵称]" : auth.nickname}
              </button>
              <p className={styles.signature}>
                {auth.signature === "" ? "[还没想好签名]" : auth.signature}
              </p>
            </div>
          </div>
        ) : (
          <CustomListTile
            leading={<PersonIcon />}
            title="个人中心"
            showArrow
            onTap={() => void state.signIn()}
          />
        )}
        <div className={styles.gapList}>
          {myPageEntries.map((entry, i) => {
            // For example, i = 2 is "/settings" and takes `SettingsIcon`; a row added without an
            // icon would leave `Icon` undefined, which the `!` hides from the type checker.
            const Icon = entryIcons[i]!;
            return (
              <CustomListTile
                key={entry.location}
                leading={<Icon />}
                title={entry.title}
                showArrow
                onTap={() => void delegate.pushNamed(entry.location)}
              />
            );
          })}
        </div>
      </div>
    </div>
  );
});
