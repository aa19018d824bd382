/*
 * Checks how a server configuration changes the shared settings and when a notice is opened. Each
 * test gets fresh settings instances and an in-memory store, so it can compare both the live
 * values and what was saved. The script worker's entry point is mocked, and its recorded calls
 * show whether the configuration was applied to the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppSettings } from "../core/app_settings";
import { ReadSettings } from "../core/read_settings";
import { updateAgent } from "../data/isolate_js";
import { setPlatform } from "../platform/platform";
import type { Notice } from "../widgets/notice_dialog";
import { memoryStorePlatform } from "./page_test_support";
import { applyServerConfigs, parseNotice, showNotice } from "./server_configuration";

// The factory replaces the whole module, so no script worker is involved; the tests look only at
// the recorded arguments.
vi.mock("../data/isolate_js", () => ({ updateAgent: vi.fn() }));

let store: Map<string, string>;
let app: AppSettings;
let read: ReadSettings;

beforeEach(() => {
  store = memoryStorePlatform();
  app = AppSettings.defaults();
  read = ReadSettings.defaults();
  // The three transcoding switches start off, so a true value afterwards can only come from the
  // configuration.
  read.autoTranscoding = false;
  read.webviewAutoReaderMode = false;
  read.directRead = false;
  AppSettings.setInstanceForTest(app);
  ReadSettings.setInstanceForTest(read);
  // The mock is shared by the whole module, and calls left from an earlier test would spoil the
  // exact call lists below.
  vi.mocked(updateAgent).mockClear();
});

afterEach(() => {
  // The platform and both settings instances are global, so they are reset for whatever runs next.
  setPlatform(null);
  AppSettings.setInstanceForTest(null);
  ReadSettings.setInstanceForTest(null);
});

/**
 * Saves are started without being returned, so a test waits one timer turn to let their pending
 * promises run before it reads the store.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const noNotice = async () => undefined;

describe("applyServerConfigs", () => {
  it.each([
    { configs: { show_ad: 1 }, showAd: true, transcoding: false },
    { configs: { show_ad: "1" }, showAd: false, transcoding: false },
    { configs: { show_ad: 0, auto_transcode: 1 }, showAd: false, transcoding: true },
    { configs: { auto_transcode: true }, showAd: false, transcoding: false },
  ])("applies the switches of $configs", async ({ configs, showAd, transcoding }) => {
    // Only the number 1 switches something on: the text "1" and the boolean true leave the
    // settings as they were.
    applyServerConfigs(configs, noNotice);
    await settle();
    expect(app.showAd).toBe(showAd);
    // One key drives all three switches, so they must agree in each case.
    expect([read.autoTranscoding, read.webviewAutoReaderMode, read.directRead]).toEqual([
      transcoding,
      transcoding,
      transcoding,
    ]);
    expect(JSON.parse(store.get("app_settings")!).showAd).toBe(showAd);
    // Demands a stored entry only where transcoding was switched on; in the other cases this line
    // passes whatever the store holds.
    expect(store.has("read_settings") || !transcoding).toBe(true);
  });

  it("never switches the ad setting or transcoding off", () => {
    app.showAd = true;
    read.autoTranscoding = true;
    // A 0 is not an "off" command: both settings were on before and must stay on.
    applyServerConfigs({ show_ad: 0, auto_transcode: 0 }, noNotice);
    expect(app.showAd).toBe(true);
    expect(read.autoTranscoding).toBe(true);
  });

  it("takes non-empty user agents and always sends the current ones to the script worker", () => {
    // The empty mobile agent counts as absent, so the mobile value stays at its default.
    applyServerConfigs({ user_agent: "PC/2", user_agent_mobile: "" }, noNotice);
    expect(app.userAgentPC).toBe("PC/2");
    applyServerConfigs({}, noNotice);
    // The second, empty configuration still sends a call, and it carries the "PC/2" kept from the
    // first.
    expect(vi.mocked(updateAgent).mock.calls).toEqual([
      ["PC/2", app.userAgentMobile],
      ["PC/2", app.userAgentMobile],
    ]);
  });

  it("stops at a value of the wrong type, keeping the keys before it", () => {
    // The number 5 throws while the desktop agent is read. By then `show_ad` has been applied, but
    // the worker update and the notice come later and are not reached.
    expect(() => applyServerConfigs({ show_ad: 1, user_agent: 5, notice: {} }, noNotice)).toThrow(
      TypeError,
    );
    expect(app.showAd).toBe(true);
    expect(updateAgent).not.toHaveBeenCalled();
  });

  it("applies nothing for a missing configuration and hands a notice on", () => {
    const notices: unknown[] = [];
    // Null returns before anything else, so even the worker call that an empty object triggers is
    // missing.
    applyServerConfigs(null, async (n) => void notices.push(n));
    expect(updateAgent).not.toHaveBeenCalled();
    applyServerConfigs({ notice: { id: "n1" } }, async (n) => void notices.push(n));
    // The notice arrives as the raw object; its shape is not checked at this stage.
    expect(notices).toEqual([{ id: "n1" }]);
  });
});

describe("notices", () => {
  it("reads every field with its default and keeps only whole links", () => {
    expect(parseNotice({ id: "a" })).toEqual({
      id: "a",
      title: "",
      spans: [],
      force: false,
      ok: "",
      cancel: "",
    });
    const notice = parseNotice({
      id: "a",
      title: "公告",
      content: [
        "你好",
        { content: "帮助", link: "/helps" },
        { content: "无链接" },
        { content: "", link: "/x" },
        3,
      ],
      force: true,
      ok: "好",
      cancel: "退出",
    });
    // Of five items two remain. The object without a link, the one with empty text and the number
    // 3 are dropped silently, while a plain text becomes a span with a null link.
    expect(notice.spans).toEqual([
      { text: "你好", link: null },
      { text: "帮助", link: "/helps" },
    ]);
    expect(notice.force).toBe(true);
  });

  it.each([{ content: "text" }, { title: 3 }, { force: "yes" }])(
    "refuses a notice with a mistyped field: %o",
    (fields) => {
      // The valid id shows that the failure comes from the one mistyped field.
      expect(() => parseNotice({ id: "a", ...fields })).toThrow(TypeError);
    },
  );

  it("opens a due notice only: not without an id, not once confirmed", async () => {
    const opened: Notice[] = [];
    const open = (n: Notice) => void opened.push(n);
    await showNotice({ title: "no id" }, open);
    await showNotice({ id: "", title: "empty id" }, open);
    await showNotice({ id: "n1", title: "due" }, open);
    // This is the stored flag that marks notice n1 as confirmed; the same id was opened one call
    // earlier, when the flag was not yet there.
    store.set("notice.n1", "true");
    await showNotice({ id: "n1", title: "confirmed" }, open);
    expect(opened.map((n) => n.title)).toEqual(["due"]);
    // With an id present and no stored flag, the notice is parsed in full, so the object in place
    // of a list rejects the promise.
    await expect(showNotice({ id: "n2", content: {} }, open)).rejects.toThrow(TypeError);
  });
});
