/*
 * Runs the HTTP helpers against a real server on this machine, so headers, redirects, charsets and
 * broken connections come from an actual network exchange. Handlers are kept by path in one map,
 * and each request is recorded before it is answered; tests read the record to see what was sent
 * and to tell a cached answer from a fetched one. The server lives for the whole run of these
 * tests, while the record, the settings and the cache are set up again before each test. Downloads
 * are checked through the platform's file system, including what a failure leaves behind.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs/promises";
import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import iconv from "iconv-lite";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AppSettings } from "../core/app_settings";
import { ref } from "../core/ref";
import { platform } from "../platform/platform";
import { installTestPlatform } from "../testing/platform_fixture";
import { NativeResponse } from "../transcode_runtime/native_response";
import {
  AutoRefererHttpFileService,
  downloadFile,
  downloadFileInIsolate,
  downloadTimeouts,
  getCharsetFromHeader,
  getRequestHost,
  HttpStatusError,
  imageExtension,
  request,
  simpleDownloadFile,
  tryEncodeURI,
} from "./http_utils";
import { captureLogs } from "./logger";
import { FileCacheProvider } from "./request_cache_provider";

type Handler = (req: http.IncomingMessage, res: http.ServerResponse, body: string) => void;
const routes = new Map<string, Handler>();
const seen: { url: string; headers: http.IncomingHttpHeaders; method: string }[] = [];
let server: http.Server;
let base = "";
// A privileged port: the system never hands it to a server asking for any free port, as a
// port just closed may be handed to another test's server at once.
const closedPort = 1;

function handle(req: http.IncomingMessage, res: http.ServerResponse): void {
  const chunks: Buffer[] = [];
  req.on("data", (c) => chunks.push(c));
  req.on("end", () => {
    // Recorded before the route is looked up, so requests that end in a 404 are counted too.
    seen.push({ url: req.url ?? "", headers: req.headers, method: req.method ?? "" });
    // req.url is a path with no host, so a dummy base is needed to parse it. The query is dropped
    // from the key, which lets one route serve many variants.
    const handler = routes.get(new URL(req.url ?? "/", "http://x").pathname);
    if (!handler) {
      res.writeHead(404, { "content-type": "text/html" }).end("<h1>missing</h1>");
      return;
    }
    handler(req, res, Buffer.concat(chunks).toString("utf8"));
  });
}

const gbkText = "第一章 天地玄黄";

beforeAll(async () => {
  server = http.createServer(handle);
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  routes.set("/gbk", (req, res) => {
    // The test picks the Content-Type through the query, so one route covers headers that name the
    // right charset, a wrong one or none; the bytes are GBK in any case.
    const type = new URL(req.url!, base).searchParams.get("type");
    res.writeHead(200, type ? { "content-type": type } : {});
    res.end(iconv.encode(gbkText, "gbk"));
  });
  routes.set("/utf8", (_req, res) => {
    res.writeHead(200, { "content-type": "text/plain; charset=utf-8" }).end(gbkText);
  });
  // Not reset between tests, so the tests compare bodies with each other and not with fixed
  // numbers.
  let counter = 0;
  routes.set("/count", (_req, res) => {
    counter++;
    res.writeHead(200, { "content-type": "text/plain", "x-count": String(counter) });
    res.end(`count ${counter}`);
  });
  routes.set("/echo", (req, res, body) => {
    res.writeHead(200, { "content-type": "application/json" });
    res.end(JSON.stringify({ method: req.method, headers: req.headers, body }));
  });
  routes.set("/hop", (req, res) => {
    // n counts the redirects left: /hop?n=3 redirects three times, to n=2, 1 and 0, and then
    // answers 200.
    const n = Number(new URL(req.url!, base).searchParams.get("n"));
    if (n > 0) res.writeHead(302, { location: `/hop?n=${n - 1}` }).end();
    else res.writeHead(200).end("landed");
  });
  routes.set("/file", (_req, res) => {
    res.writeHead(200, { "content-type": "image/png", "content-length": "4000" });
    res.end(Buffer.alloc(4000, 7));
  });
  routes.set("/page", (_req, res) => {
    res.writeHead(200, { "content-type": "text/html" }).end("<p>page</p>");
  });
  // Headers, then nothing; or a body that trickles in, a byte every 40 ms.
  routes.set("/stall", (_req, res) => {
    res.writeHead(200, { "content-length": "10" });
    // Without this Node would hold the headers back until the first body byte, which never comes.
    res.flushHeaders();
  });
  routes.set("/trickle", (_req, res) => {
    res.writeHead(200, { "content-length": "100" });
    // At 40 ms a byte, 100 bytes would take 4 seconds, so the body keeps arriving but cannot end
    // within the 300 ms that the time-limit test allows. The timer stops itself once the response
    // is destroyed.
    const tick = setInterval(() => (res.destroyed ? clearInterval(tick) : res.write("x")), 40);
    tick.unref();
  });
  routes.set("/cut-at-once", (_req, res) => {
    res.writeHead(200, { "content-length": "100" });
    res.flushHeaders();
    setTimeout(() => res.destroy(), 20);
  });
  routes.set("/cut", (_req, res) => {
    // Promises 100000 bytes and sends 1000, so the client has part of a body in hand when the
    // connection drops.
    res.writeHead(200, { "content-length": "100000" });
    res.write(Buffer.alloc(1000, 1));
    setTimeout(() => res.destroy(), 20);
  });
});
afterAll(() => {
  // close() waits for open connections to end, and one left by a stalled route could hold it up.
  server.closeAllConnections();
  return new Promise((r) => server.close(r));
});

installTestPlatform();
beforeEach(() => {
  seen.length = 0;
  AppSettings.setInstanceForTest(AppSettings.defaults());
  AppSettings.instance.userAgentPC = "PC-Agent";
  AppSettings.instance.userAgentMobile = "Mobile-Agent";
  FileCacheProvider.init(`${ref.tmpDir}/request_cache`);
});

async function call(options: Record<string, unknown>) {
  return JSON.parse(await request(options)) as {
    statusCode: number;
    headers?: Record<string, string>;
    body?: string;
  };
}

describe("request", () => {
  // A charset in the header wins over the encoding option unless the option ends in "!"; an option
  // without it fills in when the header names no charset. The /utf8 route ignores the type asked
  // for and sends UTF-8 in any case. The last row shows that the option is case-sensitive: "GBK"
  // is not recognised, and the bytes come out decoded as UTF-8, which garbles them.
  it.each([
    ["gbk", "text/plain; charset=utf-8", "/utf8", gbkText],
    ["gbk!", "text/plain; charset=utf-8", "/gbk", gbkText],
    ["gbk", "text/plain", "/gbk", gbkText],
    [undefined, "text/plain; charset=GB2312", "/gbk", gbkText],
    [undefined, "text/html; charset=gbk; x=y", "/gbk", gbkText],
    [undefined, 'text/html; charset="gbk"', "/gbk", gbkText],
    ["GBK", "text/plain", "/gbk", iconv.decode(iconv.encode(gbkText, "gbk"), "utf8")],
  ])("with encoding %s and %j decodes the body", async (encoding, type, route, text) => {
    const url = `${base}${route}?type=${encodeURIComponent(type)}`;
    const r = await call({ url, encoding, force: true });
    expect(r.statusCode).toBe(200);
    expect(r.body).toBe(text);
  });

  it("answers a repeated GET from the cache and bypasses it with force", async () => {
    const url = `${base}/count`;
    const first = await call({ url });
    expect(first.headers).not.toHaveProperty("x-cached");
    const again = await call({ url });
    expect(again).toMatchObject({ statusCode: 200, body: first.body });
    expect(again.headers?.["x-cached"]).toBe("1");
    const forced = await call({ url, force: true });
    expect(forced.body).not.toBe(first.body);
    // The forced call fetched a new body without replacing the cached one: if the first body was
    // "count 1" and the forced one "count 2", this is "count 1" again.
    expect((await call({ url })).body).toBe(first.body);
  });

  it("does not pass off an error page another client cached as a 200 answer", async () => {
    const url = `${base}/count?cached=404`;
    // Placed in the cache directly, because request() itself does not store a 404.
    const errorPage = new NativeResponse({ "x-cached": "1" }, false, true, "", 404, "gone", []);
    await FileCacheProvider.instance.put(new URL(url), "GET", {}, {}, errorPage);
    const r = await call({ url });
    // One request reached the server, so the cached 404 was not used; the 200 answer then takes
    // its place, as the x-cached header below shows.
    expect(seen).toHaveLength(1);
    expect(r).toMatchObject({ statusCode: 200, body: expect.stringMatching(/^count \d+$/) });
    expect((await call({ url })).headers?.["x-cached"]).toBe("1");
  });

  it("gives a 404 with headers and no body, and caches nothing", async () => {
    const r = await call({ url: `${base}/nothing` });
    expect(r.statusCode).toBe(404);
    expect(r.headers?.["content-type"]).toBe("text/html");
    expect(r).not.toHaveProperty("body");
    await call({ url: `${base}/nothing` });
    expect(seen).toHaveLength(2);
  });

  it("sends the Host, the chosen agent, a POST body and the caller's headers", async () => {
    const r = await call({
      url: `${base}/echo`,
      method: "POST",
      body: "体",
      agent: "mobile",
      headers: { "content-type": "application/x-www-form-urlencoded", "X-Extra": "1" },
    });
    const echo = JSON.parse(r.body!);
    expect(echo.method).toBe("POST");
    expect(echo.body).toBe("体");
    expect(echo.headers).toMatchObject({
      host: new URL(base).host,
      "user-agent": "Mobile-Agent",
      "content-type": "application/x-www-form-urlencoded",
      "x-extra": "1",
    });
    const get = JSON.parse((await call({ url: `${base}/echo`, force: true })).body!);
    expect(get.headers["user-agent"]).toBe("PC-Agent");
    // Without a content type from the caller, a POST body is sent as UTF-8 plain text.
    const plain = JSON.parse(
      (await call({ url: `${base}/echo`, method: "POST", body: "b" })).body!,
    );
    expect(plain.headers["content-type"]).toBe("text/plain; charset=utf-8");
  });

  // The chain needs three redirects. maxRedirects by itself has no effect, as the first row still
  // lands with a limit of 1; with followRedirects: true a limit of 3 is just enough and 2 fails
  // with -1. With following turned off, the 302 itself is the answer.
  it.each([
    [{ maxRedirects: 1 }, 200],
    [{ followRedirects: false }, 302],
    [{ followRedirects: true, maxRedirects: 3 }, 200],
    [{ followRedirects: true, maxRedirects: 2 }, -1],
  ])("follows redirects with %j", async (options, status) => {
    const r = await call({ url: `${base}/hop?n=3`, force: true, ...options });
    expect(r.statusCode).toBe(status);
  });

  it("reports a mistyped option after sending as status -1 with the response's headers", async () => {
    const logs = captureLogs();
    // The wrong type comes to light after the response has arrived, which is why the answer
    // carries the response's headers.
    const r = await call({ url: `${base}/page`, encoding: 5, force: true });
    logs.stop();
    expect(r.statusCode).toBe(-1);
    expect(r.headers?.["content-type"]).toBe("text/html");
    expect(r.body).toMatch(/encoding/);
    expect(logs.records.filter((l) => l.level === "error").map((l) => l.message)).toEqual([
      "failed to perform request",
    ]);
  });

  it("reports a failed connection as status -1 with the error text", async () => {
    const logs = captureLogs();
    const r = await call({ url: `http://127.0.0.1:${closedPort}/x` });
    logs.stop();
    expect(r.statusCode).toBe(-1);
    expect(r.body).toBeTruthy();
    expect(logs.messages()).toContain("failed to perform request");
  });

  it.each([
    [{ url: 5 }],
    [{ url: `${base}/x`, method: 1 }],
    [{ url: "not a url" }],
    [{ url: `${base}/x`, connectionTimeout: 1.5 }],
  ])("rejects the bad options %j", async (options) => {
    await expect(request(options)).rejects.toThrow();
  });
});

describe("request over HTTPS", () => {
  let secure: https.Server;
  let secureBase = "";
  beforeAll(async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), "cert-"));
    // Makes a self-signed certificate with the openssl program, which must be installed where the
    // tests run.
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "rsa:2048",
        "-nodes",
        "-days",
        "1",
        "-subj",
        "/CN=127.0.0.1",
        "-keyout",
        path.join(dir, "key.pem"),
        "-out",
        path.join(dir, "cert.pem"),
      ],
      { stdio: "ignore" },
    );
    secure = https.createServer(
      {
        key: await fs.readFile(path.join(dir, "key.pem")),
        cert: await fs.readFile(path.join(dir, "cert.pem")),
      },
      (_req, res) => res.end("secret"),
    );
    await new Promise<void>((r) => secure.listen(0, "127.0.0.1", r));
    secureBase = `https://127.0.0.1:${(secure.address() as AddressInfo).port}`;
    await fs.rm(dir, { recursive: true, force: true });
  });
  afterAll(() => new Promise((r) => secure.close(r)));

  it("refuses a certificate nobody vouches for", async () => {
    const logs = captureLogs();
    const r = await call({ url: `${secureBase}/x` });
    logs.stop();
    expect(r.statusCode).toBe(-1);
    // The handshake fails before any response, so there are no headers to report.
    expect(r).not.toHaveProperty("headers");
    expect(logs.messages()).toContain("failed to perform request");
  });
});

describe("header helpers", () => {
  // The header name matches in either spelling, quotes and spaces around the value are dropped,
  // later parameters are ignored and the result is in lower case. GB2312 becomes gbk, which
  // extends it.
  it.each([
    [{ "Content-Type": "text/html; charset=UTF-8" }, "utf-8"],
    [{ "content-type": "text/html;charset=GB2312" }, "gbk"],
    [{ "content-type": "text/html; charset=gbk; x=y" }, "gbk"],
    [{ "content-type": "text/html; charset= 'big5' " }, "big5"],
    [{ "content-type": "text/html" }, null],
    [{}, null],
  ])("charset of %j is %j", (headers, charset) => {
    expect(getCharsetFromHeader(headers)).toBe(charset);
  });

  // The port is left out when it is the default of the URL's own scheme: with http, 443 stays and
  // 80 goes.
  it.each([
    ["https://a.test/x", "a.test"],
    ["https://a.test:8443/x", "a.test:8443"],
    ["http://a.test:443/x", "a.test:443"],
    ["http://a.test:80/x", "a.test"],
  ])("Host of %s is %s", (url, host) => {
    expect(getRequestHost(url)).toBe(host);
  });

  // Valid escapes are kept and not encoded twice, while a "%" without two hex digits after it
  // becomes %25: "100%zz" gives "100%25zz". Characters outside ASCII become their UTF-8 bytes,
  // four for the emoji.
  it.each([
    ["https://a.test/%E4%B8%AD?q=1#x", "https://a.test/%E4%B8%AD?q=1#x"],
    ["https://a.test/a b", "https://a.test/a%20b"],
    ["https://a.test/中 %20", "https://a.test/%E4%B8%AD%20%20"],
    ["https://a.test/100%zz", "https://a.test/100%25zz"],
    ["https://a.test/%2", "https://a.test/%252"],
    ["https://a.test/😀", "https://a.test/%F0%9F%98%80"],
  ])("tryEncodeURI(%j)", (text, encoded) => {
    expect(tryEncodeURI(text)).toBe(encoded);
  });
});

describe("downloadFile", () => {
  it("streams into the destination and reports progress", async () => {
    const dest = `${ref.appDir}/models/m.bin`;
    const progress: [number, number][] = [];
    let done = "";
    await downloadFile(
      `${base}/file`,
      (f) => {
        done = f;
      },
      () => {
        throw new Error("no error expected");
      },
      { dest, progressListener: (t, r) => progress.push([t, r]) },
    );
    expect(done).toBe(dest);
    expect((await platform().fileSystem.readBytes(dest)).length).toBe(4000);
    expect(progress.at(-1)).toEqual([4000, 4000]);
    // The listing proves that no partial or temporary file stays next to the result.
    expect((await platform().fileSystem.list(`${ref.appDir}/models`)).map((e) => e.name)).toEqual([
      "m.bin",
    ]);
  });

  // A wrong status and a body that ends early are both reported through onError. The old file must
  // survive them, so new bytes cannot go straight into dest, and nothing else may stay in the
  // directory.
  it.each([
    ["a 404 page", "/nothing", HttpStatusError],
    ["a body cut short", "/cut", Error],
    ["a body cut before its first byte", "/cut-at-once", Error],
  ])("keeps the previous file and calls onError for %s", async (_label, route, type) => {
    const dest = `${ref.appDir}/keep.bin`;
    await platform().fileSystem.writeText(dest, "good");
    let error: unknown;
    let doneCalled = false;
    await downloadFile(
      `${base}${route}`,
      () => {
        doneCalled = true;
      },
      (e) => {
        error = e;
      },
      { dest },
    );
    expect(doneCalled).toBe(false);
    expect(error).toBeInstanceOf(type);
    expect(await platform().fileSystem.readText(dest)).toBe("good");
    expect((await platform().fileSystem.list(ref.appDir)).map((e) => e.name)).toEqual(["keep.bin"]);
  });

  it("names a file in the temporary directory when no destination is given", async () => {
    let done = "";
    await downloadFile(
      `${base}/page`,
      (f) => {
        done = f;
      },
      () => {},
    );
    expect(done).toMatch(new RegExp(`^${ref.tmpDir}/\\d+_\\d{1,3}_\\d+$`));
    expect(await platform().fileSystem.readText(done)).toBe("<p>page</p>");
  });

  it("rejects, calling neither function, when it cannot connect", async () => {
    let called = false;
    // One function serves as both callbacks: a failed connection shows up as a rejection, unlike
    // the bad status and cut bodies above, which go to onError.
    const mark = () => {
      called = true;
    };
    await expect(downloadFile(`http://127.0.0.1:${closedPort}/`, mark, mark)).rejects.toThrow();
    expect(called).toBe(false);
  });
});

describe("simpleDownloadFile", () => {
  // An image content type replaces the extension or adds a missing one. The dot in "a.dir" belongs
  // to a folder and must not be taken for the start of an extension: "a.dir/pic" becomes
  // "a.dir/pic.png". HTML is no image type, so /page leaves the name alone.
  it.each([
    ["a/pic.tmp", true, "/file", "a/pic.png"],
    ["a/pic", true, "/file", "a/pic.png"],
    ["a.dir/pic", true, "/file", "a.dir/pic.png"],
    ["a.dir/pic.tmp", true, "/file", "a.dir/pic.png"],
    ["a/pic.tmp", true, "/page", "a/pic.tmp"],
    ["a/pic.tmp", false, "/file", "a/pic.tmp"],
  ])("saves %s (by content type: %s) from %s as %s", async (name, byType, route, finalName) => {
    const result = await simpleDownloadFile(`${base}${route}`, `${ref.appDir}/${name}`, {
      useContentTypeAsExt: byType,
    });
    expect(result).toBe(`${ref.appDir}/${finalName}`);
    expect(await platform().fileSystem.exists(result!)).toBe(true);
  });

  it("sends the origin as Referer and the mobile agent unless the caller gives them", async () => {
    await simpleDownloadFile(`${base}/page`, `${ref.appDir}/p1`);
    await simpleDownloadFile(`${base}/page`, `${ref.appDir}/p2`, {
      headers: { referer: "https://ref.test/", "user-agent": "Mine" },
    });
    expect(seen[0]!.headers).toMatchObject({ referer: base, "user-agent": "Mobile-Agent" });
    expect(seen[1]!.headers).toMatchObject({ referer: "https://ref.test/", "user-agent": "Mine" });
  });

  it("answers postDownload's result, or the path when it fails", async () => {
    expect(
      await simpleDownloadFile(`${base}/page`, `${ref.appDir}/x`, {
        postDownload: async (f) => `${f}!`,
      }),
    ).toBe(`${ref.appDir}/x!`);
    const logs = captureLogs();
    const result = await simpleDownloadFile(`${base}/page`, `${ref.appDir}/y`, {
      // The download itself has succeeded, so a failing postDownload is logged and the path is
      // still answered.
      postDownload: async () => {
        throw new Error("bad");
      },
    });
    logs.stop();
    expect(result).toBe(`${ref.appDir}/y`);
    expect(logs.messages()).toEqual(["failed to call postDownload"]);
  });

  // The messages are functions of the URL because the server's port is unknown when this table is
  // built; "closed" marks the row that uses the closed port.
  it.each([
    ["a 404", "/nothing", (url: string) => `failed to download file for ${url}, status 404`],
    ["a cut body", "/cut", (url: string) => `failed to download file for ${url}`],
    ["no server", "closed", (url: string) => `failed to download file for ${url}`],
  ])("gives null and logs for %s, leaving no file", async (_label, route, message) => {
    const url = route === "closed" ? `http://127.0.0.1:${closedPort}/` : `${base}${route}`;
    const logs = captureLogs();
    expect(await simpleDownloadFile(url, `${ref.appDir}/dl/out.png`)).toBeNull();
    logs.stop();
    expect(logs.messages()).toEqual([message(url)]);
    // The folder may not exist at all after a failure; that counts as empty.
    const entries = await platform()
      .fileSystem.list(`${ref.appDir}/dl`)
      .catch(() => []);
    expect(entries).toEqual([]);
  });
});

describe("simpleDownloadFile time limit", () => {
  // downloadTimeouts is a shared object, so the original limit is kept here and put back after
  // each test.
  const limit = downloadTimeouts.simpleBodyMs;
  afterEach(() => {
    downloadTimeouts.simpleBodyMs = limit;
  });

  // The second row shows that the limit covers the whole body and not the silence between bytes,
  // which arrive about 40 ms apart and so never pause for 300 ms.
  it.each([
    ["a body that never starts", "/stall"],
    ["a body that does not end in time", "/trickle"],
  ])("gives up on %s, logs it and leaves no file", async (_label, route) => {
    downloadTimeouts.simpleBodyMs = 300;
    const url = `${base}${route}`;
    const logs = captureLogs();
    expect(await simpleDownloadFile(url, `${ref.appDir}/slow/out.png`)).toBeNull();
    logs.stop();
    expect(logs.messages()).toEqual([`failed to download file for ${url}`]);
    expect(
      await platform()
        .fileSystem.list(`${ref.appDir}/slow`)
        .catch(() => []),
    ).toEqual([]);
  });
});

describe("downloadFileInIsolate", () => {
  it("writes the file in a worker and answers true", async () => {
    const dest = `${ref.appDir}/remote_assets/reader.js`;
    expect(await downloadFileInIsolate(`${base}/hop?n=2`, dest)).toBe(true);
    expect(await platform().fileSystem.readText(dest)).toBe("landed");
  });

  it("answers false and keeps the previous file for an error status", async () => {
    const dest = `${ref.appDir}/remote_assets/meta.json`;
    await platform().fileSystem.writeText(dest, "good");
    expect(await downloadFileInIsolate(`${base}/nothing`, dest)).toBe(false);
    expect(await downloadFileInIsolate(`${base}/cut`, dest)).toBe(false);
    expect(await platform().fileSystem.readText(dest)).toBe("good");
    expect((await platform().fileSystem.list(`${ref.appDir}/remote_assets`)).length).toBe(1);
  });

  it("rejects when it cannot connect or the path leaves the app", async () => {
    // A failed connection rejects, while an error status or a cut body is answered with false.
    await expect(
      downloadFileInIsolate(`http://127.0.0.1:${closedPort}/`, `${ref.appDir}/a`),
    ).rejects.toThrow();
    await expect(downloadFileInIsolate(`${base}/page`, "/etc/evil")).rejects.toThrow(/outside/);
  });
});

describe("AutoRefererHttpFileService", () => {
  it("adds the referer, forces the mobile agent and runs at most the limit at once", async () => {
    let active = 0;
    let peak = 0;
    routes.set("/img", (_req, res) => {
      active++;
      peak = Math.max(peak, active);
      // Each answer is held for 30 ms so that requests overlap and peak can show how many were in
      // progress together.
      setTimeout(() => {
        active--;
        res.end("img");
      }, 30);
    });
    const service = new AutoRefererHttpFileService(3, () => 42);
    const results = await Promise.all(
      Array.from({ length: 7 }, (_, i) =>
        service.get(
          `${base}/img?i=${i}`,
          i === 0 ? { Referer: "https://r.test" } : { "User-Agent": "x" },
        ),
      ),
    );
    expect(results.every((r) => r.receivedAt === 42 && r.response.status === 200)).toBe(true);
    // Exactly 3 proves both that the limit holds and that it is used; 7 requests handled one by
    // one would give 1.
    expect(peak).toBe(3);
    // Found by URL, since concurrent requests can arrive in any order.
    const first = seen.find((s) => s.url === "/img?i=0")!;
    const other = seen.find((s) => s.url === "/img?i=1")!;
    expect(first.headers).toMatchObject({
      referer: "https://r.test",
      "user-agent": "Mobile-Agent",
    });
    expect(other.headers).toMatchObject({ referer: base, "user-agent": "Mobile-Agent" });
  });
});

describe("imageExtension", () => {
  // The subtype can become a file's extension, so one with two dots in a row, a slash, a backslash
  // or a space gives null, as do an empty and an overlong one. Parameters after ";" are dropped
  // first: "image/jpeg; charset=binary" gives "jpeg".
  it.each([
    ["image/png", "png"],
    ["image/jpeg; charset=binary", "jpeg"],
    ["Image/svg+xml", "svg+xml"],
    ["text/html", null],
    ["image/", null],
    ["image/..", null],
    ["image/a..b", null],
    ["image/png\\..\\x", null],
    ["image/png x", null],
    ["image/averyveryverylongsubtype", null],
    ["image/png/../../x", null],
  ])("%s gives %s", (type, ext) => {
    expect(imageExtension(type)).toBe(ext);
  });
});
