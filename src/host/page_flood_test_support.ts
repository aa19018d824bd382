import { spawn } from "node:child_process";
import http from "node:http";
import type { RunningHost } from "./host_server";
import { entryPath } from "./webview_proxy";

/** A raw request to the host: its status, Set-Cookie pairs ("name=value") and body. */
function ask(
  host: RunningHost,
  hostHeader: string,
  target: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<{ status: number; cookies: string[]; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: "127.0.0.1",
        port: host.port,
        path: target,
        method: options.method ?? "GET",
        headers: { host: hostHeader, ...options.headers },
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on("data", (c: Buffer) => parts.push(c));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            cookies: (res.headers["set-cookie"] ?? []).map((c) => c.split(";")[0]!),
            body: Buffer.concat(parts),
          }),
        );
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}

/** A site opened in a view as the app opens it: its proxy host and the cookies of its pass. */
export async function openSite(
  host: RunningHost,
  url: string,
): Promise<{ at: string; cookie: string; get(path: string): Promise<Buffer> }> {
  const answer = await ask(host, new URL(host.appOrigin).host, entryPath, {
    method: "POST",
    headers: { authorization: `Bearer ${host.token}`, "content-type": "application/json" },
    body: JSON.stringify({ profile: "s", url }),
  });
  const entry = new URL(JSON.parse(answer.body.toString()).url);
  const { cookies } = await ask(host, entry.host, `${entry.pathname}${entry.search}`);
  const cookie = cookies.join("; ");
  const headers = { cookie, "sec-fetch-site": "same-origin", "sec-fetch-dest": "iframe" };
  return {
    at: entry.host,
    cookie,
    get: async (path) => (await ask(host, entry.host, path, { headers })).body,
  };
}

// In a process of its own, so reading the answers costs the host's thread nothing, as with a
// browser: prints each answer's status, or 0 for none within 60 s.
const floodScript = `
const http = require("node:http");
const [port, at, cookie, count] = process.argv.slice(1);
const one = (i) => new Promise((resolve) => {
  const req = http.get({ host: "127.0.0.1", port: Number(port), path: "/page/" + i,
    headers: { host: at, cookie, "sec-fetch-site": "same-origin", "sec-fetch-dest": "iframe" } },
    (res) => { res.resume(); res.on("end", () => resolve(res.statusCode)); res.on("error", () => resolve(-1)); });
  req.setTimeout(60000, () => { req.destroy(); resolve(0); });
  req.on("error", () => resolve(-1));
});
Promise.all(Array.from({ length: Number(count) }, (_, i) => one(i))).then((s) => {
  process.stdout.write(JSON.stringify(s));
});
`;

/** `count` pages of the site asked for at once, as a page flooding its view: their statuses. */
export async function floodPages(host: RunningHost, url: string, count: number): Promise<number[]> {
  const { at, cookie } = await openSite(host, url);
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [
      "-e",
      floodScript,
      String(host.port),
      at,
      cookie,
      String(count),
    ]);
    let out = "";
    child.stdout.on("data", (c) => (out += c));
    child.on("error", reject);
    child.on("exit", () => resolve(JSON.parse(out) as number[]));
  });
}
