/*
 * Checks the two string functions that prepare what a reader frame runs: reading plain calls, and
 * placing the bridge and nonce in the document.
 */
import { describe, expect, it } from "vitest";
import { parsePlainCalls, readerSrcdoc } from "./reader_frame_bridge";

describe("the reader frame's scripts", () => {
  it("reads calls with JSON arguments, strings with brackets and quotes included", () => {
    // The escaped quote and the unmatched brackets sit inside a string, so they must not end the
    // string or the call early.
    expect(
      parsePlainCalls(
        'applyTheme({"fontSize":"18","x":"a)b\\"(c"},false);applyMediaQuery({"width":390,"height":844,"paddingTop":0,"paddingBottom":0})',
      ),
    ).toEqual([
      { fn: "applyTheme", args: [{ fontSize: "18", x: 'a)b"(c' }, false] },
      {
        fn: "applyMediaQuery",
        args: [{ width: 390, height: 844, paddingTop: 0, paddingBottom: 0 }],
      },
    ]);
    expect(parsePlainCalls(" toggleNight (true) ; ")).toEqual([
      { fn: "toggleNight", args: [true] },
    ]);
    expect(parsePlainCalls("f()")).toEqual([{ fn: "f", args: [] }]);
  });

  // The first and last fail on arguments that are not JSON, "f(1" as unclosed, and the others
  // where a name or an opening parenthesis is expected.
  it.each(["alert(document.cookie)", "a.b(1)", "f(1", "f(1)+g(2)", "(function(){})()", "f(x)"])(
    "refuses %s",
    (script) => {
      expect(() => parsePlainCalls(script)).toThrow();
    },
  );

  it("puts the bridge first in the head and gives the document's scripts the nonce", () => {
    const doc = readerSrcdoc(
      '<!doctype html><html><head><meta charset="utf-8"><SCRIPT>function applyTheme(){}</SCRIPT></head><body><script src="x"></script></body></html>',
      "<script>BRIDGE</script>",
      'n1"x',
    );
    // The quote is stripped from the nonce, and the opening SCRIPT tag comes out in lower case
    // while its closing tag is left as it was.
    expect(doc).toBe(
      '<!doctype html><html><head><script>BRIDGE</script><meta charset="utf-8"><script nonce="n1x">function applyTheme(){}</SCRIPT></head><body><script nonce="n1x" src="x"></script></body></html>',
    );
    // With neither a head nor an html tag, the bridge goes right after the doctype.
    expect(readerSrcdoc("<!DOCTYPE html><p>x</p>", "B", "n")).toBe("<!DOCTYPE html>B<p>x</p>");
  });
});
