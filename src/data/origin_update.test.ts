/*
 * Checks originUpdateTime by a table of answers: numbers, Dates and well-formed texts give epoch
 * milliseconds, and everything else gives null instead of throwing.
 */
import { describe, expect, it } from "vitest";
import { originUpdateTime } from "./origin_update";

describe("originUpdateTime", () => {
  // Months count from 0, so 11 is December. Building the expected value in the machine's own zone
  // lets the local texts pass wherever the tests run.
  const local = new Date(2026, 11, 1, 8, 30, 0).getTime();
  it.each([
    ["milliseconds", { updateTime: 1764577800000 }, 1764577800000],
    ["a Date", { updateTime: new Date(1764577800000) }, 1764577800000],
    ["a local date text", { updateTime: "2026-12-01 08:30:00" }, local],
    ["a local text without seconds", { updateTime: "2026-12-01 08:30" }, local],
    ["ISO 8601 with a zone", { updateTime: "2026-12-01T00:30:00Z" }, Date.UTC(2026, 11, 1, 0, 30)],
    [
      "ISO 8601 with an offset",
      { updateTime: "2026-12-01T08:30:00+08:00" },
      Date.UTC(2026, 11, 1, 0, 30),
    ],
    ["null", { updateTime: null }, null],
    ["absent", {}, null],
    ["no answer", null, null],
    ["junk text", { updateTime: "昨天" }, null],
    ["an impossible date", { updateTime: "2026-02-30 08:00:00" }, null],
    ["NaN", { updateTime: Number.NaN }, null],
    ["an invalid Date", { updateTime: new Date("x") }, null],
    ["a list", { updateTime: [2026] }, null],
  ])("%s", (_name, answer, expected) => {
    expect(originUpdateTime(answer)).toBe(expected);
  });
});
