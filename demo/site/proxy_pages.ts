/**
 * Pages that show what the web views' proxy must cope with: a redirect, cookies set by header
 * and by script, a strict CSP with X-Frame-Options, a frame-buster and a script fetching an
 * absolute URL of the site.
 */
import type { IncomingMessage, ServerResponse } from "node:http";

/**
 * The body goes in unescaped, so each caller cleans what it inserts. The extra headers are spread
 * last and would replace the content type if they named it in the same lower case.
 */
function html(res: ServerResponse, body: string, headers: Record<string, string> = {}): void {
  const text = `<!DOCTYPE html><html><head><meta charset="utf-8"><title>代理测试</title></head><body>${body}</body></html>`;
  res.writeHead(200, { "content-type": "text/html; charset=utf-8", ...headers }).end(text);
}

/** Answers /proxy/… pages; false for other paths. */
export function routeProxyPages(req: IncomingMessage, res: ServerResponse): boolean {
  // The base only completes the relative request URL so it parses. Matching uses the pathname
  // alone, so a query string does not change the page chosen.
  const url = new URL(req.url ?? "/", "http://site.invalid");
  // Built from the Host header, so the absolute URLs below lead back to the host and port the
  // request named.
  const self = `http://${req.headers.host}`;
  switch (url.pathname) {
    case "/proxy/redirect":
      res.writeHead(302, { location: `${self}/proxy/cookie` }).end();
      return true;
    case "/proxy/cookie":
      // Shows the cookies this request carried, so demo_header appears only from the next request
      // on. Dropping < and & keeps a cookie from opening a tag or an entity: "a=<b&c" shows as
      // "a=bc".
      html(
        res,
        `<p id="seen">${(req.headers.cookie ?? "").replace(/[<&]/g, "")}</p>
<script>document.cookie = "demo_script=s1; path=/"; document.getElementById("seen").dataset.script = document.cookie;</script>`,
        { "set-cookie": "demo_header=h1; Path=/" },
      );
      return true;
    case "/proxy/echo-cookie":
      res
        .writeHead(200, { "content-type": "text/plain; charset=utf-8" })
        .end(req.headers.cookie ?? "");
      return true;
    case "/proxy/csp":
      // The policy is sent both as a header and as a meta tag. "ran" turns to "yes" only where
      // neither is enforced.
      html(
        res,
        `<meta http-equiv="Content-Security-Policy" content="script-src 'none'"><p id="ran">no</p><script>document.getElementById("ran").textContent = "yes";</script>`,
        { "content-security-policy": "script-src 'none'", "x-frame-options": "DENY" },
      );
      return true;
    case "/proxy/frame-buster":
      html(res, `<p>不许嵌入</p><script>if (top !== self) top.location = location.href;</script>`);
      return true;
    case "/proxy/fetch":
      html(
        res,
        `<p id="out">…</p><script>fetch(${JSON.stringify(`${self}/proxy/echo-cookie`)}).then(r => r.text()).then(t => { document.getElementById("out").textContent = "fetched:" + t; });</script>`,
      );
      return true;
    case "/proxy/user-agent":
      res
        .writeHead(200, { "content-type": "text/plain; charset=utf-8" })
        .end(req.headers["user-agent"] ?? "");
      return true;
    default:
      // Nothing has been written to the response here, so the caller can still answer it.
      return false;
  }
}
