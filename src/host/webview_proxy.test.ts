import fs from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import iconv from "iconv-lite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppPages, startAppPages } from "../../demo/site/app_pages";
import { type DemoSite, startDemoSite } from "../../demo/site/demo_site";
import { proxyOrigin } from "../platform/webview_origins";
import { logger } from "../utils/logger";
import { type RunningHost, startHost } from "./host_server";
import { NetGuard } from "./net_guard";
import { capabilityCookie, capabilityPath, userAgentPath } from "./webview_proxy";

let root: string;
let host: RunningHost;
let site: DemoSite;
let pages: AppPages;
let capability: string;
/** Answers the site does not serve: a GBK text, a JSON and a text download. */
let own: http.Server;
let ownUrl: string;
/** Where the guard's resolver said "demo.test" is; the proxy must connect there. */
const resolved: string[] = [];

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

function ask(
  hostHeader: string,
  pathname: string,
  options: {
    cookie?: boolean;
    headers?: Record<string, string>;
    method?: string;
    body?: string;
  } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { host: hostHeader, ...options.headers };
    if (options.cookie !== false) headers.cookie = `${capabilityCookie}=${capability}`;
    const req = http.request(
      {
        host: "127.0.0.1",
        port: host.port,
        path: pathname,
        method: options.method ?? "GET",
        headers,
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on("data", (c: Buffer) => parts.push(c));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(parts),
          }),
        );
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}

const proxyHost = (origin = site.url) => new URL(proxyOrigin(origin, "s", host.port)).host;

beforeAll(async () => {
  logger.setPrinting(false);
  root = await fs.mkdtemp(path.join(os.tmpdir(), "proxy-test-"));
  site = await startDemoSite();
  pages = await startAppPages({ siteUrl: site.url });
  const guard = new NetGuard(async (name) => {
    resolved.push(name);
    return name.endsWith(".test") ? [{ address: "127.0.0.1", family: 4 }] : [];
  });
  guard.allow(site.url);
  own = http.createServer((req, res) => {
    const answers: Record<string, [Record<string, string>, Buffer]> = {
      "/gbk.txt": [
        { "content-type": "text/plain; charset=GBK" },
        iconv.encode("第一章 <b>甲 & 乙</b>\n", "gbk"),
      ],
      "/data.json": [{ "content-type": "application/json" }, Buffer.from('{"a":"<b>"}')],
      "/save.txt": [
        { "content-type": "text/plain", "content-disposition": "attachment; filename=save.txt" },
        Buffer.from("saved <b>"),
      ],
    };
    const [headers, body] = answers[req.url ?? ""] ?? [{ "content-type": "text/plain" }, "?"];
    res.writeHead(200, headers).end(body);
  });
  await new Promise<void>((resolve) => own.listen(0, "127.0.0.1", resolve));
  ownUrl = `http://127.0.0.1:${(own.address() as { port: number }).port}`;
  guard.allow(ownUrl);
  guard.allow(`http://demo.test:${new URL(site.url).port}`);
  const [web, bare] = pages.origins;
  guard.map(web!);
  // The bare domain on the same server, but without its certificate: no one vouches for it.
  guard.map({ ...bare!, ca: undefined });
  guard.allow(`https://pages.test:${web!.port}`);
  host = await startHost({
    dataDir: path.join(root, "data"),
    settings: { gateway: "" },
    netGuard: guard,
  });
  const answer = await new Promise<http.IncomingMessage>((resolve, reject) =>
    http
      .request(
        {
          host: "127.0.0.1",
          port: host.port,
          path: capabilityPath,
          method: "POST",
          headers: { host: new URL(host.appOrigin).host, authorization: `Bearer ${host.token}` },
        },
        resolve,
      )
      .on("error", reject)
      .end(),
  );
  expect(answer.statusCode).toBe(204);
  const set = answer.headers["set-cookie"]?.[0] ?? "";
  expect(set).toMatch(/HttpOnly/);
  expect(set).toMatch(/Domain=lunaleaf\.localhost/);
  capability = /^lunaleaf_px=([^;]+)/.exec(set)?.[1] ?? "";
});

afterAll(async () => {
  await host?.close();
  await site?.close();
  await pages?.close();
  await new Promise((resolve) => own?.close(resolve));
  await fs.rm(root, { recursive: true, force: true });
});

/** The document without the bridge the proxy put first in its head. */
function withoutBridge(body: Buffer): Buffer {
  const text = body.toString("latin1");
  const start = text.indexOf("<script>(function(){");
  const end = text.indexOf("</script>", start) + "</script>".length;
  expect(start).toBeGreaterThan(text.indexOf("<head>"));
  expect(start).toBe(text.indexOf("<head>") + "<head>".length);
  return Buffer.from(text.slice(0, start) + text.slice(end), "latin1");
}

describe("the site proxy", () => {
  it.each([
    ["a GBK chapter", "/book/1/chapter/3.html", "gbk"],
    ["a UTF-8 page", "/book/4/catalog", "utf-8"],
  ])(
    "serves %s byte for byte with the bridge first in <head>",
    async (_name, pathname, charset) => {
      const direct = Buffer.from(await (await fetch(`${site.url}${pathname}`)).arrayBuffer());
      const proxied = await ask(proxyHost(), pathname);
      expect(proxied.status).toBe(200);
      expect(proxied.headers["content-type"]).toContain(charset);
      const bare = withoutBridge(proxied.body);
      if (charset === "gbk") {
        expect(bare.equals(direct)).toBe(true);
        expect(iconv.decode(bare, "gbk")).toContain("第3章");
      } else {
        // Only the absolute links of the site moved to its proxy origin.
        const expected = direct
          .toString("utf8")
          .replaceAll(site.url, proxyOrigin(site.url, "s", host.port));
        expect(bare.toString("utf8")).toBe(expected);
      }
    },
  );

  it("follows no redirect: Location points at the target's proxy origin", async () => {
    const answer = await ask(proxyHost(), "/proxy/redirect");
    expect(answer.status).toBe(302);
    expect(answer.headers.location).toBe(`${proxyOrigin(site.url, "s", host.port)}/proxy/cookie`);
  });

  it("strips CSP headers and metas and X-Frame-Options", async () => {
    const answer = await ask(proxyHost(), "/proxy/csp");
    expect(answer.headers["content-security-policy"]).toBeUndefined();
    expect(answer.headers["x-frame-options"]).toBeUndefined();
    expect(answer.body.toString()).not.toMatch(/Content-Security-Policy/i);
  });

  it("keeps cookies in the host's jar: set by header and by script, sent back, kept on disk", async () => {
    const first = await ask(proxyHost(), "/proxy/cookie");
    expect(first.headers["set-cookie"]).toBeUndefined();
    const script = await ask(proxyHost(), "/__lunaleaf/cookie", {
      method: "POST",
      body: "demo_script=s1; path=/",
      headers: { "x-lunaleaf-url": "/proxy/cookie" },
    });
    expect(script.status).toBe(204);
    const echo = await ask(proxyHost(), "/proxy/echo-cookie");
    expect(echo.body.toString().split("; ").sort()).toEqual(["demo_header=h1", "demo_script=s1"]);
    // The capability never reaches the site, and a second page sees the cookies in its bridge.
    expect(echo.body.toString()).not.toContain(capabilityCookie);
    const bridge = /"cookie":"([^"]*)"/.exec(
      (await ask(proxyHost(), "/proxy/cookie")).body.toString(),
    );
    expect(bridge?.[1]?.split("; ").sort()).toEqual(["demo_header=h1", "demo_script=s1"]);
    await host.proxy.close();
    const saved = await fs.readFile(path.join(root, "data", "webview_cookies.json"), "utf8");
    expect(saved).toContain("demo_header");
  });

  it("connects where the guard resolved the name", async () => {
    const answer = await ask(
      proxyHost(`http://demo.test:${new URL(site.url).port}`),
      "/proxy/echo-cookie",
    );
    expect(answer.status).toBe(200);
    expect(resolved).toContain("demo.test");
  });

  it.each([
    ["no capability", { cookie: false }, 403],
    ["a wrong capability", { headers: { cookie: `${capabilityCookie}=nope` }, cookie: false }, 403],
    ["a cross-site request", { headers: { "sec-fetch-site": "cross-site" } }, 403],
    ["a same-site request", { headers: { "sec-fetch-site": "same-site" } }, 200],
  ] as const)("answers %s as it should", async (_name, options, status) => {
    expect((await ask(proxyHost(), "/", options)).status).toBe(status);
  });

  it("answers a foreign Host with 421 and refuses the capability off the app's host", async () => {
    expect((await ask(`evil.example:${host.port}`, "/")).status).toBe(421);
    expect((await ask(`x.s.px.lunaleaf.localhost:${host.port}`, "/")).status).toBe(421);
    const off = await ask(`127.0.0.1:${host.port}`, capabilityPath, {
      method: "POST",
      headers: { authorization: `Bearer ${host.token}` },
    });
    expect(off.status).toBe(403);
    const wrong = await ask(new URL(host.appOrigin).host, capabilityPath, {
      method: "POST",
      headers: { authorization: "Bearer nope" },
    });
    expect(wrong.status).toBe(403);
  });

  it("takes a view's user agent from the app's page only, and sends it to the site", async () => {
    const app = new URL(host.appOrigin).host;
    const setAgent = (body: unknown, token = host.token) =>
      ask(app, userAgentPath, {
        method: "POST",
        cookie: false,
        headers: { authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
      });
    expect((await setAgent({ profile: "s", userAgent: "Desk/1" }, "nope")).status).toBe(403);
    for (const bad of [
      { profile: "x", userAgent: "A" },
      { profile: "s", userAgent: "A\r\nX-Evil: 1" },
      { profile: "s", userAgent: "" },
      { profile: "s", userAgent: "a".repeat(513) },
    ])
      expect((await setAgent(bad)).status).toBe(400);
    expect((await setAgent({ profile: "s", userAgent: "Desk/1" })).status).toBe(204);
    try {
      const page = (await ask(proxyHost(), "/proxy/user-agent")).body.toString();
      expect(page).toContain("Desk/1");
    } finally {
      expect((await setAgent({ profile: "s", userAgent: null })).status).toBe(204);
    }
  });

  it("refuses a site the guard refuses", async () => {
    const answer = await ask(proxyHost("http://10.1.2.3:8080"), "/");
    expect(answer.status).toBe(403);
  });

  it("serves a mapped https origin checked against its own certificate, and nothing else by it", async () => {
    const home = await ask(proxyHost(`https://${pages.webHost}`), "/app/index.html");
    expect(home.status).toBe(200);
    expect(home.body.toString()).toContain("<title>网页阅读</title>");
    // The site's link on the home page moved to its proxy origin.
    expect(home.body.toString()).toContain(`${proxyOrigin(site.url, "s", host.port)}/`);
    const served = pages.requests.length;
    // The same server, by a name mapped without the certificate or by one merely resolved.
    const bare = pages.webHost.slice(pages.webHost.indexOf(".") + 1);
    expect((await ask(proxyHost(`https://${bare}`), "/app/index.html")).status).toBe(502);
    const port = pages.origins[0]!.port;
    expect((await ask(proxyHost(`https://pages.test:${port}`), "/app/index.html")).status).toBe(
      502,
    );
    expect(pages.requests.length).toBe(served);
  });

  it.each([
    ["the site's plain-text 404", () => site.url, "/missing", 404, "not found"],
    ["a GBK text", () => ownUrl, "/gbk.txt", 200, "第一章 &lt;b&gt;甲 &amp; 乙&lt;/b&gt;\n"],
  ])(
    "shows %s opened in a frame as escaped text in a document with the bridge",
    async (_name, origin, pathname, status, shown) => {
      const answer = await ask(proxyHost(origin()), pathname, {
        headers: { "sec-fetch-dest": "iframe" },
      });
      expect(answer.status).toBe(status);
      expect(answer.headers["content-type"]).toBe("text/html; charset=utf-8");
      expect(answer.headers["cache-control"]).toBe("no-store");
      expect(answer.body.toString()).toContain(`"real":"${origin()}${pathname}"`);
      const bare = withoutBridge(answer.body).toString("utf8");
      expect(bare).toContain(
        `<pre style="word-wrap:break-word;white-space:pre-wrap">${shown}</pre>`,
      );
    },
  );

  it("shows a picture opened as a document in an <img> that gets the picture itself", async () => {
    const pathname = "/static/book-1.png?v=1";
    const page = await ask(proxyHost(), pathname, { headers: { "sec-fetch-dest": "document" } });
    expect(page.status).toBe(200);
    expect(page.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(withoutBridge(page.body).toString()).toContain(`<img src="${pathname}"`);
    const direct = Buffer.from(await (await fetch(`${site.url}${pathname}`)).arrayBuffer());
    const image = await ask(proxyHost(), pathname, { headers: { "sec-fetch-dest": "image" } });
    expect(image.headers["content-type"]).toBe("image/png");
    expect(image.headers.vary).toContain("Sec-Fetch-Dest");
    expect(image.body.equals(direct)).toBe(true);
  });

  it.each([
    ["a JSON document", "/data.json", "document", '{"a":"<b>"}'],
    ["a text download", "/save.txt", "iframe", "saved <b>"],
    ["a text fetched by a script", "/gbk.txt", "empty", null],
    ["a text without fetch metadata", "/gbk.txt", undefined, null],
  ])("passes %s through untouched", async (_name, pathname, dest, body) => {
    const direct = Buffer.from(await (await fetch(`${ownUrl}${pathname}`)).arrayBuffer());
    const answer = await ask(proxyHost(ownUrl), pathname, {
      headers: dest ? { "sec-fetch-dest": dest } : {},
    });
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).not.toContain("text/html");
    expect(answer.body.equals(direct)).toBe(true);
    if (body) expect(answer.body.toString()).toBe(body);
  });
});
