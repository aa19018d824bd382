import fs from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppConfig } from "../core/app_config";
import { proxyOrigin } from "../platform/webview_origins";
import { type BridgeHost, handleBridgeMessage, trustedOrigin } from "./webview_bridge";

const domain = "lunaleaf.example";
beforeAll(async () => {
  const file = path.resolve(import.meta.dirname, "../../assets/config.json");
  const json = JSON.parse(await fs.readFile(file, "utf8")) as Record<string, unknown>;
  AppConfig.setInstanceForTest(AppConfig._internal({ ...json, webHost: "www.lunaleaf.example" }));
});
afterAll(() => AppConfig.setInstanceForTest(null));

const at = (origin: string) => proxyOrigin(origin, "a", 4000);

describe("the in-app bridge's trust", () => {
  it.each([
    ["https://www.lunaleaf.example", "https://www.lunaleaf.example"],
    ["https://help.www.lunaleaf.example:8443", "https://help.www.lunaleaf.example:8443"],
    ["http://www.lunaleaf.example", null],
    ["https://lunaleaf.example", null],
    ["https://evil-lunaleaf.example", null],
    ["https://www.lunaleaf.example.evil.test", null],
  ])("a page of %s is trusted as %s", (origin, trusted) => {
    expect(trustedOrigin(at(origin), domain)).toBe(trusted);
  });

  it("is not fooled by an origin that is no proxy origin", () => {
    expect(trustedOrigin("https://www.lunaleaf.example", domain)).toBeNull();
    expect(trustedOrigin("null", domain)).toBeNull();
  });

  it("ignores trusted events from other pages and malformed messages", async () => {
    const seen: string[] = [];
    const host: BridgeHost = {
      pushNamed: (p) => seen.push(`push ${p}`),
      setTitle: (t) => seen.push(`title ${t}`),
      isOpen: () => true,
    };
    const sender = (origin: string) => ({ origin: at(origin), reply: () => seen.push("reply") });
    for (const text of [
      JSON.stringify({ event: "setTitle", data: "x" }),
      JSON.stringify({ event: "deeplink", data: { path: "/book/1" } }),
      JSON.stringify({ event: "credential", data: { callback: "cb" } }),
    ]) {
      await handleBridgeMessage(text, sender("https://evil.test"), host);
      await handleBridgeMessage(text, sender("http://www.lunaleaf.example"), host);
    }
    for (const text of ["not json", "[]", '{"event":1}', '{"event":"unknown"}']) {
      await handleBridgeMessage(text, sender("https://www.lunaleaf.example"), host);
    }
    expect(seen).toEqual([]);
  });
});
