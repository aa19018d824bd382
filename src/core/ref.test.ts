/*
 * Checks that the directories in ref throw until set and accept one value each; the state is
 * module-wide, so it is reset after every test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ref, resetRefForTest } from "./ref";

afterEach(resetRefForTest);

describe("ref", () => {
  it("refuses reads before start-up sets the directories", () => {
    expect(() => ref.appDir).toThrow(/appDir/);
    expect(() => ref.tmpDir).toThrow(/tmpDir/);
  });

  it("is set once, without a trailing slash, and refuses a second assignment", () => {
    ref.appDir = "/data/app/";
    ref.tmpDir = "/data/tmp";
    expect([ref.appDir, ref.tmpDir]).toEqual(["/data/app", "/data/tmp"]);
    expect(() => {
      ref.appDir = "/elsewhere";
    }).toThrow(/appDir/);
    expect(() => {
      ref.tmpDir = "/elsewhere";
    }).toThrow(/tmpDir/);
    // The refused assignment must also leave the first value in place.
    expect(ref.appDir).toBe("/data/app");
  });
});
