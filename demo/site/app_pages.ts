/**
 * The app's own web site in the demo: the web reader's home page, the help and term pages the
 * app opens, the download page and a page that tries every bridge event. It answers for the
 * web host over https with a certificate made at start, for the bare domain too (a host the
 * app does not trust), and for the web host over plain http (a scheme it does not trust).
 * The host maps those names here only while it runs the demo.
 */
import { readFileSync } from "node:fs";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import https from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { generate } from "selfsigned";
import {
  bridgePageHtml,
  downloadPageHtml,
  homePageHtml,
  notFoundHtml,
  textPageHtml,
} from "./app_page_html";

const here = dirname(fileURLToPath(import.meta.url));
const repositoryRoot = join(here, "..", "..");
const textsDir = join(here, "..", "fixtures", "app_pages");

/** The pages of text, by path, with their titles. */
const textPages: Record<string, { title: string; file: string }> = {
  "/app/help.html": { title: "帮助&反馈", file: "help.txt" },
  "/app/term_service.html": { title: "用户协议", file: "term_service.txt" },
  "/app/term_privacy.html": { title: "隐私政策", file: "term_privacy.txt" },
  "/app/term_children.html": { title: "儿童隐私政策", file: "term_children.txt" },
};

/** A web origin these pages answer for, where they listen, and the certificate to check them by. */
export interface AppPagesOrigin {
  origin: string;
  address: string;
  port: number;
  ca?: string;
}

export interface AppPages {
  /** The app's web host ("www.lunaleaf.example"). */
  webHost: string;
  /** The web host and the bare domain over https, and the web host over http. */
  origins: AppPagesOrigin[];
  /** The certificate made at start, in PEM. */
  certificate: string;
  /** Every path asked for, in order. */
  readonly requests: string[];
  close(): Promise<void>;
}

function appConfig(): { webHost: string; versionName: string } {
  const json = JSON.parse(readFileSync(join(repositoryRoot, "assets", "config.json"), "utf8"));
  return { webHost: String(json.webHost ?? ""), versionName: String(json.versionName ?? "") };
}

/**
 * A certificate for the web host and its bare domain, made anew at every start; it is valid
 * for a year so a demo host left running does not lose its pages.
 */
async function makeCertificate(names: string[]): Promise<{ key: string; cert: string }> {
  const now = Date.now();
  const pems = await generate([{ name: "commonName", value: names[0]! }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    notBeforeDate: new Date(now - 60 * 60 * 1000),
    notAfterDate: new Date(now + 365 * 24 * 60 * 60 * 1000),
    extensions: [
      { name: "basicConstraints", cA: false },
      { name: "keyUsage", digitalSignature: true },
      { name: "extKeyUsage", serverAuth: true },
      { name: "subjectAltName", altNames: names.map((value) => ({ type: 2, value })) },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}

function listen(server: http.Server, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, host, () => resolve((server.address() as AddressInfo).port));
  });
}

export async function startAppPages(
  options: {
    /** The demo source site the home page lists and the bridge page requests. */
    siteUrl?: string | null;
    host?: string;
  } = {},
): Promise<AppPages> {
  const { webHost, versionName } = appConfig();
  const domain = webHost.slice(webHost.indexOf(".") + 1);
  const siteUrl = options.siteUrl?.replace(/\/+$/, "") || null;
  const host = options.host ?? "127.0.0.1";
  const requests: string[] = [];
  const sockets = new Set<Socket>();

  const send = (res: ServerResponse, status: number, body: string) =>
    res
      .writeHead(status, {
        "content-type": "text/html; charset=utf-8",
        "cache-control": "no-cache",
        "x-content-type-options": "nosniff",
      })
      .end(body);

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    requests.push(req.url ?? "/");
    const url = new URL(req.url ?? "/", "https://pages.invalid");
    if (req.method !== "GET" && req.method !== "HEAD") return send(res, 405, notFoundHtml());
    if (url.pathname === "/" || url.pathname === "/app/") {
      res.writeHead(302, { location: "/app/index.html" }).end();
      return;
    }
    if (url.pathname === "/app/index.html") return send(res, 200, homePageHtml(siteUrl));
    if (url.pathname === "/download") return send(res, 200, downloadPageHtml(versionName));
    if (url.pathname === "/app/bridge.html") {
      const requestUrl = siteUrl ? `${siteUrl}/proxy/user-agent` : `https://${webHost}/`;
      return send(res, 200, bridgePageHtml(requestUrl, `https://${webHost}/download?f=app`));
    }
    const text = textPages[url.pathname];
    if (text) {
      const body = readFileSync(join(textsDir, text.file), "utf8");
      return send(res, 200, textPageHtml(text.title, body));
    }
    send(res, 404, notFoundHtml());
  };

  const { key, cert } = await makeCertificate([webHost, domain]);
  const secure = https.createServer({ key, cert }, handle);
  const plain = http.createServer(handle);
  for (const server of [secure, plain]) {
    server.on("connection", (s) => {
      sockets.add(s);
      s.on("close", () => sockets.delete(s));
    });
  }
  const securePort = await listen(secure, host);
  const plainPort = await listen(plain, host).catch(async (error) => {
    await new Promise((resolve) => secure.close(resolve));
    throw error;
  });
  return {
    webHost,
    certificate: cert,
    requests,
    origins: [
      { origin: `https://${webHost}`, address: host, port: securePort, ca: cert },
      { origin: `https://${domain}`, address: host, port: securePort, ca: cert },
      { origin: `http://${webHost}`, address: host, port: plainPort },
    ],
    close: async () => {
      for (const s of sockets) s.destroy();
      await Promise.all(
        [secure, plain].map((server) => new Promise((resolve) => server.close(resolve))),
      );
    },
  };
}
