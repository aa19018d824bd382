/*
 * Checks how a catalogue becomes display rows with volume headings, how a catalogue index maps to
 * its row, and which names count as volumes. Small catalogues are built from volume names alone,
 * and the rows are compared in a short form.
 */
import { describe, expect, it } from "vitest";
import { VolumedCatalogView } from "./volumed_catalog_view";

describe("VolumedCatalogView", () => {
  const withVolumes = (...volumes: (string | number | null)[]) =>
    volumes.map((volume, i) => ({ name: `c${i}`, url: `/${i}`, volume }));

  // In the expected rows a string is a heading and a number is a catalogue index. An excluded
  // first volume turns headings off for the whole list, while one further on leaves the current
  // heading in force, so the second "A" after "VIP" gets none.
  it.each([
    ["two valid volumes", ["A", "A", "B"], ["A", 0, 1, "B", 2]],
    ["a first entry in an excluded volume", ["正文", "A", "B"], [0, 1, 2]],
    ["an excluded name between equal volumes", ["A", "VIP", "A"], ["A", 0, 1, 2]],
    ["a volume coming back", ["A", "B", "A"], ["A", 0, "B", 1, "A", 2]],
    ["no volumes", [null, null], [0, 1]],
    ["an empty name later on", ["A", "", "B"], ["A", 0, 1, "B", 2]],
    // a script may number its volumes
    ["numbered volumes", [1, 1, 2], ["1", 0, 1, "2", 2]],
  ])("with %s", (_what, volumes, expected) => {
    const catalog = withVolumes(...(volumes as (string | number | null)[]));
    const view = new VolumedCatalogView(catalog);
    const rows = Array.from({ length: view.length }, (_, r) => {
      const row = view.get(r);
      return typeof row === "string" ? row : catalog.indexOf(row as (typeof catalog)[number]);
    });
    expect(rows).toEqual(expected);
  });

  it("finds the row of a catalogue index", () => {
    const catalog = withVolumes("A", "A", "B");
    const view = new VolumedCatalogView(catalog);
    // The rows are "A", 0, 1, "B", 2, so the entries sit at 1, 2 and 4; index 3 is past the
    // catalogue.
    expect([0, 1, 2, 3].map((i) => view.getVolumedChapterIndex(i))).toEqual([1, 2, 4, -1]);
    const plain = new VolumedCatalogView(withVolumes(null));
    // Without headings the rows are the catalogue array itself, not a copy.
    expect(plain.rows).toBe(plain.catalog);
    const none = new VolumedCatalogView(null);
    expect([none.length, none.get(0), none.getVolumedChapterIndex(3)]).toEqual([0, null, 0]);
  });

  it("treats exactly the excluded names as no volume", () => {
    const excluded = ["正文", "正文卷", "VIP", "Vip", "vip", "VIP卷", "Vip卷", "vip卷", "VIP章节"];
    excluded.push("Vip章节", "vip章节", "免费", "免费章节", "全文阅读", "null", "", null as never);
    for (const name of excluded) expect(VolumedCatalogView._isValidVolumeName(name)).toBe(false);
    for (const name of ["vIP", "正文 ", "第一卷", "Null"]) {
      expect(VolumedCatalogView._isValidVolumeName(name)).toBe(true);
    }
  });
});
