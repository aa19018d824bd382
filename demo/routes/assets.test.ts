/*
 * Checks the file and listing routes against one running server: which paths serve bytes, which
 * are refused, and what the asset listing says. Expected bytes and digests are computed from the
 * fixture on disk, so editing that fixture does not break the tests.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { randomSecrets } from "../demo_crypto";
import { type DemoServer, startDemoServer } from "../demo_server";
import { assetRoutes } from "./assets";
import type { RouteContext } from "./route";

let server: DemoServer;

beforeAll(async () => {
  server = await startDemoServer({ settings: randomSecrets() });
});

afterAll(async () => {
  await server.close();
});

describe("files named by listings", () => {
  it("serves them without account headers or a signature", async () => {
    const reply = await fetch(`${server.url}/files/remote_assets/reader.js`);
    expect(reply.status).toBe(200);
    const bytes = Buffer.from(await reply.arrayBuffer());
    expect(bytes).toEqual(
      readFileSync(new URL("../fixtures/remote_assets/reader.js", import.meta.url)),
    );
  });

  // The encoded slashes keep fetch from folding the ".." segments away before sending. The last
  // name is refused because a served name may not begin with a dot.
  it.each([
    "files/remote_assets/missing.js",
    "files/fixtures/users.json",
    "files/remote_assets/..%2F..%2Fdemo_server.ts",
    "files/packages/.hidden",
  ])("answers 404 for %s", async (target) => {
    expect((await fetch(`${server.url}/${target}`)).status).toBe(404);
  });

  it("still asks every other route for the account headers", async () => {
    expect((await fetch(`${server.url}/assets/meta`)).status).toBe(401);
  });

  it("lists each served file with its digest and an absolute URL", async () => {
    // The listing handler reads just these two fields. The cast hides the rest, so a handler that
    // starts using the query or user would fail here.
    const ctx = { state: server.state, baseUrl: server.url } as RouteContext;
    const bytes = readFileSync(new URL("../fixtures/remote_assets/reader.js", import.meta.url));
    const reply = (await assetRoutes[0]!.handle(ctx)) as { json: unknown };
    const digest = createHash("sha256").update(bytes).digest("hex");
    expect(reply.json).toEqual([
      {
        name: "reader.js",
        // A listed file without a version of its own is versioned by its bytes.
        version: digest.slice(0, 16),
        url: `${server.url}/files/remote_assets/reader.js`,
        sha256: digest,
      },
    ]);
  });
});
