import { AppConfig } from "../../core/app_config";
import { WebViewScaffold } from "../../widgets/webview_scaffold";

/** A legal page of the app's own web site. */
export function TermPrivacyPage() {
  return (
    <WebViewScaffold
      url={`https://${AppConfig.instance.webHost}/app/term_privacy.html`}
      title="隐私政策"
    />
  );
}
