/*
 * Runs `update` and `loadAsString` against a demo server with real temporary directories. `update`
 * brings the remote_assets directory in line with the server's list and records each asset's
 * version in meta.json; the tests compare the files, that record and the downloads in the server's
 * log. Much of it covers failure: a bad list or download must leave the earlier files and versions
 * usable. `listing` and the server's state are rebuilt before each test, so a case can change them
 * freely.
 */
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { assetRoutes } from "../../demo/routes/assets";
import type { DemoRoute } from "../../demo/routes/route";
import { ref, resetRefForTest } from "../core/ref";
import { NodeAppAssets } from "../platform/node/node_app_assets";
import { setPlatform } from "../platform/platform";
import { captureLogs, logger } from "../utils/logger";
import { loadAsString, update } from "./remote_assets_repository";
import { type ServerTestEnv, startServerTestEnv } from "./server_test_support";

/**
 * The bytes the demo server hands out for reader.js, to compare with the downloaded file.
 */
const readerFixture = readFileSync(
  new URL("../../demo/fixtures/remote_assets/reader.js", import.meta.url),
  "utf8",
);

let env: ServerTestEnv;
let dir: string;
let packaged: string;
/** When set, the stand-in answers "assets/meta" with this list instead of its own. */
let listing: unknown[] | null;

const listRoute: DemoRoute = {
  method: "GET",
  path: "assets/meta",
  // `listing` is read on each request, so a test can switch lists between two updates; an empty
  // array is truthy and is sent as an empty list, while null falls through to the demo's own
  // route.
  handle: (ctx) => (listing ? { json: listing } : assetRoutes[0]!.handle(ctx)),
};

beforeEach(async () => {
  logger.setPrinting(false);
  listing = null;
  env = await startServerTestEnv({ demo: { routes: [listRoute] } });
  packaged = mkdtempSync(path.join(os.tmpdir(), "packaged-assets-"));
  mkdirSync(path.join(packaged, "remote"));
  // The packaged copy has no extension and a text of its own, so a test can tell which of the two
  // copies was loaded.
  writeFileSync(path.join(packaged, "remote", "reader"), "packaged reader");
  // The platform has to be set before any test calls `update`; only its assets are swapped, the
  // rest stays the test environment's.
  setPlatform({ ...env.test.platform, assets: new NodeAppAssets(packaged) });
  resetRefForTest();
  ref.appDir = env.test.dirs.documents;
  ref.tmpDir = env.test.dirs.temporary;
  dir = `${env.test.dirs.documents}/remote_assets/`;
  env.demo.state.assetFiles.set("theme.css", new TextEncoder().encode("body{color:#333}"));
  // Adds a second asset next to the demo's reader.js, so that a test can change or drop one and
  // watch the other stay.
  env.demo.state.assets.push({
    name: "theme.css",
    version: "a",
    url: "files/remote_assets/theme.css",
  });
});

afterEach(async () => {
  resetRefForTest();
  rmSync(packaged, { recursive: true, force: true });
  await env.dispose();
});

/**
 * A function, because `env` is a new one for each test.
 */
const fs = () => env.test.platform.fileSystem;
const names = async () => (await fs().list(dir)).map((e) => e.name).sort();
const meta = async () => JSON.parse(await fs().readText(`${dir}meta.json`)) as unknown;
/**
 * The paths of file downloads only; requests for the list aren't counted.
 */
const fetched = () =>
  env.demo.log.entries.filter((e) => e.path.startsWith("files/")).map((e) => e.path);
/** The version the stand-in lists its reader script under: its bytes' digest. */
const readerVersion = () => env.demo.state.assets.find((a) => a.name === "reader.js")!.version;
/**
 * Hex digest of a text, used to give an asset a valid digest that belongs to other bytes.
 */
const sha = (text: string) => createHash("sha256").update(text).digest("hex");

/**
 * Changes bytes and version together, as `update` goes by the version; an asset already listed
 * keeps its url.
 */
function setAsset(name: string, version: string, text: string): void {
  env.demo.state.assetFiles.set(name, new TextEncoder().encode(text));
  const asset = env.demo.state.assets.find((a) => a.name === name);
  if (asset) asset.version = version;
  else env.demo.state.assets.push({ name, version, url: `files/remote_assets/${name}` });
}

describe("update", () => {
  it("fills a first start's directory with every listed asset and records their versions", async () => {
    await update();
    expect(await names()).toEqual(["meta.json", "reader.js", "theme.css"]);
    expect(await fs().readText(`${dir}reader.js`)).toBe(readerFixture);
    expect(await meta()).toEqual({ "reader.js": readerVersion(), "theme.css": "a" });
  });

  it("fetches nothing for an unchanged list and only what changed otherwise", async () => {
    await update();
    expect(fetched().length).toBe(2);
    await update();
    // Still the two downloads of the first update: the second asked for the list and found both
    // versions recorded.
    expect(fetched().length).toBe(2);
    expect(await meta()).toEqual({ "reader.js": readerVersion(), "theme.css": "a" });

    setAsset("theme.css", "b", "body{color:#000}");
    await update();
    // Skips those first two entries, leaving what the third update fetched: theme.css alone, as
    // reader.js kept its version.
    expect(fetched().slice(2)).toEqual(["files/remote_assets/theme.css"]);
    expect(await fs().readText(`${dir}theme.css`)).toBe("body{color:#000}");
    expect(await meta()).toEqual({ "reader.js": readerVersion(), "theme.css": "b" });
  });

  it("deletes what the server dropped, files and directories alike", async () => {
    await update();
    // A directory the list never named; it has to go along with theme.css, which the server stops
    // listing below.
    await fs().writeText(`${dir}old/inner.txt`, "left over");
    env.demo.state.assets = env.demo.state.assets.filter((a) => a.name !== "theme.css");
    await update();
    expect(await names()).toEqual(["meta.json", "reader.js"]);
    expect(await meta()).toEqual({ "reader.js": readerVersion() });
  });

  // An empty list is treated as no change and isn't logged, so a server that lists nothing can't
  // wipe the directory. The other cases are errors and are logged, but `update` still resolves.
  it.each([
    { name: "an empty list", fault: undefined, empty: true, logged: false },
    { name: "a failed request", fault: { status: 500 }, empty: false, logged: true },
    { name: "a reply that is not a list", fault: { rawBody: "{}" }, empty: false, logged: true },
    {
      name: "an entry without a text url",
      list: [{ name: "x.js", version: "1", url: 5 }],
      logged: true,
    },
  ])("changes nothing for $name", async ({ fault, empty, list, logged }) => {
    await update();
    // No list names this file, so it would be deleted if the clean-up ran; its survival shows that
    // `update` stopped before that step.
    await fs().writeText(`${dir}stray.txt`, "kept");
    const before = await names();
    if (fault) env.demo.faults.set("assets/meta", fault);
    if (empty) listing = [];
    if (list) listing = list;
    const logs = captureLogs();
    try {
      await update();
      expect(logs.messages().includes("failed to update remote assets")).toBe(logged);
    } finally {
      logs.stop();
    }
    expect(await names()).toEqual(before);
    expect(await meta()).toEqual({ "reader.js": readerVersion(), "theme.css": "a" });
  });

  it.each([
    {
      name: "an error page",
      // With no digest to compare, only the answer's status can refuse this download.
      entry: (base: string) => ({ url: `${base}/files/remote_assets/missing.js`, sha256: null }),
    },
    {
      name: "bytes that do not match the digest",
      // The url serves the real reader.js, but the digest is that of "x", so the bytes arrive and
      // are then turned down.
      entry: (base: string) => ({ url: `${base}/files/remote_assets/reader.js`, sha256: sha("x") }),
    },
  ])("keeps the old file and version after $name, and tries again next time", async ({ entry }) => {
    await update();
    listing = [
      { name: "reader.js", version: "3", ...entry(env.demo.url) },
      { name: "theme.css", version: "a", url: `${env.demo.url}/files/remote_assets/theme.css` },
    ];
    await update();
    expect(await fs().readText(`${dir}reader.js`)).toBe(readerFixture);
    // The version stays the old one and not "3"; recording "3" would make the next update take the
    // asset for current and never retry it.
    expect(await meta()).toEqual({ "reader.js": readerVersion(), "theme.css": "a" });
    expect(await names()).toEqual(["meta.json", "reader.js", "theme.css"]);
    const tries = fetched().length;
    await update();
    // Exactly one more download: reader.js is tried again, while theme.css is still at "a" and is
    // left alone.
    expect(fetched().length).toBe(tries + 1);
  });

  it("records nothing for an asset whose first download failed", async () => {
    listing = [
      { name: "reader.js", version: "1", url: `${env.demo.url}/files/remote_assets/gone.js` },
    ];
    await update();
    // The record exists but is empty, so the asset counts as new next time, and until then the
    // packaged copy is loaded.
    expect(await meta()).toEqual({});
    expect(await loadAsString("reader.js")).toBe("packaged reader");
  });

  it("skips names that are not plain file names", async () => {
    const url = `${env.demo.url}/files/remote_assets/reader.js`;
    // All seven entries share one working url, so the name alone decides which is stored. Empty,
    // dot and slash names are passed over, and they don't keep ok.js from being fetched.
    listing = ["", ".", "..", "../escape.js", "a/b.js", "a\\b.js", "ok.js"].map((name) => ({
      name,
      version: "1",
      url,
    }));
    await update();
    expect(await names()).toEqual(["meta.json", "ok.js"]);
    expect(await meta()).toEqual({ "ok.js": "1" });
    // Joined to the asset directory, "../escape.js" would land one level up, in the documents
    // directory.
    expect(await fs().exists(`${env.test.dirs.documents}/escape.js`)).toBe(false);
  });

  // Text that isn't JSON, a version that isn't a text, and a list in place of a map all count as
  // no record, so both assets are downloaded again and the file is written anew.
  it.each(["not json", '{"reader.js": 1}', '["reader.js"]'])(
    "rebuilds an unreadable meta.json (%s)",
    async (text) => {
      await fs().writeText(`${dir}meta.json`, text);
      await update();
      expect(await meta()).toEqual({ "reader.js": readerVersion(), "theme.css": "a" });
      expect(fetched().length).toBe(2);
    },
  );

  it("keeps meta.json as it was when a download cannot connect", async () => {
    await update();
    // Nothing is expected to listen on this port, so no answer arrives at all. That is logged as a
    // failed update, unlike a case where the server answers and its file is refused.
    listing = [{ name: "reader.js", version: "9", url: "http://127.0.0.1:1/reader.js" }];
    const logs = captureLogs();
    try {
      await update();
      expect(logs.messages()).toContain("failed to update remote assets");
    } finally {
      logs.stop();
    }
    // theme.css is missing from the new list, yet its version is still recorded: the failed update
    // changed nothing in meta.json.
    expect(await meta()).toEqual({ "reader.js": readerVersion(), "theme.css": "a" });
  });
});

describe("loadAsString", () => {
  it("prefers the downloaded file and falls back to the packaged copy", async () => {
    expect(await loadAsString("reader.js")).toBe("packaged reader");
    // Before any download, the name with and without its extension finds the packaged "reader".
    expect(await loadAsString("reader")).toBe("packaged reader");
    await update();
    expect(await loadAsString("reader.js")).toBe(readerFixture);
    // Neither downloaded nor packaged under this name, so the load rejects and doesn't give an
    // empty text.
    await expect(loadAsString("theme.min.css")).rejects.toThrow();
  });
});
