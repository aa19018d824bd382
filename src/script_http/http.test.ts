/*
 * Runs small scripts against two local sites and checks both what the script gets back and what
 * the sites received. Each script text goes through `run`, which wraps it in an async function,
 * gives it the "http" module built from a worker state, and passes the two origins as `a` and `b`.
 * The jar, the state and the request logs are renewed before each test, while the sites live for
 * the whole run. Failures of a request are mostly expected as a resolved result with status 0, not
 * as a rejection.
 */
import iconv from "iconv-lite";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { NetGuard } from "../platform/node/net_guard";
import { createTestPlatform, type TestPlatform } from "../platform/node/test_platform";
import { setPlatform } from "../platform/platform";
import { CacheProviderDelegate } from "../transcode_runtime/cache_provider";
import { runModuleScript } from "../transcode_runtime/module_script_test_support";
import { FileCacheProvider } from "../utils/request_cache_provider";
import { InMemoryCookieManager } from "./cookie";
import { type FixtureSite, startFixtureSite } from "./fixture_site";
import { createHttpModuleFactory, type HttpWorkerState } from "./http";

/**
 * Two addresses, not two ports of one: the jar keys cookies by host name without the port, so
 * sites on one address would share them.
 */
let a: FixtureSite;
let b: FixtureSite;
let jar: InMemoryCookieManager;
let state: HttpWorkerState;
/**
 * Finds nothing and stores nothing, so tests outside the cache group reach the site on every send.
 */
const noCache = new CacheProviderDelegate(
  async () => null,
  async () => {},
);

beforeAll(async () => {
  a = await startFixtureSite("127.0.0.1");
  b = await startFixtureSite("127.0.0.2");
});
afterAll(async () => {
  await a.close();
  await b.close();
});
beforeEach(() => {
  jar = new InMemoryCookieManager();
  state = { agents: { agent: "Desk/1", agentMobile: "Mob/1" }, cache: noCache, cookieJar: jar };
  // Cleared in place, because the server keeps pushing to this same array.
  a.requests.length = 0;
  b.requests.length = 0;
});

/** Runs `body` as an async script function of (a, b), the two sites' origins. */
function run(body: string, s: HttpWorkerState = state): Promise<unknown> {
  return runModuleScript(
    `exports = async function (a, b) { const http = require("http"); ${body} }`,
    [createHttpModuleFactory(s)],
    [a.origin, b.origin],
  );
}

/**
 * Reads the latest request only; after a redirect within one site that is the last hop. It throws
 * if the site has seen none.
 */
const lastHeaders = (site: FixtureSite) => site.requests.at(-1)!.headers;
/**
 * Gives every value sent under the name, ignoring case. An empty list means the header was absent,
 * and two entries would reveal a duplicate.
 */
const header = (site: FixtureSite, name: string) =>
  lastHeaders(site)
    .filter(([k]) => k.toLowerCase() === name.toLowerCase())
    .map(([, v]) => v);

describe("send", () => {
  it("sends the seven default headers, no cookies and a zero length, and gives the response map", async () => {
    // A cookie that would match is stored first, so its absence from the request below shows that
    // send ignores the jar by default.
    jar.set(new URL(a.origin), {
      name: "k",
      value: "v",
      expires: null,
      maxAge: null,
      domain: null,
      path: null,
      secure: false,
      httpOnly: false,
    });
    const response = (await run("return http.send(a + '/status?code=201');")) as Record<
      string,
      unknown
    >;
    // Compares the keys as an ordered list, so a change in their order fails as well as a missing
    // one.
    expect(Object.keys(response)).toEqual([
      "headers",
      "isRedirect",
      "persistentConnection",
      "reasonPhrase",
      "statusCode",
      "body",
      "redirects",
    ]);
    expect(response).toMatchObject({
      statusCode: 201,
      reasonPhrase: "Created",
      body: "status",
      isRedirect: false,
      persistentConnection: true,
      redirects: [],
    });
    // The header reads "1" here although noCache never returns an entry, so it does not by itself
    // prove a cache hit.
    expect((response.headers as Record<string, string>)["x-cached"]).toBe("1");
    // undici writes host and connection first.
    expect(lastHeaders(a).map(([k]) => k)).toEqual([
      "host",
      "connection",
      "Accept",
      "Accept-Encoding",
      "Accept-Language",
      "Cache-Control",
      "Upgrade-Insecure-Requests",
      "User-Agent",
    ]);
    expect(header(a, "connection")).toEqual(["keep-alive"]);
    expect(header(a, "User-Agent")).toEqual(["Desk/1"]);
    // No length header goes out at all for this GET without a body.
    expect(header(a, "content-length")).toEqual([]);
    expect(header(a, "cookie")).toEqual([]);
  });

  // The longer path must give the very same object as `http`, not a copy and not just the `send`
  // function.
  it("gives the whole module for any longer import path", async () => {
    expect(
      await run(
        "const m = require('http/send'); return [m === http, typeof m.send, typeof m.AbortController];",
      ),
    ).toEqual([true, "function", "function"]);
  });

  // Columns are the title, the fields merged into the request, the options and the one agent
  // expected. The exact value also proves that no second User-Agent was sent beside it.
  it.each([
    [
      "a lower-case user-agent loses to the default",
      "{ headers: { 'user-agent': 'mine' } }",
      "{}",
      "Desk/1",
    ],
    [
      "an exact User-Agent keeps the default out",
      "{ headers: { 'User-Agent': 'mine' } }",
      "{}",
      "mine",
    ],
    [
      "x-mobile replaces the script's User-Agent",
      "{ headers: { 'User-Agent': 'mine' } }",
      "{ 'x-mobile': 1 }",
      "Mob/1",
    ],
    ["x-mobile without headers", "{}", "{ 'x-mobile': 1 }", "Mob/1"],
  ])("%s", async (_, request, options, agent) => {
    await run(`return http.send({ url: a + '/echo', ...${request} }, ${options});`);
    expect(header(a, "user-agent")).toEqual([agent]);
  });

  it("adds no default header with preventDefaultHeaders", async () => {
    await run(
      "return http.send({ url: a + '/echo', headers: { X: '1' } }, { preventDefaultHeaders: true });",
    );
    // What remains is the script's own header plus the two that the client library writes by
    // itself.
    expect(lastHeaders(a).map(([k]) => k.toLowerCase())).toEqual(["host", "connection", "x"]);
  });

  // The last column is the expected body in hex. In the form row the space becomes "+", each
  // Chinese character becomes three escaped UTF-8 bytes, and the null field disappears.
  it.each([
    [
      "a text body in the stage-1 charset",
      "{ body: '中文' }",
      "{ encoding: 'gbk' }",
      iconv.encode("中文", "gbk").toString("hex"),
    ],
    [
      "a JSON body",
      "{ body: { a: 1, b: '中' }, headers: { 'Content-Type': 'application/json; charset=utf-8' } }",
      "{}",
      Buffer.from('{"a":1,"b":"中"}').toString("hex"),
    ],
    [
      "a form body",
      "{ body: { q: '中 文', n: 1, skip: null }, headers: { 'content-type': 'application/x-www-form-urlencoded' } }",
      "{}",
      Buffer.from("q=%E4%B8%AD+%E6%96%87&n=1").toString("hex"),
    ],
    [
      "a body with an upper-case JSON subtype",
      "{ body: 12, headers: { 'Content-Type': 'application/JSON' } }",
      "{}",
      Buffer.from("12").toString("hex"),
    ],
  ])("sends %s", async (_, request, options, hex) => {
    const response = (await run(
      `return http.send({ url: a + '/echo', method: 'post', ...${request} }, ${options});`,
    )) as { body: string };
    const echoed = JSON.parse(response.body);
    // The script gives the method as "post"; the site must see it in upper case.
    expect(echoed.method).toBe("POST");
    expect(echoed.body).toBe(hex);
    // Two hex digits make one byte: the JSON body 12 is "3132", so its length must be "2".
    // Counting characters instead of bytes would fail on the Chinese rows.
    expect(header(a, "content-length")).toEqual([String(hex.length / 2)]);
  });

  // Each call fails at a different stage, from URL and header checks to the connection, yet all
  // must give the same two-field result, so a script needs no try block for them.
  it.each([
    ["a refused connection", "http.send('http://127.0.0.1:1/')", /ECONNREFUSED/],
    ["a URL that does not parse", "http.send('not a url')", /Invalid URL/],
    [
      "a request charset nobody knows",
      "http.send({ url: a + '/echo', headers: { 'Content-Type': 'text/plain; charset=big5' } })",
      /^FormatException: Unsupported encoding "big5"\.$/,
    ],
    [
      "a quoted request charset",
      "http.send({ url: a + '/echo', headers: { 'Content-Type': 'text/plain; charset=\"utf-8\"' } })",
      /Unsupported encoding/,
    ],
    [
      "a Content-Type without a slash",
      "http.send({ url: a + '/echo', headers: { 'Content-Type': 'text' } })",
      /Invalid media type/,
    ],
    [
      "a duration from a script",
      "http.send(a + '/echo', { connectionTimeout: 5 })",
      /connectionTimeout/,
    ],
    [
      "a form body that is no object",
      "http.send({ url: a + '/echo', body: [1], headers: { 'content-type': 'application/x-www-form-urlencoded' } })",
      /form body/,
    ],
  ])("resolves to status 0 for %s", async (_, call, reason) => {
    const result = (await run(`return ${call};`)) as Record<string, unknown>;
    // None of the usual response fields, such as body or headers, may appear on a failed send.
    expect(Object.keys(result)).toEqual(["statusCode", "reasonPhrase"]);
    expect(result.statusCode).toBe(0);
    expect(result.reasonPhrase).toMatch(reason);
  });

  // The three bad calls are made without await, so they count only if they throw at once; a
  // rejected promise would push "none". The bad headers value is awaited, as that one rejects.
  it("throws into the script for bad arguments and rejects for headers that are no object", async () => {
    const result = await run(`
      const out = [];
      for (const f of [() => http.send(), () => http.send(5), () => http.send(a, 5)]) {
        try { f(); out.push("none"); } catch (e) { out.push(e instanceof TypeError); }
      }
      try { await http.send({ url: a, headers: "x" }); out.push("resolved"); } catch (e) { out.push(e.message); }
      return out;
    `);
    expect(result).toEqual([true, true, true, expect.stringMatching(/headers/)]);
  });
});

describe("charsets", () => {
  // Gives the decoded body alone; status and headers are dropped, so a failed send shows up as
  // undefined.
  const body = async (call: string) => ((await run(`return ${call};`)) as { body: string }).body;
  // The UTF-8 bytes of "中文" read as GBK. Seeing this garbled text proves that GBK was really used
  // where the site sent UTF-8.
  const gbkMojibake = iconv.decode(Buffer.from("中文"), "gbk");

  // The rows fix the order of precedence: a "!" after the encoding beats the response header, the
  // header beats a plain encoding option, and that option applies when the response names no
  // charset.
  it.each([
    ["a GBK page from its header", "http.send(a + '/gbk-header')", "中文页面"],
    [
      "a GBK page from its meta tag",
      "http.send(a + '/gbk-meta', { htmlPreferMetaCharset: true })",
      "中文页面",
    ],
    [
      "a GBK page from its http-equiv meta tag",
      "http.send(a + '/gbk-meta-http-equiv', { htmlPreferMetaCharset: true })",
      "中文页面",
    ],
    [
      "UTF-8 from the header over the gbk option",
      "http.send(a + '/charset?type=' + encodeURIComponent('text/html; charset=utf-8'), { encoding: 'gbk' })",
      "中文",
    ],
    [
      "GBK forced over the header",
      "http.send(a + '/charset?type=' + encodeURIComponent('text/html; charset=utf-8'), { encoding: 'GBK!' })",
      gbkMojibake,
    ],
    [
      "the gbk option without a response charset",
      "http.send(a + '/charset?type=text/plain', { encoding: 'gbk' })",
      gbkMojibake,
    ],
    ["a standard charset the table lacks", "http.send(a + '/latin1')", "café"],
    [
      "stage 1 for an unknown response charset",
      "http.send(a + '/charset?type=' + encodeURIComponent('text/plain; charset=big5'))",
      "中文",
    ],
    [
      "stage 1 for a quoted response charset",
      "http.send(a + '/charset?type=' + encodeURIComponent('text/plain; charset=\"gbk\"'))",
      "中文",
    ],
  ])("decodes %s", async (_, call, text) => {
    // Checks for containment because the page rows wrap the text in HTML.
    expect(await body(call)).toContain(text);
  });

  it("decodes a meta-declared page as UTF-8 unless asked to prefer the meta tag", async () => {
    expect(await body("http.send(a + '/gbk-meta')")).not.toContain("中文");
    // This page declares gbk but has no body tag, and the site sends it as UTF-8. The text must
    // come out intact, so the declaration is expected to be ignored even with the option on.
    const noBody = "<html><head><meta charset='gbk'></head>中文";
    expect(
      await body(
        `http.send(a + '/charset?type=text/html&text=' + encodeURIComponent(${JSON.stringify(noBody)}), { htmlPreferMetaCharset: true })`,
      ),
    ).toContain("中文");
  });

  it("resolves to status 0 for a body that inflates past the cap, and serves the next", async () => {
    // A copy of the state, so the small limit holds for this one call. The stream would inflate to
    // 1024 times the limit of 1048576 bytes.
    const capped = { ...state, maxResponseBytes: 1024 * 1024 };
    const result = (await run("return http.send(a + '/bomb');", capped)) as Record<string, unknown>;
    expect(result.statusCode).toBe(0);
    expect(result.reasonPhrase).toMatch(/response too large: over 1048576 bytes/);
    // A further request shows that breaking off the large body did not disturb later ones.
    expect(await body(`http.send(a + '/compressed?encoding=gzip')`)).toContain("compressed body");
  });

  it.each(["br", "gzip", "deflate"])(
    "undoes %s bodies, and leaves them with autoUncompress off",
    async (encoding) => {
      expect(await body(`http.send(a + '/compressed?encoding=${encoding}')`)).toBe(
        "压缩的正文 compressed body ".repeat(20),
      );
      // Looks for the seam between two repeats, which the plain text of 20 repeats contains 19
      // times. A fragment of a single repeat might also survive in the coded bytes.
      expect(
        await body(`http.send(a + '/compressed?encoding=${encoding}', { autoUncompress: false })`),
      ).not.toContain("compressed body 压缩");
    },
  );
});

describe("cookies", () => {
  // The jar must stay out of both directions without the option: a response does not fill it, and
  // a request does not read it.
  it("stores and sends cookies only when followCookies is given", async () => {
    await run("return http.send(a + '/set-cookie?c=s%3D1');");
    expect(jar.get(new URL(a.origin))).toEqual([]);
    // Decoded, the site sets "s=1" and "t=2; Path=/echo"; the second cookie applies just to the
    // path requested next.
    await run(
      "return http.send(a + '/set-cookie?c=s%3D1&c=t%3D2%3B%20Path%3D%2Fecho', { followCookies: true });",
    );
    await run(
      "return http.send({ url: a + '/echo', headers: { Cookie: 'own=0' } }, { followCookies: true });",
    );
    // One header holds it all: the script's own cookie first, then the jar's in the order they
    // were stored.
    expect(header(a, "cookie")).toEqual(["own=0; s=1; t=2"]);
    await run("return http.send(a + '/echo');");
    expect(header(a, "cookie")).toEqual([]);
  });

  // "novalue" has no "=", so parseSetCookie throws. Although the site answered normally, the whole
  // send then counts as failed.
  it("fails the request for a Set-Cookie that does not parse", async () => {
    const result = await run(
      "return http.send(a + '/set-cookie?c=novalue', { followCookies: true });",
    );
    expect(result).toEqual({
      statusCode: 0,
      reasonPhrase: "FormatException: Invalid Set-Cookie header",
    });
  });

  // Goes through every call in one script because their order matters: the reads come first, then
  // one name is deleted, then everything for the URL. The list and the single text form of `set`
  // are both used.
  it("gives scripts the jar through cookieManager", async () => {
    const result = await run(`
      const cm = http.cookieManager;
      cm.set(a, "one=1; Max-Age=60; Path=/");
      cm.set(a, ["two=2; HttpOnly", "three=3"]);
      const all = await cm.get(a + "/x");
      const byName = await cm.getByName(a, "two");
      cm.deleteByName(a, "three");
      const afterOne = (await cm.get(a)).map((c) => c.name);
      cm.delete(a);
      const afterAll = await cm.get(a);
      const errors = [];
      for (const f of [() => cm.set("not a url", "a=b"), () => cm.set(a, "novalue"), () => cm.get(5)]) {
        try { f(); errors.push("none"); } catch (e) { errors.push(e instanceof Error); }
      }
      return { all, byName, afterOne, afterAll, errors };
    `);
    // "two" was set without a path or domain, so both are null, and its text form is rebuilt from
    // the fields.
    expect(result).toMatchObject({
      byName: [
        {
          name: "two",
          value: "2",
          domain: null,
          path: null,
          secure: false,
          httpOnly: true,
          RFC6265string: "two=2; HttpOnly",
        },
      ],
      afterOne: ["one", "two"],
      afterAll: [],
      errors: [true, true, true],
    });
    // A cookie without Max-Age has no maxAge key, hence undefined and not null.
    expect(
      (result as { all: { name: string; maxAge?: number }[] }).all.map((c) => [c.name, c.maxAge]),
    ).toEqual([
      ["one", 60],
      ["two", undefined],
      ["three", undefined],
    ]);
  });

  it("offers no cookieManager without a jar", async () => {
    // The property is absent altogether, so a script can test for it with typeof.
    expect(await run("return typeof http.cookieManager;", { ...state, cookieJar: null })).toBe(
      "undefined",
    );
  });
});

describe("redirects", () => {
  // Builds script source, not a URL: `target` is an expression that the script evaluates. With
  // "'/echo'" and "&status=303" it yields '/redirect?to=' + encodeURIComponent('/echo') +
  // '&status=303'. Encoding keeps a query inside the target from mixing with the outer one.
  const to = (target: string, extra = "") =>
    `'/redirect?to=' + encodeURIComponent(${target})${extra ? ` + '${extra}'` : ""}`;

  it("records every step with absolute locations and the method", async () => {
    const result = (await run("return http.send(a + '/chain?n=3');")) as {
      redirects: unknown[];
      statusCode: number;
    };
    expect(result.statusCode).toBe(200);
    // The site sends relative locations such as "/chain?n=2"; the record must hold them resolved
    // against the site's origin.
    expect(result.redirects).toEqual([
      { statusCode: 302, method: "GET", location: `${a.origin}/chain?n=2` },
      { statusCode: 302, method: "GET", location: `${a.origin}/chain?n=1` },
      { statusCode: 302, method: "GET", location: `${a.origin}/echo` },
    ]);
  });

  it("turns a POST answered with 303 into a GET", async () => {
    const result = (await run(
      `return http.send({ url: a + ${to("'/echo'", "&status=303")}, method: 'POST', body: 'x' });`,
    )) as { body: string; redirects: unknown[] };
    expect(JSON.parse(result.body).method).toBe("GET");
    // The recorded method is the one used for the following request, so it reads GET although the
    // request that got the 303 was a POST.
    expect(result.redirects).toEqual([
      { statusCode: 303, method: "GET", location: `${a.origin}/echo` },
    ]);
  });

  // With n=3 there are three redirects, so a limit of 2 fails. A limit of 1 given without
  // followRedirects still reaches 200, so there it has no effect. The text 'false' also turns
  // following off and leaves the 302 itself as the result.
  it.each([
    [
      "a chain longer than the limit",
      "http.send({ url: a + '/chain?n=3', followRedirects: true, maxRedirects: 2 })",
      { statusCode: 0, reasonPhrase: "Redirect limit exceeded" },
    ],
    [
      "a redirect loop",
      "http.send(a + '/loop')",
      { statusCode: 0, reasonPhrase: "Redirect loop detected" },
    ],
    [
      "maxRedirects alone",
      "http.send({ url: a + '/chain?n=3', maxRedirects: 1 }).then((r) => r.statusCode)",
      200,
    ],
    [
      "followRedirects off",
      "http.send({ url: a + '/chain?n=3', followRedirects: 'false' }).then((r) => [r.statusCode, r.isRedirect, r.redirects.length])",
      [302, true, 0],
    ],
  ])("handles %s", async (_, call, expected) => {
    expect(await run(`return ${call};`)).toEqual(expected);
  });

  // The first site sets "hop" on the redirect and the second sets "final" on its answer. Just the
  // latter may be stored; the jar must hold nothing for the first site.
  it("stores the final response's cookies for the final URL only", async () => {
    await run(
      `return http.send(a + ${to("b + '/set-cookie?c=final%3D1'", "&c=hop%3D1")}, { followCookies: true });`,
    );
    expect(jar.get(new URL(b.origin)).map((c) => c.name)).toEqual(["final"]);
    expect(jar.get(new URL(a.origin))).toEqual([]);
  });

  // Each site has its own cookie in the jar, and the script adds credentials meant for the first.
  it("takes the jar's cookies for each hop and drops credentials when a hop changes origin", async () => {
    jar.set(new URL(a.origin), {
      name: "ca",
      value: "1",
      expires: null,
      maxAge: null,
      domain: null,
      path: null,
      secure: false,
      httpOnly: false,
    });
    jar.set(new URL(b.origin), {
      name: "cb",
      value: "2",
      expires: null,
      maxAge: null,
      domain: null,
      path: null,
      secure: false,
      httpOnly: false,
    });
    await run(
      `return http.send({ url: a + ${to("b + '/echo'")}, headers: { Authorization: 'Bearer t', 'Proxy-Authorization': 'p', Cookie: 'own=1' } }, { followCookies: true });`,
    );
    expect(header(a, "cookie")).toEqual(["own=1; ca=1"]);
    expect(header(a, "authorization")).toEqual(["Bearer t"]);
    // The jar is asked again for the second site, so "cb" appears, while the script's "own=1"
    // stays behind with the other credentials.
    expect(header(b, "cookie")).toEqual(["cb=2"]);
    expect(header(b, "authorization")).toEqual([]);
    expect(header(b, "proxy-authorization")).toEqual([]);
  });
});

describe("abort", () => {
  // The site holds /slow open after its first chunk, and the 150 ms pause lets that chunk arrive
  // before the abort. Aborting a controller that was never used must not throw and leaves its id
  // at -1, whereas an id set to null makes abort throw.
  it("resolves to 308 when aborted while the body arrives; a second abort changes nothing", async () => {
    const result = await run(`
      const controller = new http.AbortController();
      const fresh = new http.AbortController();
      fresh.abort();
      const pending = http.send(a + '/slow', controller);
      await new Promise((r) => setTimeout(r, 150));
      controller.abort();
      controller.abort();
      const response = await pending;
      controller.requestId = null;
      let message = null;
      try { controller.abort(); } catch (e) { message = e.message; }
      return [response, fresh.requestId, typeof controller.requestId, message];
    `);
    // Called after the result is in, so the abort alone can have settled the request; it then lets
    // the site finish its held response.
    a.releaseSlow();
    expect(result).toEqual([
      { statusCode: 308, reasonPhrase: "Request aborted by client." },
      -1,
      "object",
      "Not request attached to this controller.",
    ]);
  });

  // Both sends start in array order, so the ids are fixed even though the replies may arrive in
  // either order.
  it("counts request ids from 1 in each call", async () => {
    const ids = await run(`
      const c1 = new http.AbortController();
      const c2 = new http.AbortController();
      await Promise.all([http.send(a + '/echo', c1), http.send(a + '/echo', c2)]);
      return [c1.requestId, c2.requestId];
    `);
    expect(ids).toEqual([1, 2]);
  });
});

describe("response cache", () => {
  let tp: TestPlatform;
  // Runs after the outer beforeEach, so the jar and state already exist; this group also needs a
  // platform with a temporary directory for its files.
  beforeEach(async () => {
    tp = await createTestPlatform();
    setPlatform(tp.platform);
  });
  afterEach(async () => {
    // The global platform is cleared before its directories go, so nothing can pick up a disposed
    // one.
    setPlatform(null);
    await tp.dispose();
  });

  it("serves a repeated GET from the cache with x-cached, without cookies, unless told not to", async () => {
    const files = FileCacheProvider.init(`${tp.dirs.temporary}/cache`);
    // Forwards to the file cache through closures, which keeps `files` as the receiver of each
    // call.
    const cache = new CacheProviderDelegate(
      (url, method, headers, options) => files.get(url, method, headers, options),
      (url, method, headers, options, response) =>
        files.put(url, method, headers, options, response),
    );
    const s = { ...state, cache };
    const script =
      "return http.send(a + '/set-cookie?c=x%3D1', { followCookies: true }).then((r) => [r.body, r.headers['x-cached']]);";
    expect(await run(script, s)).toEqual(["set", "1"]);
    // Gives the cache write time to land before the same request is repeated.
    await new Promise((r) => setTimeout(r, 50));
    // Emptied so that a cookie found after the second run could come just from the cached answer.
    jar.deleteAll();
    expect(await run(script, s)).toEqual(["set", "1"]);
    // Still one request, which proves the second answer came from the cache; the x-cached value is
    // the same both times.
    expect(a.requests.length).toBe(1);
    expect(jar.get(new URL(a.origin))).toEqual([]);
    // The same URL reaches the site again once the script switches the cache off, although an
    // entry exists.
    await run(script.replace("followCookies: true", "followCookies: true, cache: false"), s);
    expect(a.requests.length).toBe(2);
  });
});

describe("send behind the host's network guard", () => {
  // Three sends share one guard: an allowed site, a direct call to the other site, and a redirect
  // from the first to the second. The last must fail too, so a check of the first URL alone is not
  // enough.
  it("reaches an allowed site and never this machine's other services, redirects included", async () => {
    const guard = new NetGuard();
    guard.allow(a.origin);
    const guarded: HttpWorkerState = { ...state, guard };
    const result = (await run(
      `const out = [];
       for (const url of [a + "/status?code=200", b + "/echo", a + "/redirect?to=" + encodeURIComponent(b + "/echo")])
         out.push(await http.send(url));
       return out.map((r) => [r.statusCode, r.reasonPhrase]);`,
      guarded,
    )) as [number, string][];
    expect(result[0]![0]).toBe(200);
    for (const [status, reason] of result.slice(1)) {
      expect(status).toBe(0);
      expect(reason).toMatch(/refused by the network guard/);
    }
    // An empty log shows that the refusal came before a request was delivered, not after an
    // answer.
    expect(b.requests).toEqual([]);
    // A reader's own site on a private network, once the host lets it through.
    guard.allow(b.origin);
    expect(await run(`return (await http.send(b + "/echo")).statusCode;`, guarded)).toBe(200);
  });
});
