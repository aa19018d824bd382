/*
 * Runs the host against a site whose answers break in many ways and checks that each break stays
 * with the request that met it. Each case starts one stream, through the proxy, the media
 * addresses, the platform's HTTP calls, a worker or a raw WebSocket, and gets back a result or an
 * error as a plain value. After the case's own check, the shared test waits for late errors, then
 * uses the same host again. The harness and the site are shared by all the cases, so damage left
 * by one would show in that step or in a later case.
 */
import { randomBytes } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import net from "node:net";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NetGuard } from "../platform/node/net_guard";
import { logger } from "../utils/logger";
import { createWebHarness, type WebHarness } from "./web_test_harness";
import { entryPath } from "./webview_proxy";

let t: WebHarness;
/** A site whose answers fail half way, in every way a network or a bad server fails. */
let hostile: http.Server;
let hostileUrl: string;

beforeAll(async () => {
  logger.setPrinting(false);
  hostile = http.createServer((req, res) => {
    // "/reset/audio/mpeg" gives the kind "reset" and the type "audio/mpeg"; "/reset-redirect" has
    // no second part and keeps text/html. A path that does not match, such as "/", leaves the kind
    // empty and gets the 404.
    const [, kind = "", type = "text/html"] =
      /^\/([a-z-]+)(?:\/(.+))?$/.exec(decodeURIComponent(req.url ?? "")) ?? [];
    // The delay lets the headers and the first bytes get out, so the reader is already inside the
    // body when the reset comes.
    const cut = () => setTimeout(() => req.socket.resetAndDestroy(), 20);
    switch (kind) {
      case "reset":
        // Headers and a first part, then the connection is reset.
        res.writeHead(200, { "content-type": type, "content-length": 1 << 20 });
        // 1000 bytes of the 1,048,576 announced, so the body cannot pass for a complete one.
        res.write(Buffer.alloc(1000, 0x61));
        cut();
        return;
      case "reset-redirect":
        // Fails twice for a reader that follows it: the redirect's own body is reset, and so is
        // the answer it leads to.
        res.writeHead(302, { location: "/reset/audio/mpeg", "content-length": 1 << 20 });
        res.write(Buffer.alloc(1000, 0x61));
        cut();
        return;
      case "corrupt-gzip": {
        const good = zlib.gzipSync(randomBytes(10_000));
        // Spoils bytes 20 to 59 and leaves the 10-byte gzip header whole, so the body is taken for
        // gzip and fails only while it is being unpacked.
        good.fill(0xff, 20, 60);
        res.writeHead(200, { "content-type": type, "content-encoding": "gzip" }).end(good);
        return;
      }
      case "unknown-coding":
        res.writeHead(200, { "content-type": type, "content-encoding": "utf-8" }).end("<p>x</p>");
        return;
      case "big":
        // Says more than a reader takes, then fails late.
        res.writeHead(200, { "content-type": type, "content-length": 10 << 20 });
        res.write(Buffer.alloc(1000, 0x61));
        // Later than the other resets, to leave the reader time to refuse the announced 10 MiB
        // before the connection breaks.
        setTimeout(() => req.socket.resetAndDestroy(), 50);
        return;
      case "endless":
        // Goes on until the reader leaves.
        res.writeHead(200, { "content-type": type });
        // Written once and never ended: the answer stays open until the reader leaves or the
        // clean-up closes the connection.
        res.write(Buffer.alloc(1000, 0x61));
        return;
      default:
        res.writeHead(404).end();
    }
  });
  await new Promise<void>((r) => hostile.listen(0, "127.0.0.1", r));
  hostileUrl = `http://127.0.0.1:${(hostile.address() as AddressInfo).port}`;
  const guard = new NetGuard();
  guard.allow(hostileUrl);
  t = await createWebHarness({ netGuard: guard, settings: { gateway: "" } });
});

afterAll(async () => {
  await t?.dispose();
  // An endless answer may still be open, and close would wait for it.
  hostile?.closeAllConnections();
  await new Promise((r) => hostile?.close(r));
});

interface Got {
  status: number;
  body: string;
}

/** A raw request to the host; a connection the host drops reads as status 0. */
function raw(
  hostHeader: string,
  target: string,
  headers: Record<string, string> = {},
  options: { method?: string; body?: string; leaveAfterHead?: boolean } = {},
): Promise<Got> {
  // A failed connection resolves instead of rejecting, so a case can check it like an answer. A
  // promise settles once, so an error arriving after the result changes nothing.
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: "127.0.0.1",
        port: t.host.port,
        path: target,
        method: options.method ?? "GET",
        headers: { host: hostHeader, ...headers },
      },
      (res) => {
        if (options.leaveAfterHead) {
          // Leaves with the body unread, while the host may still be passing it on; the status
          // already received is kept as the result.
          req.destroy();
          resolve({ status: res.statusCode ?? 0, body: "" });
          return;
        }
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (c: string) => (body += c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
        // The head had arrived but the body broke off: the status is given up for 0, and the part
        // received is kept.
        res.on("error", () => resolve({ status: 0, body }));
      },
    );
    req.on("error", () => resolve({ status: 0, body: "" }));
    req.end(options.body);
  });
}

/**
 * A function, because the harness exists only after beforeAll has run.
 */
const appHost = () => new URL(t.host.appOrigin).host;

/** The proxy host of the hostile site and the cookies that open it. */
async function openSite(): Promise<{ at: string; cookie: string }> {
  // Opening takes two steps: the app's host, asked with the token, answers with an entry URL, and
  // fetching that URL on its own host name sets the cookies later requests need.
  const answer = await raw(
    appHost(),
    entryPath,
    { authorization: `Bearer ${t.host.token}`, "content-type": "application/json" },
    { method: "POST", body: JSON.stringify({ profile: "s", url: `${hostileUrl}/` }) },
  );
  const enter = new URL(JSON.parse(answer.body).url);
  const cookies = await new Promise<string[]>((resolve, reject) =>
    http
      .get(
        {
          host: "127.0.0.1",
          port: t.host.port,
          path: `${enter.pathname}${enter.search}`,
          headers: { host: enter.host },
        },
        (res) => {
          // Nobody reads this body, so it is drained to let the response finish.
          res.resume();
          // Keeps the name and value and drops the attributes, as a Cookie header wants: "a=1;
          // Path=/; Secure" becomes "a=1".
          resolve((res.headers["set-cookie"] ?? []).map((c) => c.split(";")[0]!));
        },
      )
      .on("error", reject),
  );
  return { at: enter.host, cookie: cookies.join("; ") };
}

/**
 * Opens the site anew for each call, so no case depends on cookies from an earlier one. The dest
 * value tells the proxy what the browser would use the answer for, such as "iframe" for a page or
 * "style" for a style sheet.
 */
async function viaProxy(target: string, dest: string, leaveAfterHead = false): Promise<Got> {
  const { at, cookie } = await openSite();
  return raw(
    at,
    target,
    { cookie, "sec-fetch-site": "same-origin", "sec-fetch-dest": dest },
    {
      leaveAfterHead,
    },
  );
}

/**
 * Asks the media service for an address that stands for the site's URL, then fetches it from the
 * app's host without cookies.
 */
async function viaMedia(kind: "image" | "stream", target: string): Promise<Got> {
  const url = `${hostileUrl}${target}`;
  const media =
    kind === "image"
      ? await t.web.media.imageUrl(url)
      : await t.web.media.streamUrl({ url, headers: {}, userAgent: null });
  return raw(appHost(), media);
}

/** Bytes after a WebSocket upgrade, then the socket is dropped. */
function socketSending(bytes: Buffer, reset: boolean): Promise<void> {
  // An error and a close both count as the end, since a case only needs the connection to be over.
  return new Promise((resolve) => {
    const socket = net.connect(t.host.port, "127.0.0.1");
    const url = new URL(t.host.socketUrl);
    socket.on("error", () => resolve());
    socket.on("close", () => resolve());
    // The handshake is written by hand so that any bytes can follow it, even ones a WebSocket
    // client would not send.
    socket.write(
      `GET ${url.pathname}?token=${encodeURIComponent(t.host.token)} HTTP/1.1\r\n` +
        `Host: ${url.host}\r\nOrigin: ${t.host.origin}\r\nUpgrade: websocket\r\n` +
        "Connection: Upgrade\r\nSec-WebSocket-Version: 13\r\n" +
        "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n",
    );
    // The first data is the host's answer to the upgrade; the bytes under test wait for it, so
    // they are not sent ahead of the handshake.
    socket.once("data", () => {
      socket.write(bytes);
      setTimeout(() => (reset ? socket.resetAndDestroy() : socket.end()), 20);
    });
  });
}

/** Every stream the host makes or takes, each failing in its own way; the host must live. */
const cases: [string, () => Promise<unknown>, (got: unknown) => void][] = [
  [
    "a page whose site resets the connection half way",
    () => viaProxy("/reset/text/html", "iframe"),
    (got) => expect((got as Got).status).toBe(502),
  ],
  [
    "a page in a coding the proxy does not know",
    () => viaProxy("/unknown-coding/text/html", "iframe"),
    (got) => expect((got as Got).body).toContain("无法显示"),
  ],
  [
    "a style sheet whose gzip is corrupt",
    () => viaProxy("/corrupt-gzip/text/css", "style"),
    (got) => expect((got as Got).status).toBe(502),
  ],
  [
    "a passed-through answer reset half way",
    () => viaProxy("/reset/application/json", "empty"),
    () => undefined,
  ],
  [
    "a picture opened as a page, reset half way",
    () => viaProxy("/reset/image/png", "iframe"),
    () => undefined,
  ],
  [
    "a page whose reader leaves before its end",
    () => viaProxy("/endless/application/json", "empty", true),
    () => undefined,
  ],
  [
    "a redirect reset half way through its own body",
    () => viaProxy("/reset-redirect", "empty"),
    () => undefined,
  ],
  [
    "an audio stream reset half way",
    () => viaMedia("stream", "/reset/audio/mpeg"),
    () => undefined,
  ],
  [
    "an audio stream whose redirect is reset half way",
    () => viaMedia("stream", "/reset-redirect"),
    () => undefined,
  ],
  [
    "an image reset half way",
    () => viaMedia("image", "/reset/image/png"),
    (got) => expect((got as Got).status).toBe(502),
  ],
  [
    "a page's HTTP request reset half way",
    () => t.web.platform.http.request({ url: `${hostileUrl}/reset/text/plain` }),
    () => undefined,
  ],
  [
    "a page's HTTP request with a corrupt gzip body",
    () => t.web.platform.http.request({ url: `${hostileUrl}/corrupt-gzip/text/plain` }),
    () => undefined,
  ],
  [
    "a page's HTTP request saying it is larger than the caller takes",
    () => t.web.platform.http.request({ url: `${hostileUrl}/big/text/plain`, maxBytes: 100 }),
    (got) => expect(String(got)).toContain("too large"),
  ],
  [
    "a download reset half way",
    () =>
      t.web.platform.http.download({
        url: `${hostileUrl}/reset/application/zip`,
        path: `${t.dirs.temporary}/broken.zip`,
      }),
    () => undefined,
  ],
  [
    "a download with a corrupt gzip body",
    () =>
      t.web.platform.http.download({
        url: `${hostileUrl}/corrupt-gzip/application/zip`,
        path: `${t.dirs.temporary}/broken.gz.zip`,
      }),
    () => undefined,
  ],
  [
    "a worker that throws",
    async () => {
      const worker = await t.web.platform.workers.spawn("platform/node/echo_worker");
      // Listens for the exit before the crash is asked for, so the exit cannot be missed.
      const gone = new Promise((resolve) => worker.onExit(resolve));
      worker.post({ crash: "thrown in the worker" });
      return gone;
    },
    (code) => expect(code).not.toBe(0),
  ],
  [
    "a platform socket sending a frame no WebSocket has",
    // Opcode 0x3 is reserved: the socket fails on it.
    () => socketSending(Buffer.from([0x83, 0x80, 0, 0, 0, 0]), false),
    () => undefined,
  ],
  [
    "a platform socket reset half way through a frame",
    () => socketSending(Buffer.from([0x82, 0xfe, 0x10, 0x00, 1, 2, 3, 4, 5]), true),
    () => undefined,
  ],
];

describe("a stream that fails", () => {
  it.each(cases)("%s is that request's failure alone", async (_name, run, check) => {
    // A rejection is turned into a value, so a check sees either the result or the error; the "too
    // large" check reads the error's text this way.
    check(await run().catch((error: unknown) => error));
    // Let late errors of what was let go of arrive.
    await new Promise((r) => setTimeout(r, 100));
    // The host answers the app as before.
    expect(await t.web.platform.settings.get("gateway")).toBe("");
    // A full round through the proxy: a new opening, its cookies and a request to the site. The
    // 502 is the expected answer to the unknown coding and shows that the proxy still handles a
    // failure in order.
    expect((await viaProxy("/unknown-coding/text/css", "style")).status).toBe(502);
  });
});
