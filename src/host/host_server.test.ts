/*
 * Starts one host on a temporary directory and checks it from outside, over raw HTTP, raw TCP,
 * WebSocket attempts and a Node client. The directory is filled before the host starts, because
 * starting it is what sweeps the data directory; a later test compares what is left. The tests
 * share that host, its token and its log of refusals, so what one test uses up of the log's rate
 * is missing for the next.
 */
import fs from "node:fs/promises";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { logger } from "../utils/logger";
import { type RunningHost, startHost } from "./host_server";
import { createNodeWebClient } from "./node_web_client";
import { tryConnect } from "./web_test_harness";

let root: string;
let host: RunningHost;

// Left by writes a crash cut short, and files of the same places that must stay.
const leftovers: Record<string, string> = {
  ".key_value.json.0123456789ab.tmp": '{"token":"t"}',
  "documents/.incomplete/a1b2c3d4e5f60718": "half",
  "support/.incomplete/0f0f0f0f0f0f0f0f": "half",
  "tmp/storage.tmp.4242.7.partial": "half",
  "tmp/storage.tmp.0f0f0f0f0f0f0f0f.partial": "half",
};
const kept: Record<string, string> = {
  "key_value.json": "{}",
  "documents/books/1.txt": "whole",
  "tmp/storage.tmp": "{}",
  "documents/notes.tmp": "mine",
  // Imports keep the names they were picked with, whatever those look like.
  "documents/imports/book.partial": "mine",
  "documents/imports/.book.epub.0123456789ab.part": "mine",
};
// From here on leftovers holds both groups, so one loop writes them all and the sweep test tells
// them apart by looking each name up in kept.
Object.assign(leftovers, kept);

beforeAll(async () => {
  logger.setPrinting(false);
  root = await fs.mkdtemp(path.join(os.tmpdir(), "host-test-"));
  const dist = path.join(root, "dist");
  const assets = path.join(root, "assets");
  await fs.mkdir(path.join(dist, "static"), { recursive: true });
  await fs.mkdir(assets);
  await fs.writeFile(path.join(dist, "index.html"), "<!doctype html><p>page</p>");
  await fs.writeFile(path.join(dist, "static", "app.js"), "export {};");
  await fs.writeFile(path.join(assets, "config.json"), '{"appName":"x"}');
  // Lies beside dist and assets, outside both served directories, so a response containing it
  // proves that a path climbed out.
  await fs.writeFile(path.join(root, "secret.txt"), "secret");
  // The link's own path has no dots to reject; a check of the path's text alone would let it
  // through.
  await fs.symlink(path.join(root, "secret.txt"), path.join(assets, "link.txt"));
  for (const [file, text] of Object.entries(leftovers)) {
    await fs.mkdir(path.dirname(path.join(root, "data", file)), { recursive: true });
    await fs.writeFile(path.join(root, "data", file), text);
  }
  // Without a port or token the host picks a free port and a random token, so tests read both from
  // the result. It resolves after the sweep has run and the server listens.
  host = await startHost({
    dataDir: path.join(root, "data"),
    distDir: dist,
    assetsDir: assets,
  });
});

afterAll(async () => {
  // The host may be undefined here if the setup failed before it started; the directory must still
  // be removed.
  await host?.close();
  await fs.rm(root, { recursive: true, force: true });
  logger.setPrinting(true);
});

/** A raw GET, so the path reaches the server exactly as written. */
function get(
  rawPath: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string; type?: string; headers: http.IncomingHttpHeaders }> {
  // A URL parser would resolve dot segments first, turning /../secret.txt into /secret.txt, and
  // the traversal cases would test nothing. A host entry in headers replaces the default Host
  // header.
  return new Promise((resolve, reject) => {
    const options = { host: "127.0.0.1", port: host.port, path: rawPath, headers };
    const req = http.request(options, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (c) => (body += c));
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          body,
          type: res.headers["content-type"],
          headers: res.headers,
        }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

/** The token with its first character changed. */
const wrongToken = () => `${host.token[0] === "x" ? "y" : "x"}${host.token.slice(1)}`;

describe("the host", () => {
  it("gives a URL carrying the token only in its fragment", () => {
    const url = new URL(host.url);
    // The page runs on the same site as the web views' proxy origins.
    expect(url.hostname).toBe("app.lunaleaf.localhost");
    expect(host.origin).toBe(`http://127.0.0.1:${host.port}`);
    expect(url.search).toBe("");
    expect(url.hash).toBe(`#token=${host.token}`);
    // The default token is 32 random bytes in base64url: 256 bits at 6 per character make 43
    // characters.
    expect(host.token.length).toBeGreaterThanOrEqual(40);
  });

  it("serves the page and the app's assets", async () => {
    expect(await get("/")).toMatchObject({ status: 200, body: "<!doctype html><p>page</p>" });
    expect((await get("/static/app.js")).type).toContain("text/javascript");
    expect(await get("/assets/config.json")).toMatchObject({
      status: 200,
      body: '{"appName":"x"}',
    });
  });

  // Dot segments plain and percent-encoded, encoded backslashes, a symbolic link, a NUL byte, an
  // escape cut short that cannot be decoded, and a bare directory.
  it.each([
    "/../secret.txt",
    "/%2e%2e/secret.txt",
    "/assets/../../secret.txt",
    "/assets/%2e%2e%2f%2e%2e%2fsecret.txt",
    "/assets/..%5c..%5csecret.txt",
    "/static/%2e%2e/%2e%2e/secret.txt",
    "/assets/link.txt",
    "/index.html%00.js",
    "/%E0%A4%A",
    "/assets/",
  ])("refuses %s", async (rawPath) => {
    const response = await get(rawPath);
    expect(response.status).toBe(404);
    expect(response.body).not.toContain("secret");
  });

  // Each refused row has a single fault: a bad token comes with the host's own origin, and a bad
  // origin with the right token, so the 403 can have no other cause.
  it.each([
    ["the right token and origin", "good", "own", "open"],
    ["the localhost alias of its origin", "good", "localhost", "open"],
    ["no token", "none", "own", 403],
    ["a wrong token", "wrong", "own", 403],
    ["a token one character short", "short", "own", 403],
    ["a foreign origin", "good", "http://evil.example", 403],
    ["another port's origin", "good", "http://127.0.0.1:1", 403],
    ["no origin", "good", "none", 403],
  ])("answers the platform socket with %s: %s", async (_name, token, origin, expected) => {
    // "none" has no entry here, so t is undefined and the URL carries no token parameter at all.
    const t = { good: host.token, wrong: wrongToken(), short: host.token.slice(1) }[
      token as "good" | "wrong" | "short"
    ];
    const url = t === undefined ? host.socketUrl : `${host.socketUrl}?token=${t}`;
    const o =
      origin === "own"
        ? host.origin
        : origin === "localhost"
          ? `http://localhost:${host.port}`
          : origin === "none"
            ? undefined
            : origin;
    expect(await tryConnect(url, o)).toBe(expected);
  });

  it("serves the page under a policy that forbids framing and foreign scripts", async () => {
    const policy = (await get("/")).headers["content-security-policy"] ?? "";
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("script-src 'self'");
  });

  // The Host values are functions because this table is built before beforeAll runs, when
  // host.port does not exist yet.
  it.each([
    ["its own address", () => `127.0.0.1:${host.port}`, 200],
    ["its localhost alias", () => `localhost:${host.port}`, 200],
    ["a rebinding name", () => `evil.example:${host.port}`, 421],
    ["its address on another port", () => "127.0.0.1:1", 421],
  ])("answers a request for %s", async (_name, hostHeader, status) => {
    const response = await get("/", { host: hostHeader() });
    expect(response.status).toBe(status);
    if (status !== 200) expect(response.body).not.toContain("page");
  });

  it("keeps serving while clients reset their sockets during a refused upgrade", async () => {
    // Written by hand so the test owns the bare socket and can reset it in the middle of the
    // exchange.
    const upgrade = (token: string, origin: string) =>
      `GET /platform?token=${token} HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\n` +
      `Connection: Upgrade\r\nUpgrade: websocket\r\nOrigin: ${origin}\r\n` +
      "Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n";
    const requests = [
      upgrade("", host.origin),
      upgrade("x", host.origin),
      upgrade(host.token, "http://evil.example"),
    ];
    // When a reset lands relative to the host's answer varies, so 300 attempts give it many
    // chances to hit while the refusal is being written.
    for (let round = 0; round < 100; round++) {
      await Promise.all(
        requests.map(
          (request) =>
            new Promise<void>((resolve) => {
              const socket = net.connect(host.port, "127.0.0.1", () => {
                socket.write(request);
                // Waiting one turn lets the request leave before the reset.
                setImmediate(() => socket.resetAndDestroy());
              });
              // An error event without a listener would throw in the test process. Close follows
              // an error too, so the promise settles either way.
              socket.on("error", () => undefined);
              socket.on("close", () => resolve());
            }),
        ),
      );
    }
    expect((await get("/")).status).toBe(200);
    expect(await tryConnect(`${host.socketUrl}?token=${host.token}`, host.origin)).toBe("open");
  });

  it("removes what interrupted writes left behind, and nothing else", async () => {
    const gone: string[] = [];
    for (const file of Object.keys(leftovers)) {
      const there = await fs.stat(path.join(root, "data", file)).then(
        () => true,
        () => false,
      );
      if (!there) gone.push(file);
    }
    // Equality checks both directions: a leftover that stayed and a kept file that went both fail.
    expect(gone.sort()).toEqual(
      Object.keys(leftovers)
        .filter((f) => !(f in kept))
        .sort(),
    );
  });

  it("tells a page with a stale token to stop trying, and answers the right token", async () => {
    const stale = createNodeWebClient({
      socketUrl: host.socketUrl,
      token: wrongToken(),
      origin: host.origin,
    });
    try {
      // The client learns of the refusal asynchronously, so the flag is polled before the next
      // call relies on it.
      await expect.poll(() => stale.connection.refused, { timeout: 5000 }).toBe(true);
      await expect(stale.platform.keyValueStore.get("k")).rejects.toThrow(
        /open the address the host printed/,
      );
    } finally {
      stale.connection.close();
    }
    expect((await get(`/platform?token=${host.token}`)).status).toBe(204);
    expect((await get(`/platform?token=${wrongToken()}`)).status).toBe(403);
  });

  it("logs refused upgrades at a bounded rate, and counts those it left out", async () => {
    const lines: string[] = [];
    // The host looks up logger.warning at each line it writes, so a spy set after it started still
    // catches them.
    const warning = vi.spyOn(logger, "warning").mockImplementation((line) => {
      lines.push(line);
    });
    try {
      const url = `${host.socketUrl}?token=${host.token}`;
      // The host is shared with the tests before, whose refusals may have spent the burst.
      for (let i = 0; i < 200; i++) expect(await tryConnect(url, "http://evil.example")).toBe(403);
      expect(lines.length).toBeLessThan(40);
      // The pause lets the rate limit allow another line, and the next refusal then carries the
      // count of those left out.
      await new Promise((resolve) => setTimeout(resolve, 600));
      expect(await tryConnect(url, "http://evil.example")).toBe(403);
      const line =
        /^refused a platform connection from a foreign origin(?: \((\d+) more not logged\))?$/;
      expect(lines.at(-1)).toMatch(/\(\d+ more not logged\)$/);
      // Every refusal is a line or counted in the next one written.
      const told = lines.reduce((sum, text) => sum + 1 + Number(line.exec(text)?.[1] ?? 0), 0);
      // The 200 refusals and the last one make 201. Ten lines, one of them saying 191 more, would
      // give 10 + 191 = 201. The sum may be higher, as a count can include refusals from earlier
      // tests.
      expect(told).toBeGreaterThanOrEqual(201);
    } finally {
      warning.mockRestore();
    }
  });

  it("refuses sockets on other paths", async () => {
    // Token and origin are right, so the 404 comes from the path alone.
    const url = `ws://127.0.0.1:${host.port}/other?token=${host.token}`;
    expect(await tryConnect(url, host.origin)).toBe(404);
  });
});
