/*
 * Runs a real host with its site proxy against local servers and checks what a browser, and a
 * hostile page in it, would get. A request goes to the host's port with the Host header of a proxy
 * origin; the proxy wants a pass for that host, got by asking for an entry as the app's page and
 * redeeming its ticket. The own server echoes what reached it, so tests can compare what was sent
 * with what the site saw. The host, its cookie jar and the passes are shared by all tests in
 * order, so some build on cookies that earlier ones left.
 */
import fs from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import iconv from "iconv-lite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppPages, startAppPages } from "../../demo/site/app_pages";
import { type DemoSite, startDemoSite } from "../../demo/site/demo_site";
import { NetGuard } from "../platform/node/net_guard";
import { fromProxyUrl, spellOrigin } from "../platform/webview_origins";
import { logger } from "../utils/logger";
import { type RunningHost, startHost } from "./host_server";
import { proxyOrigin } from "./proxy_names";
import { passCookie } from "./proxy_passes";
import { entryPath, userAgentPath } from "./webview_proxy";

/**
 * Assigned in beforeAll, so nothing may read these while the tests are still being collected; the
 * it.each tables below use functions where they need an address.
 */
let root: string;
let host: RunningHost;
let site: DemoSite;
let pages: AppPages;
/** The pass of each proxy host asked so far ("name=value" of its cookie). */
const passes = new Map<string, string>();
/** Answers the site does not serve: a GBK text, a JSON and a text download. */
let own: http.Server;
let ownUrl: string;
/** Every request target the own server was asked for. */
const ownRequests: string[] = [];
/** Where the guard's resolver said "demo.test" is; the proxy must connect there. */
const resolved: string[] = [];

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Connects to the loopback port whatever the Host header says, so the proxy's host names need no
 * resolving. The target goes out as written, which lets malformed ones reach the proxy, and a
 * redirect is returned rather than followed.
 */
function raw(
  hostHeader: string,
  pathname: string,
  options: { headers?: Record<string, string>; method?: string; body?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: "127.0.0.1",
        port: host.port,
        path: pathname,
        method: options.method ?? "GET",
        headers: { host: hostHeader, ...options.headers },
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

/** The app's page asking to open `url` in a view: the one-time address it gets. */
async function entry(url: string, profile: "s" | "a" = "s"): Promise<URL> {
  // Both the app's own Host and the bearer token are needed here; a later test shows that either
  // one missing gives 403.
  const answer = await raw(new URL(host.appOrigin).host, entryPath, {
    method: "POST",
    headers: { authorization: `Bearer ${host.token}`, "content-type": "application/json" },
    body: JSON.stringify({ profile, url }),
  });
  expect(answer.status).toBe(200);
  return new URL(JSON.parse(answer.body.toString()).url);
}

/** Redeems an entry as the frame would: the cookies it sets ("name=value") and where it goes. */
async function redeem(at: URL): Promise<{ cookies: string[]; location: string; answer: Answer }> {
  const answer = await raw(at.host, `${at.pathname}${at.search}`);
  expect(answer.status).toBe(307);
  const cookies = (answer.headers["set-cookie"] ?? []).map((c) => c.split(";")[0]!);
  // Always on the ticket's own host.
  const next = new URL(String(answer.headers.location));
  expect(next.host).toBe(at.host);
  return { cookies, location: `${next.pathname}${next.search}`, answer };
}

/**
 * Turns the proxy host back into the real origin, opens that origin through an entry and a ticket,
 * and caches the pass. Other cookies from the redemption are left out, so requests made with this
 * pass do not count as the app's own opening.
 */
async function passOf(hostHeader: string): Promise<string> {
  let pass = passes.get(hostHeader);
  if (!pass) {
    const target = `${new URL(`http://${hostHeader}`).origin}/`;
    const real = fromProxyUrl(target)!.url;
    const { cookies } = await redeem(await entry(real));
    pass = cookies.find((c) => c.startsWith(`${passCookie}=`))!;
    passes.set(hostHeader, pass);
  }
  return pass;
}

/** A request as the view's own page makes it (same origin, with the host's pass). */
async function ask(
  hostHeader: string,
  pathname: string,
  options: {
    cookie?: boolean;
    headers?: Record<string, string>;
    method?: string;
    body?: string;
  } = {},
): Promise<Answer> {
  // Given headers come after the default, so a test can play another site's request by overriding
  // sec-fetch-site, even with an empty value.
  const headers: Record<string, string> = { "sec-fetch-site": "same-origin", ...options.headers };
  // Replaces a cookie header given in the options; a test that sends cookies of its own calls raw
  // instead.
  if (options.cookie !== false) headers.cookie = await passOf(hostHeader);
  return raw(hostHeader, pathname, { ...options, headers });
}

/**
 * The default is worked out at the call, when the site and the host's port are known.
 */
const proxyHost = (origin = site.url) => new URL(proxyOrigin(origin, "s", host.port)).host;

beforeAll(async () => {
  logger.setPrinting(false);
  root = await fs.mkdtemp(path.join(os.tmpdir(), "proxy-test-"));
  site = await startDemoSite();
  pages = await startAppPages({ siteUrl: site.url });
  // Stands in for DNS: a name ending in .test leads to this machine and others to no address at
  // all, so the tests depend on no outside resolver.
  const guard = new NetGuard(async (name) => {
    resolved.push(name);
    return name.endsWith(".test") ? [{ address: "127.0.0.1", family: 4 }] : [];
  });
  guard.allow(site.url);
  own = http.createServer((req, res) => {
    ownRequests.push(req.url ?? "");
    if (req.url === "/same-site/set") {
      // One cookie for each SameSite value and one without the attribute, which the jar takes as
      // Lax.
      res
        .writeHead(200, {
          "set-cookie": [
            "st=1; SameSite=Strict",
            "lx=1; SameSite=Lax",
            "dflt=1",
            "nn=1; SameSite=None",
          ],
        })
        .end();
      return;
    }
    if (req.url?.startsWith("/same-site/echo")) {
      // Reports the headers as they arrived, so a test sees what the proxy sent on and not what
      // the test gave the proxy.
      res.writeHead(200, { "content-type": "application/json" }).end(
        JSON.stringify({
          cookie: req.headers.cookie ?? "",
          site: req.headers["sec-fetch-site"] ?? null,
          dest: req.headers["sec-fetch-dest"] ?? null,
          referer: req.headers.referer ?? null,
        }),
      );
      return;
    }
    const flood = /^\/flood\/set\?from=(\d+)$/.exec(req.url ?? "");
    if (flood) {
      // Fifty cookies an answer, and one over a browser's size limit.
      const from = Number(flood[1]);
      const many = Array.from({ length: 50 }, (_, i) => `u${from + i}=1; Path=/`);
      res.writeHead(200, { "set-cookie": [...many, `huge${from}=${"h".repeat(5000)}`] }).end();
      return;
    }
    if (req.url?.startsWith("/bomb/")) {
      // An endless body: zeros, compressed as the path says, for as long as anyone reads.
      const coding = req.url.slice("/bomb/".length);
      const type = coding.endsWith(".css") ? "text/css" : "text/html";
      const name = coding.replace(/\.css$/, "");
      const packer =
        name === "gzip"
          ? zlib.createGzip()
          : name === "deflate"
            ? zlib.createDeflate()
            : name === "br"
              ? zlib.createBrotliCompress()
              : null;
      res.writeHead(200, {
        "content-type": type,
        ...(packer ? { "content-encoding": name } : {}),
      });
      const zeros = Buffer.alloc(1 << 20);
      const out = packer ?? res;
      if (packer) packer.pipe(res);
      // Writes until the stream's buffer is full, then goes on at the next drain. The body has no
      // end, so the loop stops only once the reader has closed the connection, which the proxy is
      // expected to do at its cap.
      const more = () => {
        while (!res.destroyed && out.write(zeros)) {}
        if (!res.destroyed) out.once("drain", more);
      };
      // Piping does not destroy the source when its target closes, so the compressor is ended by
      // hand.
      res.on("close", () => packer?.destroy());
      more();
      return;
    }
    if (req.url?.startsWith("/hostile/")) {
      // Openers that never close, a little under the cap.
      const unit = decodeURIComponent(req.url.slice("/hostile/".length));
      // For "<meta ", 6 characters, 1,048,576 / 6 gives 174,762 whole units. One fewer makes
      // 1,048,566 characters, just within the 1 MB cap, so the page is rewritten and not refused
      // for its size.
      const page = unit.repeat(Math.floor((1 << 20) / unit.length) - 1);
      res.writeHead(200, { "content-type": "text/html" }).end(page);
      return;
    }
    if (req.url?.startsWith("/coding/")) {
      // A body in a coding the proxy does not know, as some real servers send.
      const [coding, kind] = decodeURIComponent(req.url.slice("/coding/".length)).split(".");
      const type = { html: "text/html", css: "text/css", txt: "text/plain" }[kind ?? ""];
      res
        .writeHead(200, { "content-type": type ?? "text/html", "content-encoding": coding! })
        .end("<p>not what it says</p>".repeat(1000));
      return;
    }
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
    // An address not in the table gets a plain "?" with status 200, so any other path still counts
    // as a working answer.
    const [headers, body] = answers[req.url ?? ""] ?? [{ "content-type": "text/plain" }, "?"];
    res.writeHead(200, headers).end(body);
  });
  // Port 0 lets the system pick a free one, so ownUrl exists only after listening. What names it,
  // the flood site and the host's settings, has to come later.
  await new Promise<void>((resolve) => own.listen(0, "127.0.0.1", resolve));
  ownUrl = `http://127.0.0.1:${(own.address() as { port: number }).port}`;
  // The same demo server under a second name. To the proxy it is another origin, with its own pass
  // and its own cookies.
  guard.allow(`http://demo.test:${new URL(site.url).port}`);
  // A site of its own on the own server, for a flood of cookies.
  guard.allow(`http://flood.test:${new URL(ownUrl).port}`);
  const [web, bare] = pages.origins;
  guard.map(web!);
  // The bare domain on the same server, but without its certificate: no one vouches for it.
  guard.map({ ...bare!, ca: undefined });
  // Allowed by name only: the resolver leads it to this machine, but no certificate is mapped for
  // it.
  guard.allow(`https://pages.test:${web!.port}`);
  // Started last, as it needs the finished guard and ownUrl. The document cap is set to 1 MB so
  // that the endless and hostile pages reach it quickly.
  host = await startHost({
    dataDir: path.join(root, "data"),
    // The own server stands for a reader's site on a private network, let through by setting.
    settings: {
      gateway: "",
      "webview.maxDocumentBytes": String(1 << 20),
      "net.privateSites": ownUrl,
    },
    netGuard: guard,
  });
});

afterAll(async () => {
  await host?.close();
  await site?.close();
  await pages?.close();
  await new Promise((resolve) => own?.close(resolve));
  // The host's data folder lies inside root, so the host is closed before this.
  await fs.rm(root, { recursive: true, force: true });
});

/** The document without the bridge the proxy put first in its head. */
function withoutBridge(body: Buffer): Buffer {
  // Latin-1 maps each byte to one character and back, so a GBK body can be cut as a string without
  // changing a byte. Decoding it as UTF-8 would replace bytes that are not valid there.
  const text = body.toString("latin1");
  const start = text.indexOf("<script>(function(){");
  const end = text.indexOf("</script>", start) + "</script>".length;
  expect(start).toBeGreaterThan(text.indexOf("<head>"));
  // Nothing may stand between the head tag and the bridge, so the page's own scripts run after it.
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
        // Compared without moving any link, so apart from the bridge the proxy must leave these
        // bytes alone. The decoded heading then shows that the page really is the chapter and not
        // two equal error answers.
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
    // The browser gets no cookie of the site; the jar alone holds it, and the requests below find
    // it there.
    expect(first.headers["set-cookie"]).toBeUndefined();
    // What the bridge sends when a page's script sets a cookie: the cookie text as the body, and
    // the page's address in a header.
    const script = await ask(proxyHost(), "/__lunaleaf/cookie", {
      method: "POST",
      body: "demo_script=s1; path=/",
      headers: { "x-lunaleaf-url": "/proxy/cookie" },
    });
    expect(script.status).toBe(204);
    const echo = await ask(proxyHost(), "/proxy/echo-cookie");
    expect(echo.body.toString().split("; ").sort()).toEqual(["demo_header=h1", "demo_script=s1"]);
    // The pass never reaches the site, and a second page sees the cookies in its bridge.
    expect(echo.body.toString()).not.toContain(passCookie);
    // The bridge carries the cookies that scripts may read, taken here from the page's source.
    const bridge = /"cookie":"([^"]*)"/.exec(
      (await ask(proxyHost(), "/proxy/cookie")).body.toString(),
    );
    expect(bridge?.[1]?.split("; ").sort()).toEqual(["demo_header=h1", "demo_script=s1"]);
    // The jar saves a moment after a change, so the proxy is closed to have the file written
    // before it is read. Later tests go on using the same host.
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

  it("answers only with the pass of the very proxy host", async () => {
    const mine = await passOf(proxyHost());
    const other = await passOf(proxyHost(ownUrl));
    const value = mine.slice(passCookie.length + 1);
    // In turn: no cookie, a value of the wrong form, the real pass with all after its first dot
    // replaced, and the real pass of another proxy host. The last two show that neither a right
    // beginning nor a pass good elsewhere is enough.
    for (const [cookie, status] of [
      [undefined, 403],
      [`${passCookie}=nope`, 403],
      [`${passCookie}=${value.slice(0, value.indexOf(".") + 1)}${"A".repeat(32)}`, 403],
      [other, 403],
      // A shadow cookie of the same name first does not hide the pass.
      [`${passCookie}=shadow; ${mine}`, 200],
      [mine, 200],
    ] as const) {
      const answer = await raw(proxyHost(), "/", { headers: cookie ? { cookie } : {} });
      expect(answer.status, String(cookie)).toBe(status);
    }
  });

  it("answers a foreign Host with 421 and refuses the capability off the app's host", async () => {
    expect((await raw(`evil.example:${host.port}`, "/")).status).toBe(421);
    expect((await raw(`owww-1example.sscom.localhost:${host.port}`, "/")).status).toBe(421);
    const body = JSON.stringify({ profile: "s", url: site.url });
    // The token is right here and only the Host differs from the app's; the next request has the
    // right Host and a wrong token. Each alone must be refused.
    const off = await raw(`127.0.0.1:${host.port}`, entryPath, {
      method: "POST",
      headers: { authorization: `Bearer ${host.token}` },
      body,
    });
    expect(off.status).toBe(403);
    const wrong = await raw(new URL(host.appOrigin).host, entryPath, {
      method: "POST",
      headers: { authorization: "Bearer nope" },
      body,
    });
    expect(wrong.status).toBe(403);
  });

  it("takes a view's user agent from the app's page only, and sends it to the site", async () => {
    const app = new URL(host.appOrigin).host;
    const setAgent = (body: unknown, token = host.token) =>
      raw(app, userAgentPath, {
        method: "POST",
        headers: { authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
      });
    expect((await setAgent({ profile: "s", userAgent: "Desk/1" }, "nope")).status).toBe(403);
    // An unknown profile, a line break that would start a header of its own, an empty text and one
    // of 513 characters.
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
      // The agent belongs to the shared host, so it is taken back even when the expectation fails;
      // otherwise later tests would send Desk/1. Null does this, whereas an empty string is
      // refused above.
      expect((await setAgent({ profile: "s", userAgent: null })).status).toBe(204);
    }
  });

  it("refuses a site the guard refuses", async () => {
    // Getting the pass succeeds even for this address, as passOf checks it. The refusal comes when
    // the proxy is asked to fetch from the private address.
    const answer = await ask(proxyHost("http://10.1.2.3:8080"), "/");
    expect(answer.status).toBe(403);
  });

  it("serves a mapped https origin checked against its own certificate, and nothing else by it", async () => {
    const home = await ask(proxyHost(`https://${pages.webHost}`), "/app/index.html");
    expect(home.status).toBe(200);
    expect(home.body.toString()).toContain("<title>网页阅读</title>");
    // The site's link on the home page goes to its proxy origin by the page's own origin.
    const own = proxyOrigin(`https://${pages.webHost}`, "s", host.port);
    expect(home.body.toString()).toContain(`${own}/__lunaleaf/go/${spellOrigin(site.url)}/`);
    const served = pages.requests.length;
    // The same server, by a name mapped without the certificate or by one merely resolved.
    const bare = pages.webHost.slice(pages.webHost.indexOf(".") + 1);
    expect((await ask(proxyHost(`https://${bare}`), "/app/index.html")).status).toBe(502);
    const port = pages.origins[0]!.port;
    expect((await ask(proxyHost(`https://pages.test:${port}`), "/app/index.html")).status).toBe(
      502,
    );
    // The count has not moved, so both connections failed at the certificate check before any
    // request, with its headers and cookies, was sent.
    expect(pages.requests.length).toBe(served);
  });

  // The origins are functions because this table is built while tests are collected, before
  // beforeAll has started the servers.
  it.each([
    ["the site's plain-text 404", () => site.url, "/missing", 404, "not found"],
    ["a GBK text", () => ownUrl, "/gbk.txt", 200, "第一章 &lt;b&gt;甲 &amp; 乙&lt;/b&gt;\n"],
  ])(
    "shows %s opened in a frame as escaped text in a document with the bridge",
    async (_name, origin, pathname, status, shown) => {
      // This header makes the difference: plain text is put in a document only for a frame's or a
      // window's own navigation. The site's status, such as the 404, is kept.
      const answer = await ask(proxyHost(origin()), pathname, {
        headers: { "sec-fetch-dest": "iframe" },
      });
      expect(answer.status).toBe(status);
      expect(answer.headers["content-type"]).toBe("text/html; charset=utf-8");
      expect(answer.headers["cache-control"]).toBe("no-store");
      // The bridge tells the page its real address, not the proxy's.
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
    // The same address as before, now asked as an image, gives the bytes themselves. Since the
    // answer depends on Sec-Fetch-Dest, Vary must name it, or a cache could hand the HTML document
    // to the <img>.
    const image = await ask(proxyHost(), pathname, { headers: { "sec-fetch-dest": "image" } });
    expect(image.headers["content-type"]).toBe("image/png");
    expect(image.headers.vary).toContain("Sec-Fetch-Dest");
    expect(image.body.equals(direct)).toBe(true);
  });

  // Four ways out of the wrapping: a type that is neither plain text nor an image, an attachment,
  // a destination that is no frame, and no destination at all. A null body means that only the
  // bytes are compared.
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

describe("what a hostile page asks of the proxy", () => {
  it.each([
    ["a second slash", "//127.0.0.1:1/x"],
    ["a backslash", "/\\127.0.0.1:1/x"],
    ["a backslash later", "/a\\..\\..\\x"],
    ["the absolute form", "http://127.0.0.1:1/x"],
    ["the asterisk form", "*"],
    ["no slash", "x"],
  ])("refuses a request target with %s, asking nothing of any site", async (_name, target) => {
    const victim = new URL(ownUrl);
    // Puts the own server's address into the target. A URL parser reads a leading "//" or "/\\" as
    // the start of a host, so a proxy that resolved such a target against the site would go to
    // this server, and the request would be counted.
    const spelled = target.replace("127.0.0.1:1", victim.host);
    const before = ownRequests.length;
    for (const at of [proxyHost(), proxyHost(ownUrl)]) {
      expect((await ask(at, spelled)).status).toBe(400);
      // The same bad address as the page a script claims to be on: the cookie endpoint refuses it
      // as well, so the jar stays as it was.
      const cookie = await ask(at, "/__lunaleaf/cookie", {
        method: "POST",
        body: "planted=1; path=/",
        headers: { "x-lunaleaf-url": spelled },
      });
      expect(cookie.status).toBe(403);
    }
    expect(ownRequests.length).toBe(before);
    const echo = await ask(proxyHost(ownUrl), "/same-site/echo");
    expect(JSON.parse(echo.body.toString()).cookie).not.toContain("planted");
  });

  it("takes a script's cookie only from the origin's own page", async () => {
    const at = proxyHost(ownUrl);
    // A form or a fetch on another site can post plain text here without asking first, so the
    // endpoint goes by what the browser says of the sender, even though the pass is valid.
    for (const site of ["cross-site", "same-site", "none"]) {
      const answer = await ask(at, "/__lunaleaf/cookie", {
        method: "POST",
        body: `from_${site.replace("-", "_")}=1; path=/`,
        headers: { "x-lunaleaf-url": "/", "sec-fetch-site": site, "content-type": "text/plain" },
      });
      expect(answer.status, site).toBe(403);
    }
    const own = await ask(at, "/__lunaleaf/cookie", {
      method: "POST",
      body: "from_own=1; path=/",
      headers: { "x-lunaleaf-url": "/" },
    });
    expect(own.status).toBe(204);
    const echo = JSON.parse((await ask(at, "/same-site/echo")).body.toString());
    expect(echo.cookie).toContain("from_own=1");
    expect(echo.cookie).not.toMatch(/from_(cross|same|none)/);
  });

  it("sends a site's cookies as a browser would: none of Strict or Lax to another site's request", async () => {
    const at = proxyHost(ownUrl);
    await ask(at, "/same-site/set");
    // Keeps just the four cookies set above, as the jar of this origin also holds what earlier
    // tests left. The site returned is the Sec-Fetch-Site that the proxy sent on.
    const echo = async (headers: Record<string, string>, method = "GET") => {
      const answer = await ask(at, "/same-site/echo", { headers, method });
      const seen = JSON.parse(answer.body.toString()) as { cookie: string; site: string };
      const names = seen.cookie
        .split("; ")
        .map((c) => c.split("=")[0])
        .filter((n) => ["st", "lx", "dflt", "nn"].includes(n!))
        .sort();
      return { names, site: seen.site };
    };
    const all = ["dflt", "lx", "nn", "st"];
    // Among cross-site requests, only a navigation by GET takes the Lax cookies, and with them
    // dflt, which has no attribute. A POST navigation and a script's fetch get the None cookie
    // alone.
    const cases: [Record<string, string>, string, string[], string][] = [
      [{ "sec-fetch-site": "same-origin" }, "GET", all, "same-origin"],
      [{ "sec-fetch-site": "same-site" }, "POST", all, "same-site"],
      [{ "sec-fetch-site": "cross-site", "sec-fetch-mode": "cors" }, "GET", ["nn"], "cross-site"],
      [
        { "sec-fetch-site": "cross-site", "sec-fetch-mode": "navigate" },
        "POST",
        ["nn"],
        "cross-site",
      ],
      [
        { "sec-fetch-site": "cross-site", "sec-fetch-mode": "navigate" },
        "GET",
        ["dflt", "lx", "nn"],
        "cross-site",
      ],
      // Without the browser's word the request counts as another site's.
      [{ "sec-fetch-site": "" }, "GET", ["nn"], "cross-site"],
    ];
    for (const [headers, method, names, site] of cases)
      expect(await echo(headers, method), JSON.stringify([headers, method])).toEqual({
        names,
        site,
      });
  });

  it("opens the app's own page as the user's: all cookies, no Referer, and only that once", async () => {
    const at = await entry(`${ownUrl}/same-site/echo?first`);
    const { cookies, location } = await redeem(at);
    expect(location).toBe("/same-site/echo?first");
    // What a browser sends when the app's page opens a frame: the app is another site, so the
    // request says cross-site. The cookies from the redemption are what let the proxy pass it on
    // as the user's own.
    const navigate = {
      "sec-fetch-site": "cross-site",
      "sec-fetch-mode": "navigate",
      "sec-fetch-dest": "iframe",
      referer: `${host.appOrigin}/reader`,
      cookie: cookies.join("; "),
    };
    const first = await raw(at.host, location, { headers: navigate });
    const seen = JSON.parse(first.body.toString());
    expect(seen).toMatchObject({ site: "none", dest: "document", referer: null });
    // Relies on the test before this one, which put st in the jar; it is Strict, so a cross-site
    // request would go without it.
    expect(seen.cookie).toContain("st=1");
    // The mark is spent: the same request again is another site's.
    const again = JSON.parse((await raw(at.host, location, { headers: navigate })).body.toString());
    expect(again.site).toBe("cross-site");
    expect(again.cookie).not.toContain("st=1");
    // A ticket opens once, and only on its own host.
    expect((await raw(at.host, `${at.pathname}${at.search}`)).status).toBe(403);
    const other = await entry(`${ownUrl}/`);
    expect((await raw(proxyHost(), `${other.pathname}${other.search}`)).status).toBe(403);
  });

  it("goes to another origin through the page's own, handing that origin its pass once", async () => {
    const { cookies: mine } = await redeem(await entry(`${site.url}/`));
    for (const bad of ["//127.0.0.1:1/x", "/\\127.0.0.1:1/x", "", "x"]) {
      const go = `/__lunaleaf/go/${spellOrigin(ownUrl)}${bad}`;
      const answer = await raw(proxyHost(), go, { headers: { cookie: mine.join("; ") } });
      // An empty rest stands for the site's root and is accepted. The others would not stay on the
      // named origin or do not begin with a slash.
      expect(answer.status, bad).toBe(bad === "" ? 307 : 400);
    }
    const from = proxyHost();
    const to = proxyHost(ownUrl);
    // A fresh redemption, because the empty path above has already made the first session hand
    // over its pass, and a second go/ gets no ticket.
    const { cookies } = await redeem(await entry(`${site.url}/`));
    const cookie = cookies.join("; ");
    const go = `/__lunaleaf/go/${spellOrigin(ownUrl)}/same-site/echo?x=1`;
    const first = await raw(from, go, { headers: { cookie } });
    expect(first.status).toBe(307);
    const ticket = new URL(String(first.headers.location));
    expect(ticket.host).toBe(to);
    const { cookies: theirs, location } = await redeem(ticket);
    expect(location).toBe("/same-site/echo?x=1");
    const there = await raw(to, location, { headers: { cookie: theirs.join("; ") } });
    expect(there.status).toBe(200);
    const second = await raw(from, go, { headers: { cookie } });
    // The session has already given this target its pass, so the redirect leads straight to the
    // page, without a ticket between.
    expect(second.headers.location).toBe(`http://${to}/same-site/echo?x=1`);
    // The pass of one host opens no other.
    expect((await raw(to, "/same-site/echo", { headers: { cookie } })).status).toBe(403);
  });

  // The second case is eight cookies of 3903 characters, about 31 KB in one header and well past
  // Node's usual limit of 16 KB for all headers. The host must still read it to be able to clear
  // it.
  it.each([
    ["a few planted cookies", "junk=1; more=2"],
    ["a cookie bomb", Array.from({ length: 8 }, (_, i) => `b${i}=${"x".repeat(3900)}`).join("; ")],
  ])("clears %s instead of failing", async (name, planted) => {
    // A site is cleared at most every few seconds: each case on a site of its own.
    const at = proxyHost(`http://planted${name.length}.test`);
    const pass = await passOf(at);
    const answer = await raw(at, "/x?y=1", { headers: { cookie: `${planted}; ${pass}` } });
    expect(answer.status).toBe(307);
    expect(answer.headers["clear-site-data"]).toBe('"cookies"');
    // Clearing the cookies drops the pass too, so the redirect leads to a new ticket. Redeeming it
    // brings a new pass and the address first asked for.
    const { location, cookies } = await redeem(
      new URL(String(answer.headers.location), `http://${at}`),
    );
    expect(location).toBe("/x?y=1");
    expect(cookies.some((c) => c.startsWith(passCookie))).toBe(true);
    // Without a pass the request is refused, and the browser told to drop what it holds.
    const bare = await raw(at, "/", { headers: { cookie: planted } });
    expect(bare.status).toBe(403);
    expect(bare.headers["clear-site-data"]).toBe('"cookies"');
  });

  // Zeros compress to very little, so the cap has to count the bytes after decoding; by the
  // compressed size these bodies would run on far longer. A style sheet gets the bare status,
  // since nobody would read a page in its place.
  it.each(["gzip", "deflate", "br", "identity", "gzip.css"])(
    "stops an endless %s page at the cap with a page that says so",
    async (coding) => {
      const answer = await ask(proxyHost(ownUrl), `/bomb/${coding}`, {
        headers: { "sec-fetch-dest": coding.endsWith(".css") ? "style" : "iframe" },
      });
      expect(answer.status).toBe(502);
      if (!coding.endsWith(".css")) {
        expect(answer.headers["content-type"]).toBe("text/html; charset=utf-8");
        // The size in the message is the cap from the settings given in beforeAll.
        expect(withoutBridge(answer.body).toString()).toContain("这个网页太大了（超过 1 MB）");
      }
    },
  );

  // Each opener lacks its end. A rewriter that searched to the end of the page from every one
  // would do about 174,761 searches through a megabyte for "<meta ".
  it.each(["<meta ", "<style>", "<head ", ' src="'])(
    "rewrites a 1 MB page of %s openers within a second or two, the host answering meanwhile",
    async (unit) => {
      const start = performance.now();
      // Not awaited yet, so that the next request is made while this page is still under way. It
      // must be answered as well.
      const page = ask(proxyHost(ownUrl), `/hostile/${encodeURIComponent(unit)}`, {
        headers: { "sec-fetch-dest": "iframe" },
      });
      expect((await ask(proxyHost(ownUrl), "/same-site/echo")).status).toBe(200);
      const answer = await page;
      expect(performance.now() - start).toBeLessThan(5000);
      expect(answer.status).toBe(200);
      // More than half of the page came back, so it was rewritten and not swapped for a short
      // error document.
      expect(answer.body.length).toBeGreaterThan(1 << 19);
    },
  );

  // The list "gzip, zstd" has one coding that the proxy decodes, yet the answer as a whole is
  // refused. The texts sent are not encoded at all, so trusting them as they stand would show a
  // page that contradicts its header.
  it.each([
    ["utf-8", "html", "iframe"],
    ["compress", "html", "iframe"],
    ["gzip, zstd", "html", "iframe"],
    ["utf-8", "txt", "iframe"],
    ["zstd", "css", "style"],
  ])(
    "answers a page in the unknown coding %s (%s) with an error, and lives",
    async (coding, kind, dest) => {
      const answer = await ask(proxyHost(ownUrl), `/coding/${encodeURIComponent(coding)}.${kind}`, {
        headers: { "sec-fetch-dest": dest },
      });
      expect(answer.status).toBe(502);
      if (kind !== "css") {
        expect(answer.headers["content-type"]).toBe("text/html; charset=utf-8");
        expect(withoutBridge(answer.body).toString()).toContain("无法显示");
      }
      // The host still answers.
      expect((await ask(proxyHost(ownUrl), "/same-site/echo")).status).toBe(200);
    },
  );

  it.each([
    "http://[::ffff:0:127.0.0.1]:8080",
    "http://[::127.0.0.1]:8080",
    "http://[64:ff9b::7f00:1]:8080",
    "http://[2002:7f00:1::]:8080",
    "http://[2002:c0a8:101::1]:8080",
    "http://[fec0::1]:8080",
  ])("refuses %s, the machine or its network in an IPv6 form", async (origin) => {
    expect((await ask(proxyHost(origin), "/")).status).toBe(403);
  });

  it("lets a private site through on the scheme and port its setting names, on no other", async () => {
    const { port } = new URL(ownUrl);
    expect((await ask(proxyHost(ownUrl), "/gbk.txt")).status).toBe(200);
    // Each differs from the setting in one or both parts: the scheme alone, the port alone (80 by
    // default), then both (https on 443).
    for (const origin of [`https://127.0.0.1:${port}`, "http://127.0.0.1", "https://127.0.0.1"])
      expect((await ask(proxyHost(origin), "/gbk.txt")).status, origin).toBe(403);
  });
});

describe("the ticket's hop", () => {
  it("lets only the page that asked for it read the hop of a script's fetch", async () => {
    const from = proxyHost();
    const go = `/__lunaleaf/go/${spellOrigin(ownUrl)}/same-site/echo`;
    const port = new URL(ownUrl).port;
    // The asker is the one origin that may read the hop; the target itself may not, though the
    // ticket is on its host. A browser applies CORS to redirects too, so without these headers on
    // the hop the script's fetch would fail there.
    const cases: [string, () => string, boolean][] = [
      ["the asking page", () => `http://${from}`, true],
      ["a foreign origin", () => "https://evil.example", false],
      ["the app", () => host.appOrigin, false],
      ["the ticket's own host", () => `http://${proxyHost(ownUrl)}`, false],
      [
        "another proxy origin",
        () => proxyOrigin(`http://demo.test:${port}`, "s", host.port),
        false,
      ],
      ["an opaque origin", () => "null", false],
    ];
    for (const [name, origin, allowed] of cases) {
      // A fresh session each time, so the go hands out a ticket.
      const { cookies } = await redeem(await entry(`${site.url}/`));
      const hop = await raw(from, go, { headers: { cookie: cookies.join("; ") } });
      const ticket = new URL(String(hop.headers.location));
      const answer = await raw(ticket.host, `${ticket.pathname}${ticket.search}`, {
        headers: { origin: origin() },
      });
      expect(answer.status, name).toBe(307);
      // The origin is named in full because browsers refuse a "*" when the request carries
      // credentials.
      expect(answer.headers["access-control-allow-origin"], name).toBe(
        allowed ? origin() : undefined,
      );
      expect(answer.headers["access-control-allow-credentials"], name).toBe(
        allowed ? "true" : undefined,
      );
    }
    // The app's own opening is a frame's navigation: no origin reads it.
    const opening = await entry(`${ownUrl}/`);
    const answer = await raw(opening.host, `${opening.pathname}${opening.search}`, {
      headers: { origin: host.appOrigin },
    });
    expect(answer.status).toBe(307);
    expect(answer.headers["access-control-allow-origin"]).toBeUndefined();
  });
});

describe("floods from a site's page", () => {
  it("keep the app's tickets and other sites' apart from one site's flood of go/ requests", async () => {
    // Asked for before the flood, so it is the oldest ticket of all. With one common quota it
    // would be the first to go.
    const appEntry = await entry(`${ownUrl}/same-site/echo?app`);
    const askGo = async (from: string, to: string) => {
      const go = `/__lunaleaf/go/${spellOrigin(to)}/same-site/echo`;
      // Sends the cached pass without the other cookies of a redemption, and every call is
      // expected to bring back a new ticket.
      const answer = await raw(from, go, { headers: { cookie: await passOf(from) } });
      expect(answer.status).toBe(307);
      return new URL(String(answer.headers.location));
    };
    // Another site (the demo's by another name), with a ticket of its own waiting.
    const other = await askGo(proxyHost(`http://demo.test:${new URL(site.url).port}`), ownUrl);
    const flooded: URL[] = [];
    // 51 rounds of 200 make 10,200 tickets, in rounds so that not all the connections are open at
    // once.
    for (let i = 0; i < 10_200; i += 200)
      flooded.push(
        ...(await Promise.all(Array.from({ length: 200 }, () => askGo(proxyHost(), ownUrl)))),
      );
    const status = async (at: URL) => (await raw(at.host, `${at.pathname}${at.search}`)).status;
    expect(await status(appEntry)).toBe(307);
    expect(await status(other)).toBe(307);
    // The flooding site spent only its own quota: its oldest tickets went, its newest stay.
    expect(await status(flooded[0]!)).toBe(403);
    expect(await status(flooded.at(-1)!)).toBe(307);
  }, 60_000);

  it("keeps a browser's limits on what answers and the page's scripts set, and rates the scripts", async () => {
    const at = proxyHost(`http://flood.test:${new URL(ownUrl).port}`);
    const names = async () => {
      const seen = JSON.parse((await ask(at, "/same-site/echo")).body.toString());
      return (seen.cookie as string).split("; ").map((c) => c.split("=")[0]!);
    };
    // 250 from the site's answers: the newest 180 stay, and never one over 4 KB.
    for (let from = 0; from < 250; from += 50) await ask(at, `/flood/set?from=${from}`);
    const fromAnswers = await names();
    expect(fromAnswers).toHaveLength(180);
    expect(fromAnswers[0]).toBe("u70");
    expect(fromAnswers.at(-1)).toBe("u249");
    const post = (body: string) =>
      ask(at, "/__lunaleaf/cookie", {
        method: "POST",
        body,
        headers: { "x-lunaleaf-url": "/" },
      });
    // The page's scripts: one over the size limit is dropped, the rest count against the
    // same 180 and push the answers' cookies out.
    const started = Date.now();
    // The endpoint answers 204 even for a cookie that the jar drops, so the status does not tell
    // the page whether it was kept. This post counts as the first of the burst.
    expect((await post(`big=${"b".repeat(60 * 1024)}; path=/`)).status).toBe(204);
    // With the one before, these make the 200 posts of the burst. The jar gets c0 to c198, 199
    // cookies, so the first 19 go and c19 comes first, with none of the answers' cookies left.
    for (let i = 0; i < 199; i++) expect((await post(`c${i}=1; path=/`)).status).toBe(204);
    const fromScripts = await names();
    expect(fromScripts).toHaveLength(180);
    expect(fromScripts).not.toContain("big");
    expect(fromScripts[0]).toBe("c19");
    expect(fromScripts.at(-1)).toBe("c198");
    // Past the rate (a burst of 200, then 20 a second) the endpoint answers 429.
    const statuses = await Promise.all(
      Array.from({ length: 600 }, (_, i) => post(`d${i}=1; path=/`).then((a) => a.status)),
    );
    const seconds = (Date.now() - started) / 1000;
    const taken = statuses.filter((s) => s === 204).length;
    expect(statuses.filter((s) => s !== 204 && s !== 429)).toEqual([]);
    // The burst was used up above, so what gets through now is what came back at 20 a second since
    // started. If 3 seconds have passed, at most 61 may be taken.
    expect(taken).toBeLessThanOrEqual(Math.ceil(20 * seconds) + 1);
    expect(statuses.filter((s) => s === 429).length).toBeGreaterThan(0);
    // The saved jar holds no more than the limits let in.
    await host.proxy.close();
    const saved = await fs.stat(path.join(root, "data", "webview_cookies.json"));
    expect(saved.size).toBeLessThan(256 * 1024);
  });
});
