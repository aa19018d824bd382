import fs from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaultUserAgentMobile } from "../core/app_settings";
import { createNodePlatform, type NodePlatform } from "../platform/node/node_platform";
import { MediaServer } from "./media_server";

const png = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGBgAAAABQABh6FO1AAAAABJRU5ErkJggg==",
  "base64",
);

let root: string;
let platform: NodePlatform;
let media: MediaServer;
let host: http.Server;
let hostUrl: string;
let site: http.Server;
let siteUrl: string;
const seen: http.IncomingHttpHeaders[] = [];
/** Requests of /slow/* wait here until released. */
const held: (() => void)[] = [];

async function listen(server: http.Server): Promise<string> {
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "media-server-"));
  platform = createNodePlatform({ dataDir: root });
  media = MediaServer.forPlatform(platform);
  host = http.createServer((req, res) => {
    if (!media.handle(req, res)) res.writeHead(418).end();
  });
  hostUrl = await listen(host);
  site = http.createServer((req, res) => {
    seen.push(req.headers);
    const answer = () => res.writeHead(200, { "content-type": "image/png" }).end(png);
    if (req.url?.startsWith("/slow/")) held.push(answer);
    else if (req.url === "/page.html")
      res.writeHead(200, { "content-type": "text/html" }).end("<b>x</b>");
    else answer();
  });
  siteUrl = await listen(site);
});

afterAll(async () => {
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
    seen.length = 0;
    const res = await get(first);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("image/png");
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(Buffer.from(await res.arrayBuffer())).toEqual(png);
    expect((await get(given)).status).toBe(200);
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
    expect((await get(served)).headers.get("content-type")).toBe("image/jpeg");
    expect((await get("/media/nothing")).status).toBe(404);
    expect((await get("/files/nothing")).status).toBe(404);
    session.end();
    expect((await get(image)).status).toBe(404);
    expect((await get(served)).status).toBe(404);
    expect(() => session.registerImage({ url: `${siteUrl}/d.png` })).toThrow();
  });

  it("serves only files inside the app's directories, never as a document", async () => {
    const session = media.session();
    await expect(session.registerFile("/etc/passwd")).rejects.toThrow();
    expect(() => session.registerImage({ url: "file:///etc/passwd" })).toThrow();
    const html = session.registerImage({ url: `${siteUrl}/page.html` });
    expect((await get(html)).headers.get("content-type")).toBe("application/octet-stream");
    session.end();
  });

  it("runs at most ten fetches at once; the eleventh waits", async () => {
    const session = media.session();
    const paths = Array.from({ length: 11 }, (_, i) =>
      session.registerImage({ url: `${siteUrl}/slow/${i}.png` }),
    );
    const answers = paths.map((p) => get(p));
    await expect.poll(() => held.length).toBe(10);
    await new Promise((r) => setTimeout(r, 100));
    expect(held).toHaveLength(10);
    held.shift()!();
    await expect.poll(() => held.length).toBe(10);
    while (held.length > 0) held.shift()!();
    await expect.poll(() => held.length).toBe(0);
    for (const answer of await Promise.all(answers)) expect(answer.status).toBe(200);
    session.end();
  });
});
