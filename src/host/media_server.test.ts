/*
 * Runs a MediaServer behind a real HTTP server on the loopback address, with a second server in
 * the part of the remote site. The tests register sources through a session and fetch the returned
 * paths from the host, so registration, routing, fetching and headers are checked together. The
 * servers, the guard and the request logs are shared by the tests in order, so a test that counts
 * requests must clear its log or know what came before. One more group checks image type detection
 * directly on small temporary files.
 */
import fs from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { episodeBytes } from "../../demo/site/demo_audio";
import { type DemoSite, startDemoSite } from "../../demo/site/demo_site";
import { defaultUserAgentMobile } from "../core/app_settings";
import { NetGuard } from "../platform/node/net_guard";
import { createNodePlatform, type NodePlatform } from "../platform/node/node_platform";
import { MediaServer, sniffImageType } from "./media_server";

const png = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGBgAAAABQABh6FO1AAAAABJRU5ErkJggg==",
  "base64",
);

let root: string;
let platform: NodePlatform;
let media: MediaServer;
let guard: NetGuard;
/** Requests of the host's own address that were not media: what a page must never reach. */
const hostAsked: string[] = [];
let host: http.Server;
let hostUrl: string;
let site: http.Server;
let siteUrl: string;
/**
 * The headers of each request the site received, in order of arrival. The number of entries shows
 * whether an image came from the site or from the cache.
 */
const seen: http.IncomingHttpHeaders[] = [];
/** Requests of /slow/* wait here until released. */
const held: (() => void)[] = [];

async function listen(server: http.Server): Promise<string> {
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server listens.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "media-server-"));
  guard = new NetGuard();
  platform = createNodePlatform({ dataDir: root, netGuard: guard });
  media = MediaServer.forPlatform(platform, guard);
  host = http.createServer((req, res) => {
    // The same split a real host makes: `handle` returns false for a path that is not a capability
    // path, and only then does the host answer. The unusual status 418 and the log entry make such
    // a request easy to tell apart.
    if (media.handle(req, res)) return;
    hostAsked.push(req.url ?? "");
    res.writeHead(418).end();
  });
  hostUrl = await listen(host);
  site = http.createServer((req, res) => {
    seen.push(req.headers);
    const answer = () => res.writeHead(200, { "content-type": "image/png" }).end(png);
    // The answer is kept as a function and not sent, so a fetch of `/slow/` stays open, and keeps
    // its place in the limiter, until a test calls it.
    if (req.url?.startsWith("/slow/")) held.push(answer);
    else if (req.url === "/page.html")
      res.writeHead(200, { "content-type": "text/html" }).end("<b>x</b>");
    else answer();
  });
  siteUrl = await listen(site);
  // The site stands for one the guard lets through; the host's own address is not one.
  guard.allow(siteUrl);
});

afterAll(async () => {
  // Optional calls let the cleanup run even when the setup failed halfway and left some of these
  // unset.
  host?.close();
  site?.close();
  await platform?.dispose();
  if (root) await fs.rm(root, { recursive: true, force: true });
});

const get = (p: string) => fetch(`${hostUrl}${p}`);

describe("MediaServer", () => {
  it("fetches an image with the site's origin as referer and the mobile user agent, once", async () => {
    const session = media.session();
    const first = session.registerImage({ url: `${siteUrl}/a.png` });
    const given = session.registerImage({
      url: `${siteUrl}/b.png`,
      headers: { Referer: "https://ref.test/", "User-Agent": "mine" },
    });
    expect(first).toMatch(/^\/media\/[A-Za-z0-9_-]{32}$/);
    // Registering fetches nothing, but clearing here makes the two entries checked below surely
    // those of the two requests that follow.
    seen.length = 0;
    const res = await get(first);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("image/png");
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(Buffer.from(await res.arrayBuffer())).toEqual(png);
    expect((await get(given)).status).toBe(200);
    // The first image had no referer, so the site's origin is filled in; the second keeps its own.
    // The "mine" user agent is dropped in favour of the app's, which is the default because no
    // settings are stored here.
    expect(seen.map((h) => [h.referer, h["user-agent"]])).toEqual([
      [siteUrl, defaultUserAgentMobile],
      ["https://ref.test/", defaultUserAgentMobile],
    ]);
    // From the cache the second time.
    expect((await get(first)).status).toBe(200);
    expect(seen).toHaveLength(2);
  });

  it("refuses unknown ids and forgets a page's ids when it disconnects", async () => {
    const session = media.session();
    const image = session.registerImage({ url: `${siteUrl}/c.png` });
    const file = path.join(platform.dirs.documents, "cover.jpg");
    await fs.writeFile(file, png);
    const served = await session.registerFile(file);
    // The bytes are a PNG but the name ends in ".jpg": a known extension decides the type before
    // the content is looked at.
    expect((await get(served)).headers.get("content-type")).toBe("image/jpeg");
    expect((await get("/media/nothing")).status).toBe(404);
    expect((await get("/files/nothing")).status).toBe(404);
    session.end();
    // The image was never requested, so nothing of it is cached, and the 404 comes from its
    // missing id alone.
    expect((await get(image)).status).toBe(404);
    expect((await get(served)).status).toBe(404);
    expect(() => session.registerImage({ url: `${siteUrl}/d.png` })).toThrow();
  });

  it("serves only files inside the app's directories, never as a document", async () => {
    const session = media.session();
    // File registration is asynchronous and rejects, while image registration throws at once,
    // hence the two forms of assertion.
    await expect(session.registerFile("/etc/passwd")).rejects.toThrow();
    expect(() => session.registerImage({ url: "file:///etc/passwd" })).toThrow();
    const html = session.registerImage({ url: `${siteUrl}/page.html` });
    // The site's `text/html` is replaced when the image is cached, so the browser gets bytes and
    // no page to render.
    expect((await get(html)).headers.get("content-type")).toBe("application/octet-stream");
    session.end();
  });

  it("runs at most ten fetches at once; the eleventh waits", async () => {
    const session = media.session();
    // Eleven different URLs are needed, since requests for the same image would share one fetch
    // and take a single place.
    const paths = Array.from({ length: 11 }, (_, i) =>
      session.registerImage({ url: `${siteUrl}/slow/${i}.png` }),
    );
    const answers = paths.map((p) => get(p));
    await expect.poll(() => held.length).toBe(10);
    // The poll above ends as soon as ten requests have arrived. The pause gives an eleventh time
    // to show up if the limit did not hold.
    await new Promise((r) => setTimeout(r, 100));
    expect(held).toHaveLength(10);
    // Releasing one frees a place, so the count drops to nine and returns to ten once the waiting
    // fetch reaches the site.
    held.shift()!();
    await expect.poll(() => held.length).toBe(10);
    while (held.length > 0) held.shift()!();
    await expect.poll(() => held.length).toBe(0);
    for (const answer of await Promise.all(answers)) expect(answer.status).toBe(200);
    session.end();
  });
});

describe("MediaServer streams and ranges", () => {
  let demo: DemoSite;
  beforeAll(async () => {
    demo = await startDemoSite();
    guard.allow(demo.url);
  });
  afterAll(async () => {
    await demo?.close();
  });

  // Reads the whole body along with the headers the tests compare, so the response is finished
  // when this returns.
  async function fetched(p: string, headers: Record<string, string> = {}) {
    const res = await fetch(`${hostUrl}${p}`, { headers });
    return {
      status: res.status,
      type: res.headers.get("content-type"),
      range: res.headers.get("content-range"),
      nosniff: res.headers.get("x-content-type-options"),
      csp: res.headers.get("content-security-policy"),
      bytes: Buffer.from(await res.arrayBuffer()),
    };
  }

  it("streams an episode with the page's Referer, passing a byte range through", async () => {
    const page = media.session();
    const url = `${demo.url}/audio/3/media/2.wav`;
    const episode = `${demo.url}/audio/3/chapter/2`;
    const allowed = page.registerStream({ url, headers: { referer: episode }, userAgent: "UA" });
    const refused = page.registerStream({ url, headers: {}, userAgent: null });
    // The demo site's own bytes for the same episode, against which both the size and the content
    // are checked.
    const whole = episodeBytes("tone", 2);
    const part = await fetched(allowed, { range: "bytes=100-199" });
    expect([part.status, part.range, part.type, part.nosniff, part.csp]).toEqual([
      206,
      `bytes 100-199/${whole.length}`,
      "audio/wav",
      "nosniff",
      "default-src 'none'; sandbox",
    ]);
    // The range's end is inclusive and that of `subarray` is not, so bytes 100-199 are compared
    // with `subarray(100, 200)`: 100 bytes.
    expect(part.bytes.equals(whole.subarray(100, 200))).toBe(true);
    expect((await fetched(allowed)).bytes.length).toBe(whole.length);
    // The site's refusal (a player not from the episode's page) comes through, typed as audio.
    expect([(await fetched(refused)).status, (await fetched(refused)).type]).toEqual([
      403,
      "audio/mpeg",
    ]);
    page.end();
    expect((await fetched(allowed)).status).toBe(404);
  });

  it("fetches no image or stream the network guard refuses: this machine's own pages", async () => {
    const page = media.session();
    const image = page.registerImage({ url: `${hostUrl}/secret.png` });
    const stream = page.registerStream({
      url: `${hostUrl}/secret.wav`,
      headers: {},
      userAgent: null,
    });
    // The loopback address written inside an IPv6 literal. The guard must see through this
    // spelling too.
    const mapped = page.registerStream({
      url: `http://[::ffff:0:127.0.0.1]:${new URL(hostUrl).port}/x`,
      headers: {},
      userAgent: null,
    });
    // The refusals differ in status: a failed image fetch of whatever cause gives 502, while a
    // stream refused by the guard gives 403.
    expect((await fetched(image)).status).toBe(502);
    expect((await fetched(stream)).status).toBe(403);
    expect((await fetched(mapped)).status).toBe(403);
    // The host logs each request that is not for media, so an empty log shows that the refusal
    // came before a request was sent.
    expect(hostAsked).toEqual([]);
    page.end();
  });

  it("serves a file's byte ranges", async () => {
    const file = path.join(platform.dirs.documents, "cached/audios/s/t/0.tmp");
    // The values repeat only after 251 bytes, so a slice taken a few bytes off would not compare
    // equal.
    const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, bytes);
    const page = media.session();
    const id = await page.registerFile(file);
    // A suffix range asks for the last ten bytes: 1000 - 10 = 990, up to 999.
    const tail = await fetched(id, { range: "bytes=-10" });
    expect([tail.status, tail.range, tail.bytes.equals(bytes.subarray(990))]).toEqual([
      206,
      "bytes 990-999/1000",
      true,
    ]);
    // The start lies beyond the last byte, 999, so no part can be served.
    expect((await fetched(id, { range: "bytes=2000-" })).status).toBe(416);
    // A downloaded chapter's ".tmp" says nothing of its kind; registered as audio it is audio.
    expect(tail.type).toBe("application/octet-stream");
    expect((await fetched(await page.registerFile(file, "audio"))).type).toBe("audio/mpeg");
    expect(() =>
      page.registerStream({ url: "file:///etc/passwd", headers: {}, userAgent: null }),
    ).toThrow(/http/);
    page.end();
  });
});

describe("sniffImageType", () => {
  it.each<[string, number[], string | undefined]>([
    ["PNG", [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13], "image/png"],
    ["JPEG", [0xff, 0xd8, 0xff, 0xe0, 0, 0x10], "image/jpeg"],
    ["GIF", [...Buffer.from("GIF89a"), 1, 0], "image/gif"],
    ["WebP", [...Buffer.from("RIFF"), 0, 0, 0, 0, ...Buffer.from("WEBP")], "image/webp"],
    ["HTML", [...Buffer.from("<html><body>")], undefined],
    ["an empty file", [], undefined],
  ])("tells %s by its first bytes", async (_label, bytes, type) => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), "sniff-"));
    // The name has no extension, like the files the detection is meant for; the result rests on
    // the bytes alone.
    const file = path.join(dir, "123_456");
    await fs.writeFile(file, Buffer.from(bytes));
    expect(await sniffImageType(file)).toBe(type);
    await fs.rm(dir, { recursive: true });
  });
});
