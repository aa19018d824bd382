import { AppConfig } from "../../core/app_config";
import { WebViewScaffold } from "../../widgets/webview_scaffold";

/** A legal page of the app's own web site. */
export function TermServicePage() {
  return (
    <WebViewScaffold
      url={`https://${AppConfig.instance.webHost}/app/term_service.html`}
      title="用户协议"
    />
  );
}
