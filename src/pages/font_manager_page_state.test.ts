/*
 * Drives the font manager page's state through a scripted environment and checks the fonts, toasts
 * and settings it leaves behind. The setup function builds a state whose picked files come from a
 * queue and whose archives come from a map, and it records toasts and saves. Files written through
 * the platform outlast one setup, so calling setup again inside a test acts as opening the page
 * once more. The tests move from naming and importing to downloading, applying and deleting, and
 * end with failures while the page opens.
 */
import { zipSync } from "fflate";
import { beforeEach, describe, expect, it } from "vitest";
import { buildTtf, demoTtf, latin1 } from "../../demo/ttf_builder";
import { ReadSettings } from "../core/read_settings";
import { ref } from "../core/ref";
import { FontInfo } from "../data/font_info";
import type { PickedFile } from "../platform/device";
import { platform } from "../platform/platform";
import { PlatformError } from "../platform/platform_error";
import { installTestPlatform } from "../testing/platform_fixture";
import { FontManager } from "../utils/font_manager";
import {
  DownloadProgressBtnState,
  type FontManagerPageEnv,
  FontManagerPageState,
  importedFamily,
  nextImportName,
} from "./font_manager_page_state";

installTestPlatform();

const picked = (name: string, bytes: Uint8Array): PickedFile => ({
  name,
  blob: new Blob([bytes as Uint8Array<ArrayBuffer>]),
});

function setup(overrides: Partial<FontManagerPageEnv> = {}) {
  const toasts: string[] = [];
  // Answers for pickFile, taken from the front one per call: a file is returned, an Error is
  // thrown, and an empty queue gives null as if nothing had been picked.
  const picks: (PickedFile | Error)[] = [];
  let saves = 0;
  const archives = new Map<string, Uint8Array | null>();
  const env: FontManagerPageEnv = {
    fetchFonts: async () => [
      new FontInfo("演示宋体", "song.zip", "", "1 KB"),
      new FontInfo("无字", "empty.zip", "", "1 KB"),
      new FontInfo("坏包", "bad.zip", "", "1 KB"),
      new FontInfo("缺失", "missing.zip", "", "1 KB"),
    ],
    async downloadFile(url, onDone, onError, { progressListener }) {
      const bytes = archives.get(url);
      // No archive is registered for missing.zip, so that font takes the onError path before any
      // file is written.
      if (!bytes) {
        await onError(new Error("404"));
        return;
      }
      progressListener(0, bytes.length);
      const file = `${ref.tmpDir}/${url}`;
      await platform().fileSystem.writeBytes(file, bytes);
      await onDone(file);
    },
    async pickFile() {
      const next = picks.shift() ?? null;
      if (next instanceof Error) throw next;
      return next;
    },
    toast: (t) => toasts.push(t),
    saveReadSettings: async () => {
      saves++;
    },
    ...overrides,
  };
  archives.set("song.zip", zipSync({ "fonts/Song.TTF": demoTtf("演示宋体") }));
  archives.set("empty.zip", zipSync({ "readme.txt": latin1("none") }));
  archives.set("bad.zip", latin1("not a zip"));
  const state = new FontManagerPageState(env);
  return { state, env, toasts, picks, saves: () => saves };
}

beforeEach(() => {
  // FontManager and ReadSettings keep state outside the page object, so it is reset here;
  // otherwise a family applied in one test would be the initial family of the next.
  FontManager.resetForTest();
  FontManager.fontLoader = { load: async () => {} };
  ReadSettings.setInstanceForTest(ReadSettings.defaults());
});

describe("FontManagerPageState", () => {
  it.each([
    [[], "导入字体001"],
    [["导入字体001"], "导入字体002"],
    [["导入字体017", "导入字体3", "导入字体abc", "别的"], "导入字体018"],
  ])("numbers an unnamed import after %j as %s", (names, expected) => {
    // In the third case 017 counts as 17 and 3 as 3, while the names without a plain number are
    // skipped, so the result is 17 + 1 padded to 018.
    expect(nextImportName(names)).toBe(expected);
  });

  it("imports fonts by their family, numbers unnamed ones and refuses repeats and other files", async () => {
    const t = setup();
    await t.state.open();
    t.picks.push(
      picked("a.TTF", demoTtf("Song+Kai Light")),
      picked("b.ttf", buildTtf({ names: null })),
      picked("c.ttf", buildTtf({ names: null })),
      picked("d.ttf", demoTtf("Song+Kai Light")),
      picked("e.otf", demoTtf("Other")),
      new PlatformError("EPERM", "read_external_storage_denied"),
    );
    // Six calls use up the six queued picks in order, which fixes both the numbers of the two
    // nameless fonts and the order of the toasts.
    for (let i = 0; i < 6; i++) await t.state.showPicker();
    expect(t.state.localFonts).toEqual([
      { family: "lunaleaf_Song_Kai_Light", name: "Song+Kai Light" },
      { family: "lunaleaf_导入字体001", name: "导入字体001" },
      { family: "lunaleaf_导入字体002", name: "导入字体002" },
    ]);
    expect(t.toasts).toEqual([
      "该字体已存在！",
      "只支持TTF格式的字体文件！",
      "您需要同意授权读取文件才能导入自定义字体。",
    ]);
    expect(importedFamily("a\\b?c/d e")).toBe("lunaleaf_a_b_c_d_e");

    // Opened again, the stored names come back with spaces for the underscores.
    const again = setup();
    await again.state.open();
    expect(again.state.localFonts.map((f) => f.name)).toEqual([
      "Song Kai Light",
      "导入字体001",
      "导入字体002",
    ]);
  });

  it("downloads a font, reports each failure, and applies it with the page's result", async () => {
    const t = setup();
    await t.state.open();
    expect(t.state.result).toBe(false);
    const [song, empty, bad, missing] = t.state.serverFonts!;
    for (const info of [song!, empty!, bad!, missing!]) {
      await DownloadProgressBtnState.of(info.name).downloadFont(info, t.state, t.env);
    }
    expect(t.toasts).toEqual([
      "解压失败，没有找到字体文件！",
      "加载字体文件失败！",
      "字体下载失败！",
    ]);
    expect([song, empty, bad, missing].map((f) => [f!.downloaded, f!.progress])).toEqual([
      [true, null],
      [false, null],
      [false, null],
      [false, null],
    ]);
    // The three archives that reached the disk are gone whether their font was stored, not found
    // or unreadable.
    expect(await platform().fileSystem.list(ref.tmpDir)).toEqual([]);
    await t.state.applyFont("演示宋体");
    expect([ReadSettings.instance.fontFamily, t.state.result, t.saves()]).toEqual([
      "演示宋体",
      true,
      1,
    ]);
    // Going back to the family found at opening makes the result false again, because it compares
    // two values and does not remember that a change took place.
    await t.state.applyFont("system");
    expect(t.state.result).toBe(false);

    // Listed as downloaded when the page opens again; deleting turns it back into "下载".
    const again = setup();
    await again.state.open();
    const listed = again.state.serverFonts![0]!;
    expect(listed.downloaded).toBe(true);
    await again.state.deleteServer(listed);
    expect(listed.downloaded).toBe(false);
    expect(await FontManager.listDownloaded()).toEqual([]);
  });

  it("tells when the font in use cannot be registered and keeps the list loading on a failed fetch", async () => {
    ReadSettings.instance.fontFamily = "gone";
    const t = setup({ fetchFonts: async () => null });
    await t.state.open();
    // The single toast is about the font; the missing font list is only logged.
    expect(t.toasts).toEqual(["应用字体失败！"]);
    expect([t.state.fontReady, t.state.serverFonts]).toEqual([false, null]);
  });
});
