import { WebViewScaffold } from "../widgets/webview_scaffold";
import { helpPage } from "./reader/webview_store";

/** The help page of the app's own web site. */
export function HelpsPage() {
  return <WebViewScaffold url={helpPage()} title="帮助&反馈" />;
}
