import fs from "node:fs/promises";
import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { generate } from "selfsigned";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { expectCode } from "../contract/platform_harness";
import type { HttpRequest } from "../http_client";
import { AppPaths } from "./app_paths";
import { NetGuard } from "./net_guard";
import { NodeHttpClient, type RequestGuard } from "./node_http_client";

/** Where each local server was reached: its path and the Host the request carried. */
interface Seen {
  path: string;
  host: string;
}

async function listen(
  server: http.Server | https.Server,
): Promise<{ port: number; close: () => void }> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () => {
      server.closeAllConnections();
      server.close();
    },
  };
}

let root = "";
let paths: AppPaths;
const siteSeen: Seen[] = [];
const otherSeen: Seen[] = [];
const secureSeen: Seen[] = [];
let site: { port: number; close: () => void };
let other: { port: number; close: () => void };
let secure: { port: number; close: () => void };
let certificate = "";
const clients: NodeHttpClient[] = [];

function record(seen: Seen[], routes: Record<string, () => [number, Record<string, string>]>) {
  return (req: http.IncomingMessage, res: http.ServerResponse) => {
    seen.push({ path: req.url ?? "", host: req.headers.host ?? "" });
    const [status, headers] = routes[req.url ?? ""]?.() ?? [200, {}];
    res.writeHead(status, headers).end(`reached ${req.url}`);
  };
}

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "guarded-http-"));
  const dirs = {
    documents: path.join(root, "documents"),
    temporary: path.join(root, "tmp"),
    database: path.join(root, "databases"),
    support: path.join(root, "support"),
  };
  for (const dir of Object.values(dirs)) await fs.mkdir(dir, { recursive: true });
  paths = new AppPaths(dirs);
  other = await listen(http.createServer(record(otherSeen, {})));
  site = await listen(
    http.createServer(
      record(siteSeen, {
        "/to-private": () => [302, { location: "http://private.test/admin" }],
        "/to-loopback": () => [302, { location: `http://127.0.0.1:${other.port}/` }],
        "/to-itself": () => [301, { location: `http://site.test:${site.port}/page` }],
      }),
    ),
  );
  const pems = await generate([{ name: "commonName", value: "www.lunaleaf.example" }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    extensions: [
      { name: "subjectAltName", altNames: [{ type: 2, value: "www.lunaleaf.example" }] },
    ],
  });
  certificate = pems.cert;
  secure = await listen(
    https.createServer({ key: pems.private, cert: pems.cert }, record(secureSeen, {})),
  );
});

afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  site.close();
  other.close();
  secure.close();
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * The host's guard over a table of names (nothing is looked up outside it), with the site
 * let through as a demo service and the app's web host answered by the https server.
 */
function guarded() {
  const asked: string[] = [];
  const guard = new NetGuard(async (name) => {
    asked.push(name);
    const table: Record<string, string[]> = {
      "site.test": ["127.0.0.1"],
      "private.test": ["10.0.0.5"],
      "ula.test": ["fd00::1"],
      "public.test": ["93.184.216.34"],
    };
    return (table[name] ?? []).map((address) => ({
      address,
      family: address.includes(":") ? 6 : 4,
    }));
  });
  guard.allow(`http://site.test:${site.port}`);
  guard.allow(`https://site.test:${secure.port}`);
  guard.map({
    origin: "https://www.lunaleaf.example",
    address: "127.0.0.1",
    port: secure.port,
    ca: certificate,
  });
  const client = new NodeHttpClient(paths, 1 << 20, guard);
  clients.push(client);
  return { client, asked };
}

function get(url: string, extra: Partial<HttpRequest> = {}): HttpRequest {
  return { url, guarded: true, connectTimeoutMs: 2000, ...extra };
}

describe("a guarded request", () => {
  it.each([
    ["loopback", (): string => `http://127.0.0.1:${other.port}/`, "EPERM"],
    ["IPv6 loopback", (): string => `http://[::1]:${other.port}/`, "EPERM"],
    ["a name on a private address", (): string => "http://private.test/", "EPERM"],
    ["a name on a unique-local address", (): string => "http://ula.test/", "EPERM"],
    ["a bad port", (): string => "http://public.test:25/", "EPERM"],
    ["a name nobody answers", (): string => "http://nowhere.test/", "EPERM"],
    ["another scheme", (): string => "ftp://public.test/", "EINVAL"],
    [
      "a redirect to a private address",
      (): string => `http://site.test:${site.port}/to-private`,
      "EPERM",
    ],
    ["a redirect to loopback", (): string => `http://site.test:${site.port}/to-loopback`, "EPERM"],
  ] as const)("refuses %s before connecting there", async (_case, url, code) => {
    const { client } = guarded();
    const before = otherSeen.length;
    const error = await expectCode(client.request(get(url())), code);
    if (code === "EPERM") expect(error.message).toMatch(/refused by the network guard/);
    expect(otherSeen.length).toBe(before);
  });

  it("lets a redirect be refused only after the allowed first step", async () => {
    const { client } = guarded();
    const before = siteSeen.length;
    await expectCode(client.request(get(`http://site.test:${site.port}/to-private`)), "EPERM");
    expect(siteSeen.slice(before).map((s) => s.path)).toEqual(["/to-private"]);
  });

  it("connects to the address the guard checked, looking the name up once per step", async () => {
    const { client, asked } = guarded();
    const before = siteSeen.length;
    // "site.test" has no address outside the guard's table: only its answer can be dialled.
    const response = await client.request(get(`http://site.test:${site.port}/to-itself`));
    expect(response.status).toBe(200);
    expect(Buffer.from(response.body).toString()).toBe("reached /page");
    expect(response.redirects.map((r) => r.status)).toEqual([301]);
    expect(siteSeen.slice(before)).toEqual([
      { path: "/to-itself", host: `site.test:${site.port}` },
      { path: "/page", host: `site.test:${site.port}` },
    ]);
    expect(asked).toEqual(["site.test", "site.test"]);
  });

  it("dials the checked address and port, never the URL's own", async () => {
    const pinned: RequestGuard = {
      check: async () => ({ address: "127.0.0.1", port: site.port }),
    };
    const client = new NodeHttpClient(paths, 1 << 20, pinned);
    clients.push(client);
    const before = siteSeen.length;
    const response = await client.request(get("http://elsewhere.test:8123/page"));
    expect(response.status).toBe(200);
    expect(siteSeen.slice(before)).toEqual([{ path: "/page", host: "elsewhere.test:8123" }]);
  });

  it("reaches the app's mapped web host over https, checked by that host's certificate only", async () => {
    const { client } = guarded();
    const before = secureSeen.length;
    const response = await client.request(get("https://www.lunaleaf.example/app/index.html"));
    expect(response.status).toBe(200);
    expect(secureSeen.slice(before)).toEqual([
      { path: "/app/index.html", host: "www.lunaleaf.example" },
    ]);
    // The same service under an allowed name of its own is checked against the system's
    // authorities, which do not know the mapped host's certificate.
    await expectCode(client.request(get(`https://site.test:${secure.port}/`)), "ENETWORK");
  });

  it("streams a guarded download to its file", async () => {
    const { client } = guarded();
    const file = path.join(root, "documents", "page.txt");
    const head = await client.download({
      ...get(`http://site.test:${site.port}/page`),
      path: file,
    });
    expect(head.status).toBe(200);
    expect(await fs.readFile(file, "utf8")).toBe("reached /page");
  });

  it("is refused on a host without a guard, while an unguarded one goes out", async () => {
    const client = new NodeHttpClient(paths, 1 << 20);
    clients.push(client);
    const url = `http://127.0.0.1:${other.port}/plain`;
    await expectCode(client.request(get(url)), "EPERM");
    expect((await client.request({ url })).status).toBe(200);
  });
});
