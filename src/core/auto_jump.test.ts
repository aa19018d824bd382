/*
 * Checks how getPathFromUrl reduces a link to an in-app path, which look-alike links it refuses
 * and how it treats Base64 links. Each call passes the host itself, so the result does not depend
 * on AppConfig.
 */
import { describe, expect, it } from "vitest";
import { base64Encode, utf8Encode } from "../utils/codec";
import { captureLogs } from "../utils/logger";
import { getPathFromUrl } from "./auto_jump";

const host = "m.reader.test";

describe("getPathFromUrl", () => {
  // "/app" is tried before the bare host, so "/app/book?id=3" loses that prefix. "/apple" fails
  // the segment boundary there and comes back whole from the later bare-host pass.
  it.each([
    [`lunaleaf://${host}/app/book?id=3`, "/book?id=3"],
    [`http://${host}/app/book?id=3`, "/book?id=3"],
    [`https://${host}/app/book?id=3`, "/book?id=3"],
    [`https://${host}/app`, ""],
    [`https://${host}/app?x=1`, "?x=1"],
    [`https://${host}/topic/9`, "/topic/9"],
    [`http://${host}/topic/9`, "/topic/9"],
    [`https://${host}`, ""],
    [`https://${host}/apple`, "/apple"],
    [`https://${host}#top`, "#top"],
  ])("%s gives %j", (link, path) => {
    expect(getPathFromUrl(link, host)).toBe(path);
  });

  // After the host, ":" and "@" are no boundary, so a port or a user-info trick is refused. The
  // app scheme counts only with "/app".
  it.each([
    `https://other.test/app/book`,
    `lunaleaf://other.test/app/book`,
    `lunaleaf://${host}/book`,
    `https://${host}.example.test/app/book`,
    `https://${host}@example.test/app/book`,
    `https://${host}:8443/book`,
    `ftp://${host}/app/book`,
    "/book?id=1",
    "",
  ])("%j is not an app link", (link) => {
    expect(getPathFromUrl(link, host)).toBeNull();
  });

  it("decodes a Base64 link of a UTF-8 path", () => {
    const path = "/search?q=天地";
    expect(getPathFromUrl(`lunaleaf:base64,${base64Encode(utf8Encode(path))}`, host)).toBe(path);
  });

  it.each([
    ["text that is not Base64", "lunaleaf:base64,@@@"],
    ["bytes that are not UTF-8", `lunaleaf:base64,${base64Encode(new Uint8Array([0xff, 0xfe]))}`],
  ])("logs and gives null for %s", (_label, link) => {
    const logs = captureLogs();
    expect(getPathFromUrl(link, host)).toBeNull();
    logs.stop();
    expect(logs.messages()).toEqual(["failed to decode url from base64"]);
  });

  it("matches only Base64 links when no web host is configured", () => {
    expect(getPathFromUrl("https:///app/x", "")).toBeNull();
    expect(getPathFromUrl(`lunaleaf:base64,${base64Encode(utf8Encode("/a"))}`, "")).toBe("/a");
  });
});
