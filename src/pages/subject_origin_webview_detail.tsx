import { AppConfig } from "../core/app_config";
import { WebViewScaffold } from "../widgets/webview_scaffold";

/** The app web site's page of a source-site title; the values are escaped so none adds a key. */
export function subjectOriginWebViewDetailUrl(
  webHost: string,
  type: string,
  origin: string,
  originId: string,
): string {
  const q = encodeURIComponent;
  return `https://${webHost}/transview/?transcode_url=detail&type=${q(type)}&origin=${q(origin)}&origin_id=${q(originId)}`;
}

/** A source-site title shown as the app's web site draws it; the page sets the title. */
export function SubjectOriginWebViewDetailPage({
  type,
  origin,
  originId,
}: {
  type: string;
  origin: string;
  originId: string;
}) {
  const url = subjectOriginWebViewDetailUrl(AppConfig.instance.webHost, type, origin, originId);
  return <WebViewScaffold url={url} title={null} />;
}
