import { WebViewScaffold } from "../widgets/webview_scaffold";

/** The page of "/webview": any http(s) page in the in-app web view. */
export function WebviewPage({ url, title }: { url: string; title: string | null }) {
  return <WebViewScaffold url={url} title={title} />;
}
