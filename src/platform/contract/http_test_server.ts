import http from "node:http";
import type { AddressInfo } from "node:net";
import zlib from "node:zlib";

/** A small HTTP server on 127.0.0.1 for the client's tests. */
export interface TestServer {
  url(path: string): string;
  close(): Promise<void>;
}

export const compressedText = "压缩的正文 compressed body ".repeat(200);

const encoders: Record<string, (b: Buffer) => Buffer> = {
  gzip: (b) => zlib.gzipSync(b),
  deflate: (b) => zlib.deflateSync(b),
  "deflate-raw": (b) => zlib.deflateRawSync(b),
  br: (b) => zlib.brotliCompressSync(b),
};

/** The bytes served by /bytes/<n>: a repeating pattern, the same on both sides. */
export function patternBytes(n: number): Uint8Array {
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = (i * 7 + 3) & 0xff;
  return out;
}

async function readBody(req: http.IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  const url = new URL(req.url ?? "/", "http://local");
  const parts = url.pathname.split("/").filter(Boolean);
  const body = await readBody(req);
  switch (parts[0]) {
    case "echo": {
      const rawHeaders: [string, string][] = [];
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        rawHeaders.push([req.rawHeaders[i]!, req.rawHeaders[i + 1]!]);
      }
      res.setHeader("content-type", "application/json");
      res.end(
        JSON.stringify({
          method: req.method,
          path: url.pathname + url.search,
          headers: rawHeaders,
          body: body.toString("utf8"),
        }),
      );
      return;
    }
    case "cookies":
      res.setHeader("set-cookie", ["a=1; Path=/", "b=2; HttpOnly", "c=3, with comma"]);
      res.setHeader("x-custom", "Value");
      res.statusCode = 201;
      res.statusMessage = "Made";
      res.end("ok");
      return;
    case "status":
      res.statusCode = Number(parts[1]);
      res.end(`status ${parts[1]}`);
      return;
    case "chain": {
      // /chain/<n> redirects n times, then lands on /echo.
      const n = Number(parts[1]);
      res.statusCode = 302;
      res.setHeader("location", n > 1 ? `/chain/${n - 1}` : "/echo/landed");
      res.end();
      return;
    }
    case "redirect": {
      // /redirect/<status>/<relative location...>
      res.statusCode = Number(parts[1]);
      res.setHeader("location", decodeURIComponent(parts.slice(2).join("/")));
      res.end("moved");
      return;
    }
    case "compressed": {
      const coding = parts[1]!;
      res.setHeader("content-encoding", coding === "deflate-raw" ? "deflate" : coding);
      res.end(encoders[coding]!(Buffer.from(compressedText)));
      return;
    }
    case "bytes": {
      const data = patternBytes(Number(parts[1]));
      if (url.searchParams.has("chunked")) {
        for (let i = 0; i < data.length; i += 4096) res.write(data.subarray(i, i + 4096));
        res.end();
      } else {
        res.setHeader("content-length", String(data.length));
        res.end(data);
      }
      return;
    }
    case "stall-head":
      // Never answers.
      return;
    case "stall-body":
      res.setHeader("content-length", "100");
      res.write("partial");
      return;
    default:
      res.statusCode = 404;
      res.end("not found");
  }
}

export async function startTestServer(): Promise<TestServer> {
  const server = http.createServer((req, res) => {
    handle(req, res).catch((error) => {
      res.statusCode = 500;
      res.end(String(error));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (p) => `http://127.0.0.1:${port}${p}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
