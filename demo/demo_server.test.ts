/*
 * Runs a real demo server on a free port and talks to it over HTTP, with a temporary folder of two
 * scripts as its only module. One server serves nearly all the tests, so its state, log and faults
 * carry over from test to test. Requests go mostly through `send`, which signs them as a client
 * would, while tests of the checks themselves build or override the signed parts.
 */
import { createDecipheriv, createHash } from "node:crypto";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { request } from "undici";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { randomSecrets } from "./demo_crypto";
import { type DemoServer, startDemoServer } from "./demo_server";

/**
 * The server and the helpers below must use the same secrets, or no signature would match and no
 * bundle could be deciphered.
 */
const secrets = randomSecrets();
let server: DemoServer;
let scriptsDir: string;

// The scripts are written before the server starts, because it loads them at startup.
beforeAll(async () => {
  scriptsDir = await mkdtemp(join(tmpdir(), "demo-scripts-"));
  await mkdir(join(scriptsDir, "site"));
  await writeFile(join(scriptsDir, "site", "index.js"), "exports.main = 1;");
  await writeFile(join(scriptsDir, "site", "catalog.js"), "exports.catalog = 2;");
  server = await startDemoServer({ settings: secrets, scriptsDir });
});

afterAll(async () => {
  await server.close();
  await rm(scriptsDir, { recursive: true, force: true });
});

/**
 * Signed out: the user id and token are empty, but the headers must still be present.
 */
const account = { "x-app-aid": "a".repeat(32), "x-app-uid": "", "x-app-token": "" };

/**
 * Computed here without the server's own signature helper, so a change to the signed text there
 * makes these tests fail.
 */
function sign(text: string, time: string, salt = secrets.signSalt): string {
  return createHash("sha512").update(`${text}&${time}&${salt}`).digest("hex");
}

/**
 * Sends a GET without a body and a POST with one. `options.headers` is spread last, so a test can
 * replace the account headers or the signature.
 */
async function send(
  path: string,
  options: {
    body?: string;
    form?: boolean;
    headers?: Record<string, string>;
    /**
     * Needed for forms, whose signed text is sorted and decoded and so differs from the body sent.
     */
    signText?: string;
  } = {},
) {
  const url = `${server.url}/${path}`;
  const time = String(Date.now());
  // An empty body is signed as the bare URL, which matches what the server computes for empty
  // text.
  const signText = options.signText ?? (options.body ? `${url}&${options.body}` : url);
  const res = await request(url, {
    method: options.body === undefined ? "GET" : "POST",
    headers: {
      ...account,
      "x-api-time": time,
      "x-api-sign": sign(signText, time),
      ...(options.form ? { "content-type": "application/x-www-form-urlencoded" } : {}),
      ...options.headers,
    },
    body: options.body,
  });
  return { status: res.statusCode, body: Buffer.from(await res.body.arrayBuffer()) };
}

/**
 * Reverses `encryptReply`; a wrong key or a reply sent in plain text would throw here or fail to
 * parse.
 */
function decipher(bytes: Buffer): unknown {
  const d = createDecipheriv(
    "aes-128-cbc",
    Buffer.from(secrets.replyKey, "hex"),
    Buffer.from(secrets.replyIv, "hex"),
  );
  return JSON.parse(Buffer.concat([d.update(bytes), d.final()]).toString("utf8"));
}

describe("request checks", () => {
  // Each patch changes a correctly signed set of headers in one place, so a 401 comes from that
  // change alone. The old time is refused by the clock check, before the signature is compared.
  it.each<{ name: string; patch: (h: Record<string, string>) => void; status: number }>([
    { name: "a right signature", patch: () => {}, status: 200 },
    { name: "no signature", patch: (h) => delete h["x-api-sign"], status: 401 },
    { name: "another salt", patch: (h) => (h["x-api-sign"] = sign("x", "1")), status: 401 },
    { name: "an old time", patch: (h) => (h["x-api-time"] = "1000"), status: 401 },
    { name: "a missing account header", patch: (h) => delete h["x-app-aid"], status: 401 },
  ])("answers $name with $status", async ({ patch, status }) => {
    const time = String(Date.now());
    const headers: Record<string, string> = {
      ...account,
      "x-api-time": time,
      "x-api-sign": sign(`${server.url}/auth/signout`, time),
    };
    patch(headers);
    const res = await request(`${server.url}/auth/signout`, { headers });
    // Drains the body so that the connection is released.
    await res.body.dump();
    expect(res.statusCode).toBe(status);
  });

  // The body "a+b%26c" decodes to "a b&c", and "password" sorts before "username". The second
  // request signs the raw body in its sent order, so it is refused.
  it("checks a form POST over its sorted, decoded fields", async () => {
    const url = `${server.url}/auth/signin`;
    const body = "username=nobody&password=a+b%26c";
    const ok = await send("auth/signin", {
      body,
      form: true,
      signText: `${url}&password=a b&c&username=nobody`,
    });
    // The signature passed, so the failed sign-in is reported inside a 200 answer.
    expect(ok.status).toBe(200);
    expect(JSON.parse(ok.body.toString())).toEqual({ error: "用户名或密码错误" });
    const bad = await send("auth/signin", { body, form: true, signText: `${url}&${body}` });
    expect(bad.status).toBe(401);
  });

  // `send` adds the time and signature headers to every request, and their presence alone gets
  // this one refused.
  it("takes the avatar upload only unsigned", async () => {
    const res = await send("user/update_avatar", { body: "x" });
    expect(res.status).toBe(401);
    expect(server.log.last("user/update_avatar")!.status).toBe(401);
  });

  it("refuses a token that belongs to another user id", async () => {
    // The first request pairs this token with user id 99 and fails; the same token with id 1
    // passes, so the refusal is about the pair and not the token.
    const token = server.state.issueToken(server.state.userByName("reader")!);
    const res = await send("user/profile", {
      headers: { "x-app-token": token, "x-app-uid": "99" },
    });
    expect(res.status).toBe(401);
    const own = await send("user/profile", { headers: { "x-app-token": token, "x-app-uid": "1" } });
    expect(own.status).toBe(200);
  });
});

describe("script bundles", () => {
  it("serves a module's bundle enciphered for any of its paths", async () => {
    // The query decodes "site%2Fcatalog" to "site/catalog", a script inside the module, and the
    // whole module still comes back. The signature covers the URL in its escaped form.
    for (const path of ["site", "site%2Fcatalog"]) {
      const res = await send(`script?path=${path}`);
      expect(res.status).toBe(200);
      const bundle = decipher(res.body) as { version: number; scripts: Record<string, string> };
      expect(bundle.scripts).toEqual({
        catalog: "exports.catalog = 2;",
        index: "exports.main = 1;",
      });
      expect(Number.isInteger(bundle.version)).toBe(true);
    }
    expect((await send("script?path=none")).status).toBe(404);
  });

  it("names the stored modules whose version differs or that it no longer has", async () => {
    const version = server.state.scripts.get("site")!.version;
    // "site" is listed twice at its current version and must not be named; "gone" is unknown to
    // the server.
    const body = JSON.stringify([
      { module: "site", version },
      { module: "site", version },
      { module: "gone", version: 1 },
    ]);
    const current = await send("script/check", { body });
    expect(JSON.parse(current.body.toString())).toEqual(["gone"]);
    // A version higher than the server's is also stale: any difference counts, not only an older
    // one.
    const stale = JSON.stringify([{ module: "site", version: version + 1 }]);
    expect(JSON.parse((await send("script/check", { body: stale })).body.toString())).toEqual([
      "site",
    ]);
  });
});

it("takes the secrets under the host's setting names too", async () => {
  const other = await startDemoServer({
    settings: {
      "server.signSalt": secrets.signSalt,
      "server.replyKey": secrets.replyKey,
      "server.replyIv": secrets.replyIv,
    },
  });
  try {
    const time = String(Date.now());
    const url = `${other.url}/auth/signout`;
    const res = await request(url, {
      headers: { ...account, "x-api-time": time, "x-api-sign": sign(url, time) },
    });
    await res.body.dump();
    expect(res.statusCode).toBe(200);
  } finally {
    await other.close();
  }
  // With only the salt given, the missing reply key makes the start reject before a port is
  // opened.
  await expect(startDemoServer({ settings: { "server.signSalt": "x" } })).rejects.toThrow();
});

describe("faults", () => {
  it("applies a status for the given number of requests, then behaves", async () => {
    // A fault key may name the method, as here, or the path alone, as in the tests below.
    server.faults.set("GET auth/signout", { status: 503, times: 2 });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await send("auth/signout")).status);
    expect(statuses).toEqual([503, 503, 200]);
  });

  it("holds an answer until released, counting the request as it arrives", async () => {
    // The promise's executor runs at once, so `release` is the real resolver before the fault is
    // set.
    let release = () => {};
    const until = new Promise<void>((r) => {
      release = r;
    });
    server.faults.set("auth/signout", { until, times: 1 });
    let answered = false;
    const reply = send("auth/signout").then((r) => {
      answered = true;
      return r;
    });
    // Waits until the server has taken the fault; only then does `answered` being false show that
    // the reply is held, not merely that the request has yet to arrive.
    await expect.poll(() => server.faults.taken("auth/signout"), { timeout: 30000 }).toBe(1);
    expect(answered).toBe(false);
    release();
    expect((await reply).status).toBe(200);
    expect(server.faults.taken("auth/signout")).toBe(1);
  });

  it("applies only to requests with the given query values", async () => {
    server.faults.set("auth/signout", { status: 503, query: { kind: "a" } });
    const statuses = [];
    // Other query values beside the wanted one do not matter, while a request without `kind` is
    // left alone.
    for (const q of ["?kind=b", "?kind=a&x=1", ""]) {
      statuses.push((await send(`auth/signout${q}`)).status);
    }
    expect(statuses).toEqual([200, 503, 200]);
    expect(server.faults.taken("auth/signout")).toBe(1);
    // This fault has no `times`, so it is cleared by hand to keep it from later tests.
    server.faults.clear();
  });

  it("drops the connection", async () => {
    server.faults.set("auth/signout", { drop: true, times: 1 });
    await expect(send("auth/signout")).rejects.toThrow();
    // No status was sent, so the log holds -1 for the dropped request.
    expect(server.log.last("auth/signout")!.status).toBe(-1);
  });
});
