import { AppConfig } from "../../core/app_config";
import { WebViewScaffold } from "../../widgets/webview_scaffold";

/** A legal page of the app's own web site. */
export function TermChildrenPage() {
  return (
    <WebViewScaffold
      url={`https://${AppConfig.instance.webHost}/app/term_children.html`}
      title="儿童隐私政策"
    />
  );
}
