/*
 * Sends requests through the server client to a demo server extended with echo endpoints, and
 * compares what arrived and what came back with independently worked-out expectations. It covers
 * signing, headers, the mapping of replies to values or exceptions, redirects, limits and the
 * handling of several requests at once. Statuses normally surface as null or RequestException,
 * while failures of the transfer or of decoding surface as IsolateException. Request limits and
 * the stall helpers are module-wide state, which the hooks renew or restore around each test.
 */
import { createHash } from "node:crypto";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DemoRoute } from "../../demo/routes/route";
import { IsolateException } from "./isolate_exception";
import { RequestException } from "./request_exception";
import {
  getServerJson,
  getServerJsonEncrypted,
  getServerStatus,
  idArg,
  postServer,
  serverHeaders,
  setServerRequestLimits,
  userAgent,
} from "./server_client";
import { defaultServerRequestLimits } from "./server_request_job";
import { type ServerTestEnv, startServerTestEnv } from "./server_test_support";

/**
 * Counts the requests that reached the stall endpoint and is not reset between tests. The first
 * test to use it therefore expects 1, and the later one counts from the value it finds.
 */
let stalled = 0;
/** Lets the stalled endpoint answer; each test's stall is released when it ends. */
let releaseStall: () => void = () => undefined;
let stallReleased: Promise<void> = Promise.resolve();
/**
 * The redirect target for "moved/away". The handler reads it when the request comes in, so a test
 * has to set it before calling.
 */
let elsewhere = "";

/** Endpoints that answer with what they received, so tests see the wire. */
const echoRoutes: DemoRoute[] = [
  {
    method: "GET",
    path: "stall",
    // Counts before waiting, so a test can poll `stalled` to learn that its request is being held.
    handle: async () => {
      stalled++;
      await stallReleased;
      return { json: {} };
    },
  },
  { method: "GET", path: "echo/:id", handle: (ctx) => ({ json: { id: ctx.params.id } }) },
  { method: "GET", path: "search", handle: (ctx) => ({ json: Object.fromEntries(ctx.query) }) },
  {
    method: "POST",
    path: "echo",
    // Returns the body undecoded as a form, which lets a test compare the encoding itself.
    handle: (ctx) => ({ text: ctx.body.toString("utf8") }),
  },
  {
    method: "GET",
    path: "secret",
    encrypted: true,
    // The key and value outside ASCII show that deciphering also restores UTF-8 correctly.
    handle: () => ({ json: { 书: "秘密", n: 1 } }),
  },
  { method: "GET", path: "empty", handle: () => ({ text: "" }) },
  {
    method: "GET",
    path: "moved/:to",
    handle: (ctx) => ({
      status: 302,
      headers: { location: ctx.params.to === "away" ? elsewhere : "/echo/moved" },
    }),
  },
];

let env: ServerTestEnv;

beforeEach(async () => {
  // The promise's executor runs at once, so `releaseStall` already belongs to this test's stall
  // when the server starts.
  stallReleased = new Promise((r) => {
    releaseStall = r;
  });
  env = await startServerTestEnv({ demo: { routes: echoRoutes } });
});

afterEach(async () => {
  // Released before the environment is disposed of, so that a held handler can finish and is not
  // left waiting on its promise.
  releaseStall();
  // The limits outlive a test, so a short time-out or small reply cap would otherwise carry over
  // into the next one.
  setServerRequestLimits(defaultServerRequestLimits);
  await env.dispose();
});

function sha512(text: string): string {
  return createHash("sha512").update(text, "utf8").digest("hex");
}

describe("signing", () => {
  const cases: {
    name: string;
    send: () => Promise<unknown>;
    path: string;
    /**
     * Receives the gateway's URL and returns the signed text up to the time and salt, which the
     * shared check appends.
     */
    signText: (g: string) => string;
    /**
     * Left out, the body is not checked; null stands for a request without a body.
     */
    wireBody?: string | null;
    contentType?: string;
  }[] = [
    {
      name: "a GET signs the URL",
      send: () => getServerJson("echo/12"),
      path: "echo/12",
      signText: (g) => `${g}/echo/12`,
    },
    {
      name: "a GET signs its query too, as sent",
      send: () => getServerJson(`search?keyword=${encodeURIComponent("中 文+&")}&offset=0`),
      path: "search",
      // The query is signed in its encoded form, with the space as %20, exactly as the caller
      // wrote it.
      signText: (g) => `${g}/search?keyword=%E4%B8%AD%20%E6%96%87%2B%26&offset=0`,
    },
    {
      name: "a form is signed sorted and sent in the caller's order",
      send: () => postServer("echo", { b: 2, a: 1 }),
      path: "echo",
      // The signed text sorts the fields by name, giving `a=1&b=2`, while the body keeps the
      // caller's `b=2&a=1`. Sorting both or neither would fail one of the two checks.
      signText: (g) => `${g}/echo&a=1&b=2`,
      wireBody: "b=2&a=1",
      contentType: "application/x-www-form-urlencoded; charset=utf-8",
    },
    {
      name: "form values are signed unencoded and sent encoded",
      send: () => postServer("echo", { q: "a b&c=d", t: true, n: 5 }),
      path: "echo",
      // Values enter the signature raw, so the `&` and `=` inside `q` look like separators there.
      // Only the body is encoded, with the space as a plus sign. The boolean and the number are
      // turned into text in both places.
      signText: (g) => `${g}/echo&n=5&q=a b&c=d&t=true`,
      wireBody: "q=a+b%26c%3Dd&t=true&n=5",
    },
    {
      name: "a Map keeps numeric-looking field names in the caller's order",
      // A plain object lists integer-like keys in ascending order whatever the order they were
      // written in, so it would send 1 before 2. A Map keeps insertion order.
      send: () =>
        postServer(
          "echo",
          new Map([
            ["2", "x"],
            ["1", "y"],
          ]),
        ),
      path: "echo",
      signText: (g) => `${g}/echo&1=y&2=x`,
      wireBody: "2=x&1=y",
    },
    {
      name: "an empty form signs the URL alone",
      send: () => postServer("echo", {}),
      path: "echo",
      // With no fields, not even a separating `&` follows the URL.
      signText: (g) => `${g}/echo`,
      wireBody: null,
    },
    {
      name: "an empty text signs the URL alone",
      send: () => postServer("echo", ""),
      path: "echo",
      signText: (g) => `${g}/echo`,
      wireBody: null,
      contentType: "text/plain; charset=utf-8",
    },
    {
      name: "a text body is signed after the URL and gets a charset",
      send: () => postServer("echo", '{"x":[1]}', { contentType: "application/json" }),
      path: "echo",
      // A text body is signed as it stands, without the sorting that forms get.
      signText: (g) => `${g}/echo&{"x":[1]}`,
      wireBody: '{"x":[1]}',
      contentType: "application/json; charset=utf-8",
    },
  ];

  it.each(cases)("$name", async (c) => {
    const reply = await c.send();
    const entry = env.demo.log.last(c.path)!;
    expect(entry.status).toBe(200);
    expect(entry.signed).toBe(true);
    const time = entry.headers["x-api-time"]!;
    // Thirteen digits are a time in milliseconds; one in seconds would have ten.
    expect(time).toMatch(/^\d{13}$/);
    expect(Math.abs(Date.now() - Number(time))).toBeLessThan(60_000);
    const salt = await env.test.platform.settings.get("server.signSalt");
    // Recomputes the hash over the signed text, the time sent and the salt, joined by `&`. For the
    // form with b=2 and a=1 that is the URL, then `&a=1&b=2`, the time and the salt.
    expect(entry.headers["x-api-sign"]).toBe(sha512(`${c.signText(env.demo.url)}&${time}&${salt}`));
    if (c.wireBody !== undefined) {
      // Forms are logged as parsed pairs and not as text, so their body is rebuilt before
      // comparing.
      expect(entry.text ?? formText(entry.form)).toBe(c.wireBody);
      // The echo endpoint answers with the body bytes exactly as they came.
      expect(reply).toBe(c.wireBody ?? "");
    }
    if (c.contentType) expect(entry.headers["content-type"]).toBe(c.contentType);
  });

  function formText(form: [string, string][] | null): string | null {
    // An absent and an empty form both count as no body, which matches a `wireBody` of null.
    if (!form || form.length === 0) return null;
    return new URLSearchParams(form).toString();
  }
});

it("takes only integer ids into a path", () => {
  expect(idArg(12)).toBe("12");
  // 2 ** 60 is a whole number but lies beyond the range in which a JavaScript number holds
  // integers exactly, so it is refused along with fractions and NaN.
  for (const bad of [1.5, Number.NaN, 2 ** 60]) expect(() => idArg(bad)).toThrow(RangeError);
  // The cast gets a text past the compiler to show that the check also holds at run time; its
  // slashes would otherwise lead to another path.
  expect(() => idArg("1/../2" as unknown as number)).toThrow(RangeError);
});

describe("headers and user agent", () => {
  it("sends empty uid and token when signed out, the account's when signed in", async () => {
    await getServerJson("echo/1");
    let h = env.demo.log.last()!.headers;
    expect([h["x-app-aid"], h["x-app-uid"], h["x-app-token"]]).toEqual([env.auth.aid, "", ""]);

    const user = env.demo.state.userByName("reader")!;
    // Sets the account's fields directly, without a sign-in request, using a token the demo server
    // itself issued.
    env.auth.token = env.demo.state.issueToken(user);
    env.auth.id = user.id;
    expect(serverHeaders()["x-app-token"]).toBe(env.auth.token);
    await getServerJson("echo/1");
    h = env.demo.log.last()!.headers;
    expect(h["x-app-uid"]).toBe(String(user.id));
    // The log masks the token, so its real value is checked through `serverHeaders` above, and the
    // user id the server worked out below confirms it.
    expect(h["x-app-token"]).toBe("<token>");
    expect(env.demo.log.last()!.userId).toBe(user.id);
  });

  it("sends the app's user agent, fixed at its first use", async () => {
    const agent = await userAgent();
    expect(agent).toMatch(/^Lunaleaf test;ci\/v1\.2\.3-45 \(.+\) cpl\/100$/);
    await getServerJson("echo/1");
    expect(env.demo.log.last()!.headers["user-agent"]).toBe(agent);
  });
});

describe("replies", () => {
  it("decodes JSON, deciphers encrypted replies and gives null for 404", async () => {
    expect(await getServerJson("echo/7")).toEqual({ id: "7" });
    expect(await getServerJsonEncrypted("secret")).toEqual({ 书: "秘密", n: 1 });
    // An unknown path is an ordinary answer, null, for GET and POST alike, and not an exception.
    expect(await getServerJson("no/such/path")).toBeNull();
    expect(await postServer("no-such-path", { a: 1 })).toBeNull();
  });

  it("turns other statuses into RequestException without a message", async () => {
    env.demo.faults.set("echo/1", { status: 500 });
    const error = await getServerJson("echo/1").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RequestException);
    expect((error as RequestException).statusCode).toBe(500);
    // The printed form says null where the server gave no text, while `message` itself is an empty
    // string.
    expect(String(error)).toBe("status: 500 message: null");
    expect((error as RequestException).message).toBe("");
    env.demo.faults.set("echo", { status: 502 });
    await expect(postServer("echo", "x")).rejects.toMatchObject({ statusCode: 502 });
  });

  it("gives a RequestException the server's own text as its message", () => {
    const error = new RequestException(403, "账号已在别处登录");
    expect(error.message).toBe("账号已在别处登录");
    expect(String(error)).toBe("status: 403 message: 账号已在别处登录");
  });

  it("hands every status to a transformer", async () => {
    const seen: unknown[] = [];
    const t = (r: unknown) => {
      seen.push(r);
      return "mine";
    };
    // The fault is used up by the first request, so the third one, to the same path, gets a real
    // 200.
    env.demo.faults.set("echo", { status: 500, times: 1 });
    // With a transformer neither the 500 rejects nor the 404 turns into null: the transformer sees
    // the status and its return value is the result.
    expect(await postServer("echo", "a", { responseTransformer: t })).toBe("mine");
    expect(await postServer("missing", "a", { responseTransformer: t })).toBe("mine");
    expect(await postServer("echo", "a", { responseTransformer: t })).toBe("mine");
    expect(seen).toEqual([
      { statusCode: 500, body: null },
      { statusCode: 404, body: null },
      { statusCode: 200, body: "a" },
    ]);
  });

  it("answers the sign-out status as a bare 200 or the record", async () => {
    expect(await getServerStatus(serverHeaders())).toBe(200);
    env.demo.faults.set("auth/signout", { status: 503 });
    // A status other than 200 is returned as a record and does not reject, so the caller has to
    // look at the value.
    expect(await getServerStatus(serverHeaders())).toEqual({ statusCode: 503, body: null });
  });

  // None of these is a matter of the server's status: each fails while the request is built,
  // carried or decoded. An empty text, for one, is not valid JSON.
  it.each([
    {
      name: "an encrypted endpoint answering in the clear",
      fault: ["secret", { plainBody: true }] as const,
      call: () => getServerJsonEncrypted("secret"),
    },
    {
      name: "an empty JSON reply",
      fault: null,
      call: () => getServerJson("empty"),
    },
    {
      name: "a form field without a value",
      fault: null,
      call: () => postServer("echo", { a: "1", b: null }),
    },
    {
      name: "a dropped connection",
      fault: ["echo/3", { drop: true }] as const,
      call: () => getServerJson("echo/3"),
    },
  ])("fails with IsolateException for $name", async ({ fault, call }) => {
    if (fault) env.demo.faults.set(fault[0], fault[1]);
    // Turns the rejection into a value to inspect. If the call succeeded, its reply would land
    // here and fail the type check.
    const error = await call().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(IsolateException);
    expect((error as IsolateException).message).not.toBe("");
    expect((error as IsolateException).stackTrace).not.toBe("");
  });

  it("refuses a reply over the size cap and serves the next request", async () => {
    setServerRequestLimits({ maxReplyBytes: 100 });
    // The body is 1000 letters and two quotes, 1002 bytes against a cap of 100. The cap still
    // holds for the request afterwards, whose short reply fits.
    env.demo.faults.set("echo/big", { rawBody: `"${"x".repeat(1000)}"` });
    const error = await getServerJson("echo/big").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(IsolateException);
    expect((error as Error).message).toMatch(/response too large: over 100 bytes/);
    expect(await getServerJson("echo/next")).toEqual({ id: "next" });
  });

  it("keeps the reply's text out of the failure of a reply that is not JSON", async () => {
    env.demo.faults.set("echo/bad", { rawBody: '{"token": "SeCrEtToKeN42" oops' });
    const error = await getServerJson("echo/bad").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(IsolateException);
    expect((error as Error).message).toMatch(/not valid JSON/);
    // JavaScript's own JSON errors may quote part of the input, so the message and the stack trace
    // are both searched for the token.
    expect(JSON.stringify(error)).not.toContain("SeCrEtToKeN42");
    expect((error as IsolateException).stackTrace).not.toContain("SeCrEtToKeN42");
  });

  it("gives the empty text for an empty 200 to a POST", async () => {
    env.demo.faults.set("echo", { rawBody: "" });
    // The empty text differs from the null of a 404, so a caller can tell an empty answer from a
    // missing endpoint.
    expect(await postServer("echo", "x")).toBe("");
  });
});

describe("redirects", () => {
  it("follows a GET redirect, keeping the account headers only on the same origin", async () => {
    // The signature covers the first URL, so the server refuses the next hop.
    await expect(getServerJson("moved/here")).rejects.toMatchObject({ statusCode: 401 });
    expect(env.demo.log.last("echo/moved")!.headers["x-app-aid"]).toBe(env.auth.aid);

    const seen: Record<string, string | string[] | undefined>[] = [];
    const other = createServer((req, res) => {
      seen.push(req.headers);
      res.setHeader("content-type", "application/json");
      res.end('{"other":true}');
    });
    // Port 0 lets the system pick a free port, so the redirect target can be set only once the
    // server is listening.
    await new Promise<void>((r) => other.listen(0, "127.0.0.1", () => r()));
    try {
      elsewhere = `http://127.0.0.1:${(other.address() as AddressInfo).port}/x`;
      expect(await getServerJson("moved/away")).toEqual({ other: true });
      // The prefix covers the account headers and the signing headers alike; neither may reach
      // another origin.
      expect(Object.keys(seen[0]!).filter((h) => h.startsWith("x-a"))).toEqual([]);
    } finally {
      other.close();
    }
  });
});

describe("bodies of another origin", () => {
  /** Serves the hop that "moved/away" redirects to; closed when the test ends. */
  async function elsewhereServer(handle: (res: ServerResponse) => void): Promise<() => void> {
    const server = createServer((_req, res) => handle(res));
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
    elsewhere = `http://127.0.0.1:${(server.address() as AddressInfo).port}/x`;
    return () => {
      // Closing the server alone waits for open connections, and the bodies served here may never
      // end.
      server.closeAllConnections();
      server.close();
    };
  }

  it("gives up on a body that stalls midway", async () => {
    setServerRequestLimits({ timeoutMs: 300 });
    const close = await elsewhereServer((res) => {
      // Announces ten bytes but sends four, so the client has the headers and part of the body and
      // waits for a rest that does not come.
      res.writeHead(200, { "content-type": "application/json", "content-length": "10" });
      res.write('{"a"');
    });
    try {
      const error = await getServerJson("moved/away").catch((e: unknown) => e);
      expect(error).toBeInstanceOf(IsolateException);
      expect((error as Error).message).toMatch(/timed out after 300 ms/);
    } finally {
      close();
    }
  });

  it("gives the status of a failure whose body never ends", async () => {
    const close = await elsewhereServer((res) => {
      res.writeHead(503, { "content-type": "text/plain" });
      const chunk = Buffer.alloc(64 * 1024, 0x78);
      const more = () => {
        // Writes until the buffer is full, and the drain event then calls it again. The loop stops
        // once the client drops the connection, because the response is then destroyed.
        while (!res.destroyed && res.write(chunk));
      };
      res.on("drain", more);
      more();
    });
    try {
      // The status has to come through without the body being read to its end, which here would
      // take forever. The request after it shows that the client is not left blocked.
      await expect(getServerJson("moved/away")).rejects.toMatchObject({ statusCode: 503 });
      expect(await getServerJson("echo/next")).toEqual({ id: "next" });
    } finally {
      close();
    }
  });
});

describe("time-outs and failures", () => {
  it("gives up on a stalled reply with IsolateException", async () => {
    setServerRequestLimits({ timeoutMs: 300 });
    // The server holds its answer until the client has given up, so only the time-out can end it.
    let answer = (): void => undefined;
    const held = new Promise<void>((r) => {
      answer = r;
    });
    env.demo.faults.set("echo/9", { until: held });
    const error = await getServerJson("echo/9").catch((e: unknown) => e);
    answer();
    expect(error).toBeInstanceOf(IsolateException);
    expect((error as Error).message).toMatch(/timed out/);
    // The worker goes on serving the next request, given the usual time again: a busy
    // machine may take longer than the short limit for a request nobody holds.
    env.demo.faults.clear();
    setServerRequestLimits(defaultServerRequestLimits);
    expect(await getServerJson("echo/10")).toEqual({ id: "10" });
  });

  it("reports a refused connection as IsolateException", async () => {
    // With the server gone its port refuses connections, so no status exists to report.
    await env.demo.close();
    await expect(getServerJson("echo/1")).rejects.toBeInstanceOf(IsolateException);
  });

  it("fails the requests under way when the worker dies, and starts a new one", async () => {
    // The catch is attached at once, so a rejection that comes while the test awaits something
    // else does not count as unhandled.
    const stuck = getServerJson("stall").catch((e: unknown) => e);
    // Waits until the server holds the request; ending the worker earlier might hit it before
    // anything was under way.
    await expect.poll(() => stalled, { timeout: 30000 }).toBe(1);
    await env.nodePlatform.workers.terminateAll();
    const error = await stuck;
    expect(error).toBeInstanceOf(IsolateException);
    expect((error as Error).message).toMatch(/exited/);
    // The next call has to start a new worker by itself, as the test does nothing to bring one
    // back.
    expect(await getServerJson("echo/after")).toEqual({ id: "after" });
  });

  it("does not hold a request back behind a stalled one", async () => {
    const before = stalled;
    let settled = false;
    // Both outcomes set the flag, so a stalled request that failed early would be noticed too.
    const stuck = getServerJson("stall").then(
      () => (settled = true),
      () => (settled = true),
    );
    await expect.poll(() => stalled, { timeout: 30000 }).toBe(before + 1);
    expect(await getServerJson("echo/quick")).toEqual({ id: "quick" });
    // Still unsettled after the quick reply has arrived, which proves that the two were not queued
    // one behind the other.
    expect(settled).toBe(false);
    void stuck;
  });

  it("runs requests side by side, each with its own answer", async () => {
    env.demo.faults.set("echo/slow", { delayMs: 300 });
    // The slow request goes first and is answered after 300 ms, so the 20 others are likely to
    // overtake it. Every reply repeats its own id, which would expose answers handed to the wrong
    // caller.
    const ids = ["slow", ...Array.from({ length: 20 }, (_, i) => String(i))];
    const replies = await Promise.all(ids.map((id) => getServerJson(`echo/${id}`)));
    expect(replies).toEqual(ids.map((id) => ({ id })));
  });
});
