/*
 * Checks small helpers by their results: a timed cache, a windowed list, text splitting for
 * speech, an email check, subject kinds and colour parsing. Tables of inputs drive the pure
 * functions, while the cache and the list are taken through steps whose order matters. The cache
 * reads its time from a clock the test moves by hand, so nothing waits.
 */
import { describe, expect, it } from "vitest";
import { CachedDataProvider } from "./cached_data_provider";
import { RangedListDelegate } from "./collections";
import { SubjectType } from "./enums";
import { parseColor } from "./render_utils";
import { breakSpeakTexts } from "./utils";
import { validateEmail } from "./validation";

describe("CachedDataProvider", () => {
  it("reuses the future for 1800000 ms, failures included, and reloads after evict", async () => {
    const clock = { now: 1000 };
    let calls = 0;
    const p = new CachedDataProvider(
      async () => {
        calls++;
        // Later loads return their own number, so the value 2 or 3 tells which load answered.
        if (calls === 1) throw new Error("offline");
        return calls;
      },
      () => clock.now,
    );
    const first = p.future;
    await expect(first).rejects.toThrow("offline");
    // At 1800999 the load made at 1000 is 1799999 ms old, so even its rejected promise is handed
    // out again; one more millisecond brings a new load.
    clock.now += 1799999;
    expect(p.future).toBe(first);
    clock.now += 1;
    await expect(p.future).resolves.toBe(2);
    expect(calls).toBe(2);
    p.evict();
    await expect(p.future).resolves.toBe(3);
  });
});

describe("RangedListDelegate", () => {
  it("shows a window of the list and pads it with empty slots", () => {
    const list = ["a", "b", "c", "d", "e"];
    const d = new RangedListDelegate(list, 3);
    expect([d.length, d.toArray()]).toEqual([3, ["a", "b", "c"]]);
    // Padding adds to the length, 3 + 3 = 6, and the added slots read as null.
    d.padding(3);
    expect([d.length, d.toArray()]).toEqual([6, ["a", "b", "c", null, null, null]]);
    expect([d.get(-1), d.get(4)]).toEqual([null, null]);
    expect(new RangedListDelegate(["a", "b"], 10).length).toBe(2);
  });

  it("refuses writes", () => {
    const d = new RangedListDelegate([1, 2], 2);
    expect(() => d.set(0, 5)).toThrow(/Unsupported/);
    expect(() => {
      d.length = 1;
    }).toThrow(/Unsupported/);
  });
});

describe("breakSpeakTexts", () => {
  it.each([
    ["你好。世界！", ["你好", "世界"]],
    ["", []],
    ["。！？…\n;；!?", []],
    ["hello world. ok", ["helloworld.ok"]],
    ["一\u3000二 三；四", ["一二三", "四"]],
    ["😀😀。", ["😀😀"]],
  ])("splits %j", (text, pieces) => {
    expect(breakSpeakTexts(text)).toEqual(pieces);
  });

  it("cuts a long run every 250 code points", () => {
    expect(breakSpeakTexts("a".repeat(600)).map((p) => p.length)).toEqual([250, 250, 100]);
    expect(breakSpeakTexts("😀".repeat(260)).map((p) => [...p].length)).toEqual([250, 10]);
  });
});

describe("validateEmail", () => {
  // The pattern accepts a second "@", since \S matches it too. The last row has 25 + 6 = 31
  // characters, one over the limit.
  it.each([
    ["", null],
    ["a@b", null],
    ["a@b@c", null],
    ["a b@c", "Email错误！"],
    ["abc", "Email错误！"],
    [`${"a".repeat(25)}@b.com`, "Email过长！"],
  ])("%j gives %j", (text, message) => {
    expect(validateEmail(text)).toBe(message);
  });
});

describe("SubjectType", () => {
  it.each([
    ["book", true, "书籍"],
    ["comic", true, "漫画"],
    ["audio", true, "有声"],
    ["Book", false, ""],
    ["", false, ""],
  ])("%j", (kind, valid, name) => {
    expect([SubjectType.isValid(kind), SubjectType.getName(kind)]).toEqual([valid, name]);
  });
});

describe("parseColor", () => {
  // Alpha comes first in the four-digit form: "#8f80" doubles to 88, ff, 88, 00. In the last row
  // 256 comes out as 0 and the fourth number is ignored.
  it.each([
    ["#f80", 0xffff8800],
    ["#8f80", 0x88ff8800],
    ["#253043", 0xff253043],
    ["#80FFFFFF", 0x80ffffff],
    ["rgb(220, 226, 241)", 0xffdce2f1],
    ["rgba(1,2,3,128)", 0x80010203],
    ["rgb(256, 0, 0, 9)", 0xff000000],
  ])("%s", (text, value) => {
    expect(parseColor(text)).toBe(value);
  });

  it.each(["#12345", "red", "rgb(1,2)", "rgb(a,b,c)", "#ggg", ""])("fails on %j", (text) => {
    expect(() => parseColor(text)).toThrow(`unrecognized color:${text}`);
  });
});
