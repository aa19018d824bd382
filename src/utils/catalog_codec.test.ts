/*
 * Sends catalogues through `encodeCatalog` and `decodeCatalog` and compares what comes back. The
 * codec takes its worker and deadline from the current platform, so a test platform is set before
 * the first test.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestPlatform, type TestPlatform } from "../platform/node/test_platform";
import { setPlatform } from "../platform/platform";
import { decodeCatalog, encodeCatalog } from "./catalog_codec";
import { PaginatedCatalogView } from "./paginated_catalog_view";

let test: TestPlatform;
beforeAll(async () => {
  test = await createTestPlatform();
  setPlatform(test.platform);
});
afterAll(async () => {
  setPlatform(null);
  await test.dispose();
});

describe("catalog codec", () => {
  it("keeps a plain catalogue and a paged one with unloaded pages across a round trip", async () => {
    const plain = [
      { id: "1", name: "第1章", url: "u1", index: 0 },
      { id: "2", name: "第2章", url: "u2", volume: "卷一", index: 1 },
    ];
    expect(await decodeCatalog(await encodeCatalog(plain))).toEqual(plain);

    // Page 2 with 2 entries a page starts at index (2 - 1) * 2 = 2, so the entry is stored with
    // index 2 and pages 1 and 3 stay null.
    const paged = new PaginatedCatalogView({
      catalog: [{ id: "3", name: "第3章", url: "u3" }],
      paginate: { pageSize: 2, totalPages: 3, pageNo: 2 },
    });
    const text = await encodeCatalog(paged);
    expect(JSON.parse(text)).toEqual({
      catalogs: [null, [{ id: "3", name: "第3章", url: "u3", index: 2 }], null],
      paginate: { pageSize: 2, totalPages: 3 },
    });
    const back = await decodeCatalog(text);
    expect(back).toBeInstanceOf(PaginatedCatalogView);
    const view = back as PaginatedCatalogView;
    expect(view.get(2).name).toBe("第3章");
    expect(view.get(0)).toEqual({ index: 0, name: "", url: "", _pending: true });
    expect(view.getOrNull(4)).toBeNull();
  });

  it("fails on a text that is not a stored catalogue", async () => {
    // "[{" and the empty text fail in JSON parsing; the other two parse, but hold neither a list
    // nor pages.
    for (const text of ["[{", '"chapters"', "", "{}"]) {
      await expect(decodeCatalog(text)).rejects.toThrow();
    }
  });
});
