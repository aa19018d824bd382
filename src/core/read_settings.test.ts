/*
 * Fixes how reading settings and themes are parsed, what they fall back to and how they are
 * written out again. Parsing tests go through read(), which returns the settings together with the
 * messages logged meanwhile, because a silent fallback and a logged reset are different outcomes.
 * The last group goes through the platform's key-value store and the shared instance, which is
 * cleared after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { platform } from "../platform/platform";
import { failingStore, installTestPlatform } from "../testing/platform_fixture";
import { captureLogs } from "../utils/logger";
import { ReadSettings, ReadTheme, RotateMode, updateReadSettings } from "./read_settings";

const fixture = installTestPlatform();
afterEach(() => ReadSettings.setInstanceForTest(null));

/**
 * Capturing stops before the result is returned, so the messages belong to this one parse and not
 * to later calls on the settings.
 */
function read(text: string | null): { s: ReadSettings; logs: string[] } {
  const capture = captureLogs();
  const s = ReadSettings.fromJson(text);
  capture.stop();
  return { s, logs: capture.messages() };
}

/**
 * Serialized defaults serve as the yardstick for a full reset: one comparison covers all the
 * stored fields, though not the unsaved ones.
 */
const defaultText = ReadSettings.defaults().toString();

describe("ReadSettings.fromJson", () => {
  it("gives the defaults, eight themes and the first as current when nothing is stored", () => {
    const { s, logs } = read(null);
    expect(s).toMatchObject({
      fontSize: 20,
      lineSpacing: 0.5,
      fontFamily: "system",
      turnType: "scrollVertical",
      rotateMode: RotateMode.portrait,
      nightMode: 0,
      audioScene: 1,
      autoTurnInterval: 5,
      speakVolume: 9,
      speakSpeed: 6,
      speakPitch: 5,
      speakMixMode: "MIX_MODE_DEFAULT",
      chineseConvert: "0",
      autoTranscoding: true,
      directRead: true,
      webviewUserAgent: "mobile",
      readTheme: 1,
      bookTranscoding: false,
    });
    expect(s.readThemes.map((t) => t.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(s.currentReadTheme.id).toBe(1);
    expect(logs).toEqual([]);
  });

  // An object without readTheme gives -1, unlike a missing record, which gives 1. No default theme
  // has the id -1, so the current theme falls back to the first in the list.
  it("falls back to the first theme for an empty object", () => {
    const { s } = read("{}");
    expect(s.readTheme).toBe(-1);
    expect(s.currentReadTheme.id).toBe(1);
  });

  // These values cost at most their own field and log nothing. For lineSpacing, 2.0 is kept, while
  // 2.5 and -0.1 give the default 0.5.
  it.each([
    ['{"lineSpacing":2.0}', "lineSpacing", 2],
    ['{"lineSpacing":2.5}', "lineSpacing", 0.5],
    ['{"lineSpacing":-0.1}', "lineSpacing", 0.5],
    ['{"turnType":3}', "turnType", "scrollVertical"],
    ['{"turnType":"flip"}', "turnType", "flip"],
    ['{"fontSize":20}', "fontSize", 20],
    ['{"fontSize":21.5}', "fontSize", 21.5],
    ['{"rotateMode":0}', "rotateMode", RotateMode.portrait],
    ['{"rotateMode":7}', "rotateMode", RotateMode.portrait],
    ['{"nightMode":null}', "nightMode", 0],
    ['{"webviewTheme":{"bg":"#fff"}}', "webviewTheme", { bg: "#fff" }],
  ])("reads %s", (text, field, value) => {
    const { s, logs } = read(text);
    expect(s[field as keyof ReadSettings]).toEqual(value);
    expect(logs).toEqual([]);
  });

  // One bad value discards the good ones too: fontSize 30 would differ from the default 20 if it
  // survived. The line between the two tables is fine: turnType 3 falls back alone but turnType
  // null resets everything, and nightMode may be null while directRead may not.
  it.each([
    ['"turnType": null', '{"fontSize":30.0,"turnType":null}'],
    ['"nightMode" as text', '{"fontSize":30.0,"nightMode":"1"}'],
    ['a fractional "speakSpeed"', '{"fontSize":30.0,"speakSpeed":6.5}'],
    ['"directRead": null', '{"fontSize":30.0,"directRead":null}'],
    ["a theme without fontColor", '{"fontSize":30.0,"readThemes":[{"id":3}]}'],
    ["a theme that is not an object", '{"fontSize":30.0,"readThemes":[3]}'],
    ["a shadow with a missing number", '{"readThemes":[{"fontColor":1,"shadow":[[1,1,1]]}]}'],
    ['"webviewTheme" with a number', '{"webviewTheme":{"a":1}}'],
    ["text that is not JSON", "{"],
  ])("resets the whole record for %s", (_label, text) => {
    const { s, logs } = read(text);
    expect(s.toString()).toBe(defaultText);
    expect(logs).toEqual(["failed to read settings"]);
  });

  it("replaces an empty theme list by the defaults", () => {
    expect(read('{"readThemes":[]}').s.readThemes).toHaveLength(8);
  });

  it("keeps the unsaved switches out of the stored form", () => {
    const s = ReadSettings.defaults();
    s.bookTranscoding = true;
    const json = JSON.parse(s.toString());
    expect(json).not.toHaveProperty("bookTranscoding");
    // A field added to or dropped from the stored form changes this count, so such a change must
    // be made here as well.
    expect(Object.keys(json)).toHaveLength(24);
    // The switch was true when the text was written, so false shows that it does not survive a
    // save and load.
    expect(ReadSettings.fromJson(s.toString()).bookTranscoding).toBe(false);
  });

  // The added theme has an image, a fit and a shadow, which sends the optional theme keys through
  // the round trip too.
  it("reads back its own text unchanged", () => {
    const s = ReadSettings.defaults();
    s.readThemes.push(
      new ReadTheme({
        id: 99,
        fontColor: 0xff000000,
        backgroundImage: "/x/bg.png",
        fit: "coverTop",
        shadow: [[0xff000000, 1, 1, 2.5]],
      }),
    );
    s.readTheme = 99;
    const again = ReadSettings.fromJson(s.toString());
    expect(again.toString()).toBe(s.toString());
    // readTheme 99 selects the added theme by its id, and the alignment is derived again from
    // "coverTop" on reading.
    expect(again.currentReadTheme.imageAlignment).toBe("topCenter");
    expect(ReadSettings.fromJson(defaultText).toString()).toBe(defaultText);
  });
});

describe("ReadTheme", () => {
  // Colours must be unsigned for this check: 0xFF929BAB prints as FF929BAB, whereas the same bits
  // as a signed number would print with a minus sign.
  it("builds the default colours from their texts", () => {
    const colours = ReadSettings.buildDefaultReadThemes().map((t) => [
      t.fontColor.toString(16).toUpperCase(),
      t.backgroundColor?.toString(16).toUpperCase(),
    ]);
    expect(colours[0]).toEqual(["FF929BAB", "FF253043"]);
    expect(colours[3]).toEqual(["FF333333", "FFDCE2F1"]);
    expect(colours[7]).toEqual(["FF9E8472", "FF3C2A1E"]);
    // Separate calls must not share theme objects, or a change to a theme in one list would show
    // up in the other.
    expect(ReadSettings.buildDefaultReadThemes()[0]).not.toBe(
      ReadSettings.buildDefaultReadThemes()[0],
    );
  });

  it("generates an id for a theme without one", () => {
    const a = ReadTheme.fromMap({ fontColor: 1 });
    const b = ReadTheme.fromMap({ fontColor: 1 });
    expect(a.id).not.toBe(b.id);
    // Dividing by 1000 gives back the creation time in milliseconds; the bound lies in the year
    // 2020, so an id built from seconds or a small counter would fail.
    expect(Math.floor(a.id / 1000)).toBeGreaterThan(1_600_000_000_000);
  });

  // With the time fixed at 1000, the ids must lie between 1000000 and 1000999. The last three
  // digits alone tell them apart, and the division still yields 1000.
  it("makes distinct ids within one millisecond", () => {
    const ids = Array.from({ length: 5 }, () => ReadTheme.generateId(1000));
    expect(new Set(ids).size).toBe(5);
    expect(ids.every((id) => Math.floor(id / 1000) === 1000)).toBe(true);
  });

  // An image without a fit is written back as "none". Without an image, even a given "cover" is
  // dropped on reading and left out on writing.
  it("reads fit only with an image, and writes it as none when unset", () => {
    const withImage = ReadTheme.fromMap({ fontColor: 1, backgroundImage: "/a.png" });
    expect([withImage.imageFit, withImage.imageRepeat, withImage.imageAlignment]).toEqual([
      null,
      "noRepeat",
      "center",
    ]);
    expect(withImage.toJson().fit).toBe("none");
    const noImage = ReadTheme.fromMap({ fontColor: 1, fit: "cover" });
    expect(noImage.fit).toBeNull();
    expect(noImage.toJson()).not.toHaveProperty("fit");
  });

  // A Top or Bottom ending becomes the alignment and the rest the fit, so "coverBottom" gives
  // cover and bottomCenter. Repeating images start at topLeft and have no fit. Names are
  // case-sensitive: "Cover" is treated like null.
  it.each([
    ["repeat", null, "repeat", "topLeft"],
    ["repeatY", null, "repeatY", "topLeft"],
    ["coverBottom", "cover", "noRepeat", "bottomCenter"],
    ["containTop", "contain", "noRepeat", "topCenter"],
    ["fill", "fill", "noRepeat", "center"],
    ["Cover", null, "noRepeat", "center"],
    [null, null, "noRepeat", "center"],
  ])("parses fit %s", (fit, imageFit, imageRepeat, imageAlignment) => {
    expect(ReadTheme.parseFit(fit)).toEqual({ imageFit, imageRepeat, imageAlignment });
  });

  // Each stored shadow is a list in the order colour, dx, dy, blur radius. An empty list becomes
  // null, and the key then disappears from the written form.
  it("builds text shadows from the stored list; an empty list gives none", () => {
    const t = ReadTheme.fromMap({ fontColor: 1, shadow: [[0xff000000, 1, 1, 2.5]] });
    expect(t.textShadows).toEqual([{ color: 0xff000000, dx: 1, dy: 1, blurRadius: 2.5 }]);
    const empty = ReadTheme.fromMap({ fontColor: 1, shadow: [] });
    expect(empty.textShadows).toBeNull();
    expect(empty.toJson()).not.toHaveProperty("shadow");
  });

  // 0x1ff000000 needs 33 bits; without the top one 0xff000000 is left. The result must stay
  // unsigned, since a plain bitwise AND in JavaScript would give -16777216.
  it("keeps the colour's low 32 bits", () => {
    expect(ReadTheme.fromMap({ fontColor: 0x1ff000000 }).fontColor).toBe(0xff000000);
  });
});

describe("init and save", () => {
  it("saves the record and loads it at the next start", async () => {
    await ReadSettings.init();
    ReadSettings.instance.nightMode = 1;
    await ReadSettings.instance.save();
    // Clearing the instance forces the second init to take nightMode from the store instead of
    // from memory.
    ReadSettings.setInstanceForTest(null);
    await ReadSettings.init();
    expect(ReadSettings.isNightMode()).toBe(true);
  });

  it("logs store failures and never throws", async () => {
    fixture.patch({ keyValueStore: failingStore });
    const logs = captureLogs();
    await ReadSettings.init();
    await updateReadSettings();
    logs.stop();
    // One message for the failed load and one for the failed save, in call order; neither call
    // rejects, and the defaults remain in use.
    expect(logs.messages()).toEqual(["failed to read settings", "failed to write settings"]);
    expect(ReadSettings.instance.toString()).toBe(defaultText);
    // Confirms that the failing store was really in place: "x" comes from the catch, so get must
    // have rejected.
    expect(
      await platform()
        .keyValueStore.get("read_settings")
        .catch(() => "x"),
    ).toBe("x");
  });
});
