/*
 * Draws the about page from an AboutPageState that is created once per mounted page and loaded by
 * an effect after the first render. Until the texts arrive a loading box is shown; after that,
 * each button passes its tap to the state or pushes a route on the delegate. The support address
 * is the exception, since the component itself tells a long press (copy) from a short one (mail).
 */
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState } from "react";
import { useRouterDelegate } from "../routes/page_context";
import { runsOnIos } from "../utils/platform_os";
import { AppBar } from "../widgets/app_bar";
import { appBarButtonPlaceHolder } from "../widgets/buttons";
import { LoadingBoxWidget } from "../widgets/load_boxes";
import { copySilently } from "../widgets/share_text";
import styles from "./about_page.module.css";
import { AboutPageState } from "./about_page_state";
import pageStyles from "./info_pages.module.css";
import { defaultToast } from "./user/account_form_state";

const longPressMs = 500;

const terms = [
  ["《用户协议》", "/term/service"],
  ["《隐私政策》", "/term/privacy"],
  ["《儿童隐私政策》", "/term/children"],
] as const;

export const AboutPage = observer(function AboutPage() {
  const delegate = useRouterDelegate();
  // The initializer runs once per mount, so tap counts and the loaded texts survive re-renders.
  const [state] = useState(() => new AboutPageState({ push: (l) => void delegate.pushNamed(l) }));
  // A ref and not state: the timer and the click handler need to share this entry, but changing it
  // must not redraw the page.
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; long: boolean } | null>(null);
  useEffect(() => {
    void state.loadAbout();
  }, [state]);
  // Read inside the observer, so the page redraws when the loaded texts replace null.
  const about = state.about;
  return (
    <div className={pageStyles.cardPage}>
      <AppBar title="关于软件" actions={appBarButtonPlaceHolder} />
      {!about ? (
        <LoadingBoxWidget />
      ) : (
        <div className={styles.body}>
          <h2 className={styles.heading}>名称</h2>
          <button
            type="button"
            className={`${styles.value} ${styles.tappable}`}
            onClick={() => state.tapName()}
          >
            {state.nameLine}
          </button>
          <h2 className={styles.heading}>客服</h2>
          <button
            type="button"
            className={styles.email}
            onPointerDown={() => {
              // The timer callback and the click handler work on this same object. Released after
              // 200 ms, the timer is cleared, long stays false and the click opens a mail. Held
              // for 600 ms, the timer fires at 500, copies the address and sets long, so the click
              // that follows the release does nothing more.
              const entry = {
                long: false,
                timer: setTimeout(() => {
                  entry.long = true;
                  copySilently(about.email);
                  defaultToast("复制成功！");
                }, longPressMs),
              };
              press.current = entry;
            }}
            onPointerUp={() => press.current && clearTimeout(press.current.timer)}
            onPointerLeave={() => press.current && clearTimeout(press.current.timer)}
            onClick={() => {
              // With no press recorded, as when the button is activated from the keyboard, the
              // optional chain gives undefined and the mail opens.
              if (!press.current?.long) state.mailFeedback();
            }}
            onContextMenu={(e) => e.preventDefault()}
          >
            {about.email}
          </button>
          <h2 className={styles.heading}>版本</h2>
          <p className={styles.value}>{state.versionLine}</p>
          <h2 className={styles.heading}>简介</h2>
          <p className={styles.value}>{about.intro}</p>
          <button
            type="button"
            className={styles.update}
            disabled={state.checking}
            onClick={() => void state.checkUpdate()}
          >
            {state.checking ? "检查中..." : "检查更新"}
          </button>
          {!runsOnIos() && (
            <button type="button" className={styles.exit} onClick={() => state.exit()}>
              退出
            </button>
          )}
          {state.showsManualDownload ? (
            <p className={styles.manual}>
              如果自动更新失败，您可以手动
              <button type="button" className={styles.link} onClick={() => state.downloadPackage()}>
                下载
              </button>
              安装包进行安装，重新安装后原有数据不会消失。
            </p>
          ) : (
            <span />
          )}
          <div className={styles.terms}>
            {terms.map(([label, location]) => (
              <button
                key={location}
                type="button"
                className={styles.link}
                onClick={() => void delegate.pushNamed(location)}
              >
                {label}
              </button>
            ))}
          </div>
        </div>
      )}
    </div>
  );
});
