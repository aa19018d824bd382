/*
 * Lays out the developer settings as a form over one DevPageState. Inputs show the state's
 * observables and send each edit back through its setters, so the observer wrapper redraws the
 * form after every change. Deep links and web view addresses are opened by the state, which
 * navigates through a callback given to it here, while the debug page button uses the router
 * directly.
 */
import { observer } from "mobx-react-lite";
import { useState } from "react";
import { useRouterDelegate } from "../routes/page_context";
import { AppBar } from "../widgets/app_bar";
import { ChevronRightIcon } from "../widgets/icons";
import { ToggleSwitch } from "../widgets/toggle_switch";
import { DevPageState } from "./dev_page_state";
import styles from "./dev_pages.module.css";
import pageStyles from "./info_pages.module.css";

/**
 * A labelled text input that holds no text of its own: the caller must store what onChange
 * reports, or typing has no visible effect. Capitalising, correcting and spell checking are off
 * because addresses must stay as typed; url merely selects the on-screen keyboard.
 */
function Field({
  label,
  value,
  onChange,
  url = false,
}: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  url?: boolean;
}) {
  return (
    <label className={styles.field}>
      {label}
      <input
        value={value}
        inputMode={url ? "url" : "text"}
        autoCapitalize="off"
        autoCorrect="off"
        spellCheck={false}
        onChange={(e) => onChange(e.target.value)}
      />
    </label>
  );
}

export const DevPage = observer(function DevPage() {
  const delegate = useRouterDelegate();
  // Built once per mount, so typed text survives redraws. The callback keeps the state free of any
  // router dependency and drops the promise pushNamed returns.
  const [state] = useState(() => new DevPageState((l) => void delegate.pushNamed(l)));
  return (
    <div className={pageStyles.page}>
      <AppBar title="开发模式" />
      <div className={styles.list}>
        <div className={styles.row}>
          <span>开发模式</span>
          <ToggleSwitch label="开发模式" value={state.dev} onChanged={(v) => state.setDev(v)} />
        </div>
        <button
          type="button"
          className={styles.raised}
          onClick={() => void delegate.pushNamed("/debug")}
        >
          调试页
        </button>
        <Field
          label="Dev.Gateway"
          value={state.gateway}
          onChange={(t) => state.setGateway(t)}
          url
        />
        <Field
          label="Dev.Avatar.Prefix"
          value={state.avatarPrefix}
          onChange={(t) => state.setAvatarPrefix(t)}
          url
        />
        <button type="button" className={styles.raised} onClick={() => void state.repairShelf()}>
          修复书架
        </button>
        <Field
          label="DeepLink"
          value={state.deepLink}
          onChange={(t) => state.setField("deepLink", t)}
          url
        />
        <button type="button" className={styles.raised} onClick={() => state.openDeepLink()}>
          DeepLink
        </button>
        <div className={styles.row}>
          <Field
            label="WebView"
            value={state.webViewUrl}
            onChange={(t) => state.setField("webViewUrl", t)}
            url
          />
          <button
            type="button"
            className={styles.iconButton}
            aria-label="打开"
            onClick={() => state.openWebView()}
          >
            <ChevronRightIcon />
          </button>
        </div>
      </div>
    </div>
  );
});
