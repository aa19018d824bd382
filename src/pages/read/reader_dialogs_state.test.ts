/*
 * Checks the logic behind three reader dialogs and buttons without rendering a page. The state
 * objects are built around small stub stores that push what they are asked to do into a `calls`
 * array, so the order of steps is asserted by comparing arrays. The convert stub's `init` stays
 * pending until the test calls `finish`, which lets a test look at the state between a tap and its
 * end.
 */
import { describe, expect, it } from "vitest";
import { OriginSubject } from "../../data/origin_subject";
import { ChineseConvertBtnState, convertFailedText } from "./chinese_convert_btn_state";
import { OriginsDialogState } from "./origins_dialog_state";
import { buildDialogText } from "./text_dialog_state";

function subject(origin: string, originId: string): OriginSubject {
  return new OriginSubject("book", 1, origin, origin, originId);
}

describe("OriginsDialogState", () => {
  function dialog(originId: string | null) {
    const calls: string[] = [];
    const store = {
      bid: 1,
      origin: "a",
      shelfBook: originId === null ? null : ({ originId } as never),
      async switchOrigin(s: OriginSubject) {
        calls.push(`switch ${s.origin}/${s.originId}`);
      },
    };
    return { state: new OriginsDialogState(store, () => calls.push("close")), calls };
  }

  it.each([
    ["the source in use", "1", subject("a", "1"), ["close"]],
    ["another id on the same site", "1", subject("a", "2"), ["close", "switch a/2"]],
    ["another site", "1", subject("b", "1"), ["close", "switch b/1"]],
    ["any source while the row is not loaded", null, subject("a", "1"), ["close", "switch a/1"]],
  ])("closes first, then switches for %s", async (_label, current, picked, expected) => {
    const { state, calls } = dialog(current);
    await state._switchOrigin(picked, "/book_read/1");
    expect(calls).toEqual(expected);
  });
});

describe("ChineseConvertBtnState", () => {
  function button(options: { fail?: boolean } = {}) {
    const calls: string[] = [];
    const toasts: string[] = [];
    // Each `init` swaps in its own promise's resolver; until then `finish` does nothing.
    let finishInit = () => {};
    const store = {
      settings: { chineseConvert: "0" },
      async updateChineseConvert(value: string) {
        calls.push(`update ${value}`);
        // The call is logged before the throw and the setting is left at "0", so the failing case
        // must end unselected.
        if (options.fail) throw new Error("refused");
        store.settings.chineseConvert = value;
      },
    };
    const convert = {
      init: () =>
        new Promise<void>((resolve) => {
          calls.push("init");
          finishInit = resolve;
        }),
      convertList: async (t: readonly string[]) => [...t],
    };
    const state = new ChineseConvertBtnState(store, convert, (t) => toasts.push(t));
    // `finish` is wrapped so that it reads `finishInit` when called; returning the variable itself
    // would hand out the initial no-op.
    return { state, calls, toasts, finish: () => finishInit() };
  }

  it("is busy and deaf while the service starts, then switches on and off", async () => {
    const { state, calls, finish } = button();
    const tap = state.onChanged!(true);
    expect(state._busy).toBe(true);
    expect(state.onChanged).toBeNull();
    // This tap while busy must return without a second `init`: nothing has released the first one
    // yet, and the final `calls` list has one "init" before "update s2t".
    await state.change(true);
    finish();
    await tap;
    expect([state._busy, state.selected]).toEqual([false, true]);
    const off = state.onChanged!(false);
    finish();
    await off;
    expect(calls).toEqual(["init", "update s2t", "init", "update 0"]);
    expect(state.selected).toBe(false);
  });

  it("shows a toast and the unchanged setting when the store's switch fails", async () => {
    const { state, toasts, finish } = button({ fail: true });
    const tap = state.change(true);
    // Runs in the same turn as the tap, so `change` has to reach `init` before its first await;
    // otherwise the no-op runs and `tap` never settles.
    finish();
    await tap;
    expect(toasts).toEqual([convertFailedText]);
    expect([state._busy, state.selected]).toEqual([false, false]);
  });
});

describe("buildDialogText", () => {
  it("puts the title first, then each paragraph on its own line after two ideographic spaces", () => {
    const runs = buildDialogText("第一章", ["甲", "乙"], 18);
    expect(runs.map((r) => r.text).join("")).toBe("第一章\n\u3000\u3000甲\n\u3000\u3000乙\n");
    expect(runs.map((r) => [r.size, r.title])).toEqual([
      [24, true],
      [18, false],
      [18, false],
    ]);
    expect(buildDialogText("空", [], 18).map((r) => r.text)).toEqual(["空\n"]);
  });
});
