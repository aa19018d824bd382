/** A small source site on 127.0.0.x for tests of the scripts' "http" module (test support). */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { brotliCompressSync, deflateSync, gzipSync } from "node:zlib";
import iconv from "iconv-lite";

/**
 * Handle for one running site. `requests` is the live array the server pushes to, so a test resets
 * it by setting its length to 0, not by replacing it.
 */
export interface FixtureSite {
  /** "http://127.0.0.x:port" */
  readonly origin: string;
  /** Requests seen, in order: method, path and raw headers. */
  readonly requests: { method: string; path: string; headers: [string, string][]; body: Buffer }[];
  /** Fulfils the request of /slow once the test lets it finish. */
  releaseSlow(): void;
  close(): Promise<void>;
}

/**
 * Built on the first /bomb request and kept for the process, as every member of the stream is the
 * same.
 */
let bombMember: Buffer | null = null;

const page = (charsetMeta: string, text: string) =>
  `<html><head>${charsetMeta}<title>t</title></head><body><p>${text}</p></body></html>`;

function route(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  body: Buffer,
  site: { slow: (() => void) | null; otherOrigin?: string },
): void {
  const headers: [string, string][] = [];
  // rawHeaders alternates names and values, hence the step of 2. It keeps letter case, order and
  // repeats, which req.headers would lose.
  for (let i = 0; i < req.rawHeaders.length; i += 2)
    headers.push([req.rawHeaders[i]!, req.rawHeaders[i + 1]!]);
  const q = url.searchParams;
  switch (url.pathname) {
    case "/echo":
      res.setHeader("Content-Type", "application/json; charset=utf-8");
      // The body goes out as hex so that a test can compare exact bytes whatever charset the
      // script used.
      res.end(JSON.stringify({ method: req.method, headers, body: body.toString("hex") }));
      return;
    case "/set-cookie":
      // An array gives one Set-Cookie header per `c` parameter.
      res.setHeader("Set-Cookie", q.getAll("c"));
      res.end("set");
      return;
    case "/redirect": {
      // /redirect?to=<url>&status=302
      res.statusCode = Number(q.get("status") ?? 302);
      res.setHeader("Location", q.get("to") ?? "/echo");
      const cookies = q.getAll("c");
      if (cookies.length > 0) res.setHeader("Set-Cookie", cookies);
      res.end();
      return;
    }
    case "/chain": {
      const n = Number(q.get("n") ?? 0);
      res.statusCode = 302;
      // n counts the redirects: n=3 leads to /chain?n=2, then /chain?n=1, then /echo, three in
      // all.
      res.setHeader("Location", n > 1 ? `/chain?n=${n - 1}` : "/echo");
      res.end();
      return;
    }
    case "/loop":
      res.statusCode = 302;
      res.setHeader("Location", "/loop");
      res.end();
      return;
    case "/gbk-header":
      res.setHeader("Content-Type", "text/html; charset=gbk");
      res.end(iconv.encode(page("", "中文页面"), "gbk"));
      return;
    case "/gbk-meta":
      res.setHeader("Content-Type", "text/html");
      // The tag says gb2312 while the bytes are GBK; GBK is a superset, so these characters have
      // the same bytes in both.
      res.end(iconv.encode(page('<meta charset="gb2312">', "中文页面"), "gbk"));
      return;
    case "/gbk-meta-http-equiv":
      res.setHeader("Content-Type", "text/html");
      res.end(
        iconv.encode(
          page('<meta http-equiv="Content-Type" content="text/html; charset=gbk">', "中文页面"),
          "gbk",
        ),
      );
      return;
    case "/charset": {
      // Serves "中文" as UTF-8 under whatever Content-Type the test names.
      const type = q.get("type");
      // Without `type` the response has no Content-Type at all.
      if (type) res.setHeader("Content-Type", type);
      res.end(Buffer.from(q.get("text") ?? "中文"));
      return;
    }
    case "/latin1":
      res.setHeader("Content-Type", "text/plain; charset=iso-8859-1");
      // "café" in ISO-8859-1; the lone last byte is not valid UTF-8, so a wrong decoder shows.
      res.end(Buffer.from([0x63, 0x61, 0x66, 0xe9]));
      return;
    case "/bomb": {
      // Gzip members concatenate: 1024 of them inflate to a gigabyte of zeros.
      bombMember ??= gzipSync(Buffer.alloc(1024 * 1024), { level: 9 });
      res.setHeader("Content-Type", "text/plain; charset=utf-8");
      res.setHeader("Content-Encoding", "gzip");
      // A client that stops reading midway can raise an error here, which without a listener would
      // end the test process.
      res.on("error", () => undefined);
      let sent = 0;
      const more = () => {
        while (sent < 1024) {
          // Counted before the write, because a write that returns false has still queued its
          // chunk. Sending then pauses until "drain" calls `more` again, so the members do not
          // pile up in memory.
          sent++;
          if (!res.write(bombMember)) return;
        }
        res.end();
      };
      res.on("drain", more);
      more();
      return;
    }
    case "/compressed": {
      const text = Buffer.from("压缩的正文 compressed body ".repeat(20));
      // Anything other than "br" or "gzip" is coded with deflate but labelled with the given name.
      const encoding = q.get("encoding")!;
      const coded =
        encoding === "br"
          ? brotliCompressSync(text)
          : encoding === "gzip"
            ? gzipSync(text)
            : deflateSync(text);
      res.setHeader("Content-Type", "text/plain; charset=utf-8");
      res.setHeader("Content-Encoding", encoding);
      res.end(coded);
      return;
    }
    case "/slow":
      res.setHeader("Content-Type", "text/plain");
      // Sends the headers and a first chunk, then leaves the response open until releaseSlow ends
      // it.
      res.write("first part;");
      site.slow = () => res.end("rest");
      return;
    case "/catalog": {
      // A GBK catalogue page that needs the session cookie.
      const cookie = req.headers.cookie ?? "";
      // The name must start the header or follow "; ", so "xsid=1" does not count as a session.
      if (!/(^|; )sid=/.test(cookie)) {
        res.statusCode = 302;
        res.setHeader("Location", "/login");
        res.end();
        return;
      }
      // The items differ on purpose: absolute and relative links, an HTML entity in a name, and
      // three ways to write a time.
      const items = [
        ["/book/7/1.html", "第1章 出门", "2024-05-06 07:08:09"],
        ["2.html", "第2章 过河 &amp; 上山", "2024/05/07 08:00"],
        ["/book/7/3.html", "第3章 回家", "1715000000"],
      ]
        .map(([href, name, time]) => `<li><a href="${href}" data-time="${time}">${name}</a></li>`)
        .join("");
      res.setHeader("Content-Type", "text/html");
      // The list closes the paragraph that `page` opens and starts a new one, which keeps the
      // markup balanced.
      res.end(
        iconv.encode(page('<meta charset="gbk">', `</p><ul id="list">${items}</ul><p>`), "gbk"),
      );
      return;
    }
    case "/login":
      res.setHeader("Set-Cookie", "sid=s1; Path=/; HttpOnly");
      res.end("welcome");
      return;
    case "/status":
      res.statusCode = Number(q.get("code"));
      res.end("status");
      return;
    default:
      res.statusCode = 404;
      res.end("not found");
  }
}

/** Starts the site on `host` (127.0.0.1 unless given) at a free port. */
export async function startFixtureSite(host = "127.0.0.1"): Promise<FixtureSite> {
  const requests: FixtureSite["requests"] = [];
  const state: { slow: (() => void) | null } = { slow: null };
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    // Routing waits for the whole body, since /echo returns it and `requests` records it.
    req.on("end", () => {
      const body = Buffer.concat(chunks);
      const headers: [string, string][] = [];
      for (let i = 0; i < req.rawHeaders.length; i += 2)
        headers.push([req.rawHeaders[i]!, req.rawHeaders[i + 1]!]);
      const url = new URL(req.url ?? "/", `http://${host}`);
      // Recorded before routing, so a request counts even if its response is never finished.
      requests.push({
        method: req.method ?? "",
        path: `${url.pathname}${url.search}`,
        headers,
        body,
      });
      route(req, res, url, body, state);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://${host}:${port}`,
    requests,
    // Looks up the callback when called, so it does nothing before /slow has been requested.
    releaseSlow: () => state.slow?.(),
    close: () =>
      new Promise<void>((resolve) => {
        // server.close waits for open connections; ending them first keeps idle keep-alive sockets
        // or a held /slow response from blocking it.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
