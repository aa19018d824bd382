/*
 * Checks that type, origin and origin_id reach the web detail address escaped, for a plain title
 * and for values holding reserved characters.
 */
import { describe, expect, it } from "vitest";
import { subjectOriginWebViewDetailUrl } from "./subject_origin_webview_detail";

describe("subjectOriginWebViewDetailUrl", () => {
  it.each([
    [
      "comic",
      "demosite",
      "https://x/c/1",
      "https://www.a.example/transview/?transcode_url=detail&type=comic&origin=demosite&origin_id=https%3A%2F%2Fx%2Fc%2F1",
    ],
    // A value holding "&" or "#" stays inside its own key.
    [
      "book",
      "a&type=audio",
      "7#x",
      "https://www.a.example/transview/?transcode_url=detail&type=book&origin=a%26type%3Daudio&origin_id=7%23x",
    ],
  ])("%s %s %s", (type, origin, originId, url) => {
    expect(subjectOriginWebViewDetailUrl("www.a.example", type, origin, originId)).toBe(url);
    // Parsing the expected address back proves the escaping loses nothing: a%26type%3Daudio reads
    // as one origin, not as a second type.
    const query = new URL(url).searchParams;
    expect([query.get("type"), query.get("origin"), query.get("origin_id")]).toEqual([
      type,
      origin,
      originId,
    ]);
  });
});
