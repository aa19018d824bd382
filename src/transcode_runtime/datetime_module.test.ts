/*
 * Compares what `parseDateValue` returns, as epoch milliseconds, with values built in one pinned
 * zone against a frozen clock. The format argument picks the path: null or a pattern reads
 * calendar fields, "ago" tries relative wording first, and "timestamp" reads epoch numbers.
 * Separate tables hold unreadable input that gives null and bad input that throws.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { parseDateValue } from "./datetime_module";
import type { BridgeValue } from "./runtime_module";

process.env.TZ = "Asia/Shanghai";

const now = new Date(2026, 6, 15, 12, 30, 0, 0);
/**
 * Takes the month as the texts write it, 1 to 12, and subtracts one because `Date` counts months
 * from 0.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) =>
  new Date(y, mo - 1, d, h, mi, s).getTime();
const ago = (ms: number) => now.getTime() - ms;
const minute = 60_000;
const day = 86_400_000;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(now);
});
afterEach(() => vi.useRealTimers());

describe("parse_date", () => {
  it("reads local time in the fixed zone", () => {
    // The tables below build their expected values in the same local zone the parser uses, so this
    // fixed UTC text is what shows the zone took effect: 07:08:09 at UTC+8 is 23:08:09 the day
    // before.
    expect(new Date(local(2024, 5, 6, 7, 8, 9)).toISOString()).toBe("2024-05-05T23:08:09.000Z");
  });

  // Missing parts come from the frozen clock, so "07:08" lands on 15 July 2026. Month 13 of 2024
  // rolls over to January 2025, and the last row shows "ago" falling back to the default pattern.
  it.each([
    ["2024-05-06 07:08:09", null, local(2024, 5, 6, 7, 8, 9)],
    ["2024/05/06 07:08:09", null, local(2024, 5, 6, 7, 8, 9)],
    ["2024-05-06T07:08:09", null, local(2024, 5, 6, 7, 8, 9)],
    ["2024-05-06", null, local(2024, 5, 6)],
    ["2024/05/06 07:08", null, local(2024, 5, 6, 7, 8)],
    ["2024-05-06 07", null, local(2024, 5, 6, 7)],
    ["05-06 07:08", null, local(2026, 5, 6, 7, 8)],
    ["05/06 07:08:09", null, local(2026, 5, 6, 7, 8, 9)],
    ["07:08", null, local(2026, 7, 15, 7, 8)],
    ["07:08:09", null, local(2026, 7, 15, 7, 8, 9)],
    ["24-05-06", null, local(2024, 5, 6)],
    ["99/05/06", null, local(1999, 5, 6)],
    ["  2024-05-06 07:08:09 更新", null, local(2024, 5, 6, 7, 8, 9)],
    ["2024-13-01 00:00:00", null, local(2025, 1, 1)],
    ["06/05", "dd/MM", local(2026, 5, 6)],
    ["07:08", "HH:mm", local(2026, 7, 15, 7, 8)],
    ["20240506", "yyyyMMdd", local(2024, 5, 6)],
    ["May 6, 2024 7:08 PM", "MMM d, yyyy h:mm a", local(2024, 5, 6, 19, 8)],
    ["Monday, 06 January 2025", "EEEE, dd MMMM yyyy", local(2025, 1, 6)],
    ["2024-05-06", "ago", local(2024, 5, 6)],
  ] as [string, string | null, number][])("%j with %j", (text, format, expected) => {
    const args: BridgeValue[] = format === null ? [text] : [text, format];
    expect(parseDateValue(args[0], args[1])?.getTime()).toBe(expected);
  });

  // Units have fixed lengths, a month being 30 days and a year 365, so two months is 60 days. A
  // minus sign is dropped.
  it.each([
    ["3分钟前", null, ago(3 * minute)],
    ["1.5小时前", null, ago(90 * minute)],
    ["2个月以前", null, ago(60 * day)],
    ["1周之前", null, ago(7 * day)],
    ["-10秒前", null, ago(10_000)],
    ["1年前", null, ago(365 * day)],
    ["3天", "ago", ago(3 * day)],
    ["更新于5日前", "ago", ago(5 * day)],
    ["刚刚", "ago", now.getTime()],
  ] as [string, string | null, number][])("relative %j with %j", (text, format, expected) => {
    expect(parseDateValue(text, format)?.getTime()).toBe(expected);
  });

  it.each([["3天"], ["刚刚"], ["昨天"], ["hello"], [null], [""]] as [BridgeValue][])(
    "%j gives null",
    (text) => {
      expect(parseDateValue(text, null)).toBeNull();
    },
  );

  // The fourth and fifth rows mark the cut: 9999999999 counts as seconds and is multiplied by
  // 1000, while 10000000000 is taken as milliseconds already.
  it.each([
    ["1715000000", 1715000000000],
    [" +1715000000 ", 1715000000000],
    ["1715000000000", 1715000000000],
    ["9999999999", 9999999999000],
    ["10000000000", 10000000000],
    [1715000000, 1715000000000],
  ] as [BridgeValue, number][])("timestamp %j", (value, ms) => {
    expect(parseDateValue(value, "timestamp")?.getTime()).toBe(ms);
  });

  it.each([
    ["a non-text format", "2024-05-06", 5],
    ["a timestamp that is no integer", "17e8", "timestamp"],
    ["a fractional timestamp", 1.5, "timestamp"],
    ["a non-text value with ago", 5, "ago"],
    ["a non-text value on the pattern path", 5, null],
    ["an amount that is no number", "1.2.3天前", null],
    ["a date out of range", "99999999999999999", "timestamp"],
  ] as [string, BridgeValue, BridgeValue][])("fails for %s", (_, value, format) => {
    expect(() => parseDateValue(value, format)).toThrow();
  });
});
