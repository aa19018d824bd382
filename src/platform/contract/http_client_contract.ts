import fs from "node:fs/promises";
import net from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type HttpHeaders, headerValue } from "../http_client";
import { compressedText, patternBytes, startTestServer, type TestServer } from "./http_test_server";
import { expectCode, type PlatformFactory, useHarness } from "./platform_harness";

interface Echo {
  method: string;
  path: string;
  headers: [string, string][];
  body: string;
}

const text = (body: Uint8Array) => new TextDecoder().decode(body);
const echoOf = (body: Uint8Array) => JSON.parse(text(body)) as Echo;
const sentHeader = (echo: Echo, name: string) =>
  echo.headers.filter(([k]) => k.toLowerCase() === name).map(([, v]) => v);

export function httpClientContract(make: PlatformFactory): void {
  describe("HttpClient", () => {
    const harness = useHarness(make);
    const http = () => harness().platform.http;
    let server: TestServer;
    let other: TestServer;
    let silent: net.Server;
    let silentPort = 0;
    const silentSockets = new Set<net.Socket>();
    // A privileged port: the system never hands it to a server asking for any free port, as
    // a port just closed may be handed to another test's server at once.
    const closedPort = 1;

    beforeAll(async () => {
      server = await startTestServer();
      other = await startTestServer();
      // Accepts connections and never says a word: a TLS handshake to it never completes.
      silent = net.createServer((socket) => silentSockets.add(socket));
      await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
      silentPort = (silent.address() as net.AddressInfo).port;
    });
    afterAll(async () => {
      await server.close();
      await other.close();
      for (const socket of silentSockets) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    });

    it.each<[string, string | Uint8Array | undefined, string]>([
      ["GET", undefined, ""],
      ["POST", "a=1&b=二", "a=1&b=二"],
      ["PUT", new TextEncoder().encode("bytes body"), "bytes body"],
      ["PATCH", "{}", "{}"],
      ["DELETE", undefined, ""],
    ])("sends %s with its body", async (method, body, expected) => {
      const response = await http().request({ url: server.url("/echo/m?q=1"), method, body });
      expect(response.status).toBe(200);
      const echo = echoOf(response.body);
      expect(echo).toMatchObject({ method, path: "/echo/m?q=1", body: expected });
    });

    it("sends headers in order, repeats included, from pairs or a record", async () => {
      const pairs: HttpHeaders = [
        ["X-First", "1"],
        ["X-Twice", "a"],
        ["X-Twice", "b"],
      ];
      const echo = echoOf(
        (await http().request({ url: server.url("/echo"), headers: pairs })).body,
      );
      const sent = echo.headers.filter(([k]) => k.toLowerCase().startsWith("x-"));
      expect(sent).toEqual(pairs);
      const fromRecord = echoOf(
        (await http().request({ url: server.url("/echo"), headers: { "User-Agent": "reader/1" } }))
          .body,
      );
      expect(sentHeader(fromRecord, "user-agent")).toEqual(["reader/1"]);
    });

    it("answers raw lower-cased headers with each cookie apart, and any status", async () => {
      const response = await http().request({ url: server.url("/cookies") });
      expect(response).toMatchObject({
        status: 201,
        statusText: "Made",
        url: server.url("/cookies"),
      });
      expect(response.headers.filter(([k]) => k === "set-cookie").map(([, v]) => v)).toEqual([
        "a=1; Path=/",
        "b=2; HttpOnly",
        "c=3, with comma",
      ]);
      expect(response.headers.every(([k]) => k === k.toLowerCase())).toBe(true);
      expect(headerValue(response.headers, "X-Custom")).toBe("Value");
      expect(text(response.body)).toBe("ok");
      for (const status of [404, 500]) {
        const failed = await http().request({ url: server.url(`/status/${status}`) });
        expect([failed.status, text(failed.body)]).toEqual([status, `status ${status}`]);
      }
    });

    describe("redirects", () => {
      it("follows them, recording every step", async () => {
        const response = await http().request({ url: server.url("/chain/3") });
        expect(response.url).toBe(server.url("/echo/landed"));
        expect(response.redirects.map((r) => [r.url, r.status, r.location])).toEqual([
          [server.url("/chain/3"), 302, "/chain/2"],
          [server.url("/chain/2"), 302, "/chain/1"],
          [server.url("/chain/1"), 302, "/echo/landed"],
        ]);
        expect(headerValue(response.redirects[0]!.headers, "location")).toBe("/chain/2");
      });

      it("resolves a relative location against the current URL", async () => {
        const location = encodeURIComponent("../../echo/relative?x=1");
        const response = await http().request({ url: server.url(`/redirect/301/${location}`) });
        expect(echoOf(response.body).path).toBe("/echo/relative?x=1");
      });

      it.each<[number | undefined, string, "ok" | "EREDIRECTS"]>([
        [undefined, "/chain/5", "ok"],
        [undefined, "/chain/6", "EREDIRECTS"],
        [2, "/chain/2", "ok"],
        [2, "/chain/3", "EREDIRECTS"],
      ])("with a limit of %s, %s gives %s", async (maxRedirects, url, outcome) => {
        const request = http().request({ url: server.url(url), maxRedirects });
        if (outcome === "ok") expect((await request).status).toBe(200);
        else await expectCode(request, "EREDIRECTS");
      });

      it("returns the redirect itself with a limit of 0", async () => {
        const response = await http().request({ url: server.url("/chain/1"), maxRedirects: 0 });
        expect(response.status).toBe(302);
        expect(headerValue(response.headers, "location")).toBe("/echo/landed");
        expect(response.redirects).toEqual([]);
      });

      it.each<[number, string, string, string]>([
        [303, "POST", "GET", ""],
        [303, "PUT", "GET", ""],
        [301, "POST", "GET", ""],
        [302, "POST", "GET", ""],
        [302, "PUT", "PUT", "payload"],
        [307, "POST", "POST", "payload"],
        [308, "POST", "POST", "payload"],
      ])("after %s a %s becomes %s", async (status, method, expectedMethod, expectedBody) => {
        const response = await http().request({
          url: server.url(`/redirect/${status}/${encodeURIComponent("/echo/after")}`),
          method,
          body: "payload",
          headers: [["Content-Type", "text/plain"]],
        });
        const echo = echoOf(response.body);
        expect([echo.method, echo.body]).toEqual([expectedMethod, expectedBody]);
        expect(sentHeader(echo, "content-type")).toEqual(expectedBody ? ["text/plain"] : []);
      });

      it("does not carry credentials to another origin", async () => {
        const headers: HttpHeaders = [
          ["Authorization", "Bearer t"],
          ["Cookie", "s=1"],
          ["X-Keep", "k"],
        ];
        const same = echoOf(
          (
            await http().request({
              url: server.url(`/redirect/302/${encodeURIComponent("/echo")}`),
              headers,
            })
          ).body,
        );
        expect([sentHeader(same, "authorization"), sentHeader(same, "cookie")]).toEqual([
          ["Bearer t"],
          ["s=1"],
        ]);
        const away = echoOf(
          (
            await http().request({
              url: server.url(`/redirect/302/${encodeURIComponent(other.url("/echo"))}`),
              headers,
            })
          ).body,
        );
        expect([sentHeader(away, "authorization"), sentHeader(away, "cookie")]).toEqual([[], []]);
        expect(sentHeader(away, "x-keep")).toEqual(["k"]);
      });
    });

    it.each(["gzip", "deflate", "deflate-raw", "br"])("decodes a %s body", async (coding) => {
      const response = await http().request({ url: server.url(`/compressed/${coding}`) });
      expect(text(response.body)).toBe(compressedText);
      const raw = await http().request({
        url: server.url(`/compressed/${coding}`),
        decompress: false,
      });
      expect(raw.body.length).toBeLessThan(new TextEncoder().encode(compressedText).length);
      expect(headerValue(raw.headers, "content-encoding")).toBe(
        coding === "deflate-raw" ? "deflate" : coding,
      );
    });

    describe("failures", () => {
      it("aborts a request in flight or already aborted", async () => {
        const controller = new AbortController();
        const pending = http().request({
          url: server.url("/stall-head"),
          signal: controller.signal,
        });
        setTimeout(() => controller.abort(), 50);
        await expectCode(pending, "EABORTED");
        await expectCode(
          http().request({ url: server.url("/echo"), signal: AbortSignal.abort() }),
          "EABORTED",
        );
      });

      it.each(["/stall-head", "/stall-body"])("times out when %s goes quiet", async (p) => {
        await expectCode(http().request({ url: server.url(p), idleTimeoutMs: 200 }), "ETIMEDOUT");
      });

      it("times out when the connection cannot be established", async () => {
        await expectCode(
          http().request({ url: `https://127.0.0.1:${silentPort}/`, connectTimeoutMs: 200 }),
          "ETIMEDOUT",
        );
      });

      it("reports a refused connection as a network failure", async () => {
        await expectCode(http().request({ url: `http://127.0.0.1:${closedPort}/` }), "ENETWORK");
      });

      it.each([
        ["a refused connection", `http://reader:pa55word@127.0.0.1:${closedPort}/`, "ENETWORK"],
        ["a URL of another scheme", "ftp://reader:pa55word@127.0.0.1/file", "EINVAL"],
        ["too many redirects", "http://reader:pa55word@HOST/chain/9", "EREDIRECTS"],
      ] as const)("keeps a URL's password out of the failure of %s", async (_n, url, code) => {
        const request = {
          url: url.replace("HOST", new URL(server.url("/")).host),
          maxRedirects: 2,
        };
        const error = await expectCode(http().request(request), code);
        expect(error.message).toContain("***@");
        expect(error.message).not.toMatch(/pa55word|reader:/);
      });

      it.each(["not a url", "ftp://127.0.0.1/file", "file:///etc/passwd"])(
        "refuses the URL %s",
        async (url) => {
          await expectCode(http().request({ url }), "EINVAL");
        },
      );
    });

    describe("download", () => {
      const target = (name: string) => path.posix.join(harness().dirs.temporary, "downloads", name);

      it.each<[string, string, number | null]>([
        ["a known length", "/bytes/300000", 300000],
        ["a chunked body", "/bytes/300000?chunked", null],
      ])("streams %s to the file with progress", async (_label, url, total) => {
        const progress: [number, number | null][] = [];
        const head = await http().download(
          { url: server.url(url), path: target("a.bin") },
          (r, t) => progress.push([r, t]),
        );
        expect(head.status).toBe(200);
        const written = await fs.readFile(target("a.bin"));
        expect(Buffer.compare(written, Buffer.from(patternBytes(300000)))).toBe(0);
        expect(progress.length).toBeGreaterThan(0);
        // The head is reported before the body.
        expect(progress[0]).toEqual([0, total]);
        expect(progress.at(-1)).toEqual([300000, total]);
        for (let i = 1; i < progress.length; i++) {
          expect(progress[i]![0]).toBeGreaterThanOrEqual(progress[i - 1]![0]);
        }
        expect(progress.every(([, t]) => t === total)).toBe(true);
      });

      it("decodes a compressed download and follows redirects to it", async () => {
        const head = await http().download({
          url: server.url(`/redirect/302/${encodeURIComponent("/compressed/gzip")}`),
          path: target("text.txt"),
        });
        expect(head.redirects).toHaveLength(1);
        expect(await fs.readFile(target("text.txt"), "utf8")).toBe(compressedText);
      });

      it("keeps whatever body an error status brings", async () => {
        const head = await http().download({
          url: server.url("/status/404"),
          path: target("nf.txt"),
        });
        expect(head.status).toBe(404);
        expect(await fs.readFile(target("nf.txt"), "utf8")).toBe("status 404");
      });

      it("leaves no file behind when the transfer fails", async () => {
        await expectCode(
          http().download({
            url: server.url("/stall-body"),
            path: target("cut.bin"),
            idleTimeoutMs: 200,
          }),
          "ETIMEDOUT",
        );
        expect(await fs.readdir(path.dirname(target("cut.bin"))).catch(() => [])).toEqual([]);
      });

      it("stops a download when aborted, leaving no file", async () => {
        const controller = new AbortController();
        const pending = http().download({
          url: server.url("/stall-body"),
          path: target("aborted.bin"),
          signal: controller.signal,
        });
        setTimeout(() => controller.abort(), 100);
        await expectCode(pending, "EABORTED");
        expect(await fs.readdir(path.dirname(target("aborted.bin"))).catch(() => [])).toEqual([]);
      });

      it("refuses a target outside the app's directories", async () => {
        const outside = path.posix.join(harness().dirs.temporary, "../../escaped.bin");
        await expectCode(
          http().download({ url: server.url("/bytes/10"), path: outside }),
          "EOUTSIDE",
        );
      });
    });
  });
}
