/*
 * Checks how ReadPageState picks its body and how it behaves once closed. page() builds a state
 * with stub services and remembers it in a shared list; afterEach disposes what the list holds,
 * and the settings are renewed before each case.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ReadSettings } from "../../core/read_settings";
import { ReadPageState } from "./read_page_state";
import { realReadClock } from "./read_store";
import { fakeTools } from "./read_store_test_support";

const pages: ReadPageState[] = [];

function page(bid: number, transcode: boolean | null): ReadPageState {
  const p = new ReadPageState(
    { bid, origin: null, path: null, cid: null, transcode },
    {
      toast: () => {},
      clock: realReadClock,
      keepScreenOn: async () => {},
      adsInitialized: () => false,
      tools: fakeTools().tools,
    },
  );
  pages.push(p);
  return p;
}

beforeEach(() => {
  ReadSettings.setInstanceForTest(ReadSettings.defaults());
});

afterEach(() => {
  // splice(0) empties the list while handing over its items, so a page is not carried into a later
  // test. A page the test itself closed turns up here again, and dispose() returns early for it.
  for (const p of pages.splice(0)) p.dispose();
  ReadSettings.setInstanceForTest(null);
});

describe("ReadPageState", () => {
  it.each([
    ["a local file, automatic transcoding off", 0, null, false, false],
    ["a local file with transcode=0", 0, false, true, false],
    ["a server book with transcode=0", 7, false, true, true],
    ["a server book with transcode=1, automatic transcoding off", 7, true, false, false],
    ["a site title without the key, automatic transcoding off", -1, null, false, true],
    ["a site title without the key, automatic transcoding on", -1, null, true, false],
  ])("%s: web body %s", (_name, bid, transcode, auto, web) => {
    // Set before the page is built, because a missing transcode key falls back to it: for bid -1
    // with null, off gives the web body and on gives the text.
    ReadSettings.instance.autoTranscoding = auto;
    expect(page(bid, transcode).showsWebBody).toBe(web);
  });

  it("owns its store from the route's fields, missing texts empty, and redraws only while open", () => {
    const p = page(-1, null);
    expect([p.store.origin, p.store.path, p.store.pageState]).toEqual(["", "", p]);
    p.update();
    expect(p.version).toBe(1);
    p.dispose();
    // A closed page must ignore updates, so version stays at the 1 reached above.
    p.update();
    expect(p.version).toBe(1);
    expect(p.store.disposed).toBe(true);
  });
});
