/*
 * Fetches the app's pages from a real server over https and http and checks their status, title
 * and some telling text. The tests share one server, started before the first and closed after the
 * last. Each request names a public origin, and `get` finds in `pages.origins` where that origin
 * really listens, so the host names need no DNS entry.
 */
import https from "node:https";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppPages, startAppPages } from "./app_pages";

let pages: AppPages;

beforeAll(async () => {
  // The pages only print this address in links and scripts and never connect to it, so nothing has
  // to listen there.
  pages = await startAppPages({ siteUrl: "http://127.0.0.1:9" });
});

afterAll(async () => {
  // `pages` is still undefined if the start failed; the `?.` keeps that first error the only one.
  await pages?.close();
});

/** A GET of `origin` + `path` at the pages' server, checked against the made certificate. */
function get(origin: string, path: string): Promise<{ status: number; body: string }> {
  const target = pages.origins.find((o) => o.origin === origin)!;
  const url = new URL(path, origin);
  if (url.protocol === "http:") {
    // The Host header is the address here, not the web host, which works because the server's
    // handler does not read it.
    return fetch(`http://${target.address}:${target.port}${path}`).then(async (r) => ({
      status: r.status,
      body: await r.text(),
    }));
  }
  return new Promise((resolve, reject) => {
    // The connection goes to the local address, while `servername` is the name the certificate
    // must cover. Without `ca`, a certificate made at start would be refused.
    https
      .get(
        {
          host: target.address,
          port: target.port,
          path,
          servername: url.hostname,
          ca: target.ca,
          headers: { host: url.host },
        },
        (res) => {
          let body = "";
          // Decoding as a stream keeps a Chinese character whole when its bytes fall into two
          // chunks.
          res.setEncoding("utf8");
          res.on("data", (c: string) => (body += c));
          res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
        },
      )
      .on("error", reject);
  });
}

const web = () => `https://${pages.webHost}`;

describe("the app's own web pages", () => {
  it.each([
    ["/app/index.html", "网页阅读", "演示书站"],
    ["/app/help.html", "帮助&amp;反馈", "忘记密码怎么办？"],
    ["/app/term_service.html", "用户协议", "<h2>一、服务内容</h2>"],
    ["/app/term_privacy.html", "隐私政策", "云笺书房"],
    ["/app/term_children.html", "儿童隐私政策", "监护人"],
    ["/download?f=app", "下载云笺书房", "1.0.0"],
    ["/app/bridge.html", "桥接测试", "LunaleafChannel"],
  ])("serves %s under its title, able to switch to night colours", async (path, title, text) => {
    const { status, body } = await get(web(), path);
    expect(status).toBe(200);
    expect(body).toContain(`<title>${title}</title>`);
    expect(body).toContain(text);
    expect(body).toContain("function toggleNight(night)");
  });

  it("lists the demo site on the home page and asks the bridge every event it has", async () => {
    expect((await get(web(), "/app/index.html")).body).toContain('href="http://127.0.0.1:9/"');
    const bridge = (await get(web(), "/app/bridge.html")).body;
    for (const event of [
      "isNightMode",
      "request",
      "deeplink",
      "clipboard",
      "browser",
      "setTitle",
      "credential",
    ]) {
      expect(bridge).toContain(`data-event="${event}"`);
    }
    // The quotes belong to the expected text: the address stands in the script as a JSON string.
    expect(bridge).toContain('"http://127.0.0.1:9/proxy/user-agent"');
  });

  it("answers the bare domain with the same certificate and the web host over http", async () => {
    const domain = pages.webHost.slice(pages.webHost.indexOf(".") + 1);
    expect(pages.origins.map((o) => o.origin)).toEqual([
      web(),
      `https://${domain}`,
      `http://${pages.webHost}`,
    ]);
    // Also proves that the certificate names the bare domain, since `get` rejects when the name
    // check fails.
    expect((await get(`https://${domain}`, "/app/bridge.html")).status).toBe(200);
    expect((await get(`http://${pages.webHost}`, "/app/bridge.html")).body).toContain(
      "<title>桥接测试</title>",
    );
    const missing = await get(web(), "/app/nothing.html");
    expect(missing.status).toBe(404);
    expect(missing.body).toContain("页面不存在");
  });
});
