/*
 * Checks the size cap on response bodies at two levels. The first group sends requests through a
 * test platform, capped at 1 MiB, to a local server that picks a body by path and compresses some
 * of them, so their size shows only once decoded. The second calls `readCappedBody` directly on
 * streams that play scripted steps, to reach exact limits, failures and early closes.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { Readable } from "node:stream";
import { brotliCompressSync, constants, deflateSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HostLimitNames } from "../host_settings";
import { readCappedBody } from "./capped_body";
import { createTestPlatform, type TestPlatform } from "./test_platform";

const mib = 1024 * 1024;
const zeros = Buffer.alloc(mib);
// Gzip members concatenate: a thousand small ones inflate to a gigabyte.
const gzipMember = gzipSync(zeros, { level: 9 });
const sixteen = Buffer.alloc(16 * mib);
/**
 * Functions, so a body is built only when requested. The filled arrays repeat one buffer: 1024
 * references to the gzip member stand for 1 GiB decoded without holding it.
 */
const bodies: Record<string, () => { coding?: string; chunks: Buffer[] }> = {
  "gzip-gigabyte": () => ({ coding: "gzip", chunks: Array(1024).fill(gzipMember) }),
  "deflate-bomb": () => ({ coding: "deflate", chunks: [deflateSync(sixteen, { level: 9 })] }),
  "br-bomb": () => ({
    coding: "br",
    chunks: [brotliCompressSync(sixteen, { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } })],
  }),
  "plain-large": () => ({ chunks: [Buffer.alloc(2 * mib, 0x78)] }),
  "chunked-large": () => ({ chunks: Array(40).fill(Buffer.alloc(64 * 1024, 0x78)) }),
  small: () => ({ coding: "gzip", chunks: [gzipSync("all of it")] }),
};

let server: Server;
let origin: string;
let test: TestPlatform;

beforeAll(async () => {
  server = createServer((req, res) => {
    const make = bodies[(req.url ?? "").slice(1)];
    if (!make) return res.writeHead(404).end();
    const { coding, chunks } = make();
    const headers: Record<string, string | number> = {};
    if (coding) headers["content-encoding"] = coding;
    // The one body that declares its length, 2 MiB; the others go out without one, so their size
    // is known only as they arrive.
    if (req.url === "/plain-large") headers["content-length"] = chunks[0]!.length;
    res.writeHead(200, headers);
    let i = 0;
    const next = () => {
      // A false result means the buffer is full, yet the chunk was taken, so `i` has already moved
      // on and sending resumes with the next chunk after the drain.
      while (i < chunks.length) if (!res.write(chunks[i++])) return res.once("drain", next);
      res.end();
    };
    // A client that refuses a body may hang up midway, and an error event without a listener would
    // be thrown.
    res.on("error", () => undefined);
    next();
  });
  // Port 0 lets the system choose a free one, so the address can be read only once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  test = await createTestPlatform({
    settings: { [HostLimitNames.httpMaxResponseBytes]: String(mib) },
  });
});

afterAll(async () => {
  await test.dispose();
  // `close` calls back only when no connection is left, so kept-alive ones are ended first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

describe("HTTP responses under the host's cap", () => {
  it.each(["gzip-gigabyte", "deflate-bomb", "br-bomb", "plain-large", "chunked-large"])(
    "refuses %s as too large and serves the next request",
    async (name) => {
      // The rejection becomes a value; a response that got through has no such `code` and fails
      // the next line.
      const error = await test.platform.http.request({ url: `${origin}/${name}` }).catch((e) => e);
      expect(error.code).toBe("ETOOLARGE");
      expect(error.message).toContain("response too large");
      const next = await test.platform.http.request({ url: `${origin}/small` });
      expect(new TextDecoder().decode(next.body)).toBe("all of it");
    },
  );

  it("takes a caller's smaller cap but never a larger one", async () => {
    const smaller = await test.platform.http
      .request({ url: `${origin}/small`, maxBytes: 3 })
      .catch((e) => e);
    expect(smaller.code).toBe("ETOOLARGE");
    // Asks for 100 MiB, yet the 2 MiB body is still refused under the host's 1 MiB.
    const larger = await test.platform.http
      .request({ url: `${origin}/plain-large`, maxBytes: 100 * mib })
      .catch((e) => e);
    expect(larger.code).toBe("ETOOLARGE");
  });

  it("keeps downloads to a file out of the cap", async () => {
    const file = `${test.dirs.temporary}/large.bin`;
    await test.platform.http.download({ url: `${origin}/chunked-large`, path: file });
    // 2,621,440 bytes, well over the 1 MiB cap, must all be in the file.
    expect((await test.platform.fileSystem.stat(file))?.size).toBe(40 * 64 * 1024);
  });
});

describe("reading an undecoded stream under a cap", () => {
  const url = "http://127.0.0.1/body";
  /** A stream taking each step in turn; "more" repeats the chunk before it without end. */
  const stream = (...steps: (Buffer | Error | "close" | "more")[]) => {
    const r = new Readable({ read() {} });
    let i = 0;
    const next = () => {
      if (r.destroyed) return;
      // Steps back to the chunk, and the increment below returns to "more". With 3-byte chunks and
      // a cap of 5, the second makes 6 and is refused; the `destroyed` check then ends the loop.
      if (steps[i] === "more") i--;
      const step = steps[i++];
      if (step === undefined) r.push(null);
      else if (step === "close") r.destroy();
      else if (step instanceof Error) r.destroy(step);
      else {
        r.push(step);
        setImmediate(next);
      }
    };
    setImmediate(next);
    return r;
  };

  it("gives every chunk, in order, up to the cap exactly", async () => {
    // Two chunks of 2 bytes fill the cap of 4 exactly, which passes because only a larger total is
    // refused.
    const body = await readCappedBody(stream(Buffer.from("ab"), Buffer.from("cd")), [], 4, url);
    expect(body.toString()).toBe("abcd");
  });

  it.each([
    ["over the cap", [Buffer.alloc(3), "more" as const], "response too large"],
    ["failing midway", [Buffer.alloc(1), new Error("reset")], "reset"],
    ["closed before its end", [Buffer.alloc(1), "close" as const], "Premature close"],
  ])("refuses a body %s and lets go of the stream", async (_, steps, message) => {
    const body = stream(...steps);
    await expect(readCappedBody(body, [], 5, url)).rejects.toThrow(message);
    await new Promise((r) => setImmediate(r));
    expect(body.destroyed).toBe(true);
  });
});
