/*
 * Tests the theme editor's state and the installation of server themes without rendering anything.
 * The editor tests drive the state through a fake environment whose image picks are queued in
 * advance, then check the shared settings object and the collected toasts. The install tests pass
 * their own download function and record the progress at each redraw callback. Both groups change
 * the one settings instance, so each test starts from fresh defaults.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { ReadSettings } from "../../core/read_settings";
import { ReadThemeDTO } from "../../data/read_theme_dto";
import type { PickedFile } from "../../platform/device";
import { platform } from "../../platform/platform";
import { PlatformError } from "../../platform/platform_error";
import { installTestPlatform } from "../../testing/platform_fixture";
import { captureLogs } from "../../utils/logger";
import {
  installServerTheme,
  ReadThemeEditorState,
  serverThemeInstalled,
} from "./read_theme_editor_state";

installTestPlatform();

/**
 * Builds a state over the current settings instance and returns the arrays its fakes use. Tests
 * push to picks before calling pickImage and read toasts afterwards.
 */
function setup() {
  const toasts: string[] = [];
  const picks: (PickedFile | Error | null)[] = [];
  const state = new ReadThemeEditorState({
    async pickImage() {
      // Picks are used up in order; a queued error is thrown and an exhausted queue gives null.
      const next = picks.shift() ?? null;
      if (next instanceof Error) throw next;
      return next;
    },
    toast: (t) => toasts.push(t),
    fetchReadThemes: async () => [],
    downloadImage: async () => null,
  });
  return { state, toasts, picks, settings: ReadSettings.instance };
}

const png = (): PickedFile => ({
  name: "bg.png",
  blob: new Blob([Uint8Array.of(0x89, 0x50, 0x4e, 0x47)]),
});

beforeEach(() => {
  // Must run before setup, which hands out whatever instance is current at that time.
  ReadSettings.setInstanceForTest(ReadSettings.defaults());
});

describe("ReadThemeEditorState", () => {
  it("renumbers a built-in theme once, keeping the reader on it, and saves nothing unchanged", () => {
    const { state, settings } = setup();
    settings.readTheme = 3;
    const theme = settings.readThemes.find((t) => t.id === 3)!;
    const other = settings.readThemes.find((t) => t.id === 4)!;
    // Confirming the colour the theme already has counts as no change, so the built-in id 3
    // survives.
    state.confirmColor(theme, "font", theme.fontColor);
    expect(theme.id).toBe(3);
    state.confirmColor(theme, "font", 0xff112233);
    const renumbered = theme.id;
    expect(renumbered).toBeGreaterThan(10000);
    // The reader was on theme 3, so the selected id has to follow the new one; otherwise it would
    // name a theme no longer in the list.
    expect(settings.readTheme).toBe(renumbered);
    expect(settings.currentReadTheme.fontColor).toBe(0xff112233);
    // An id above 10000 is already the user's own, so a second edit keeps it.
    state.confirmColor(theme, "background", 0xff445566);
    expect(theme.id).toBe(renumbered);
    // Theme 4 is not the selected one: it gets a new id as well, but the reader's selection stays
    // put.
    state.chooseFit(other, "cover");
    expect(other.id).toBeGreaterThan(10000);
    expect(settings.readTheme).toBe(renumbered);
  });

  it("deletes in two steps and keeps the last theme", () => {
    const { state, settings, toasts } = setup();
    const count = settings.readThemes.length;
    state.delete(0);
    // Asking for another index only moves the pending mark; nothing is deleted until the same
    // index is asked for twice in a row.
    state.delete(1);
    expect([state.pendingDelete, settings.readThemes.length]).toEqual([1, count]);
    const second = settings.readThemes[1]!.id;
    state.delete(1);
    expect(settings.readThemes.map((t) => t.id)).not.toContain(second);
    expect(state.pendingDelete).toBeNull();
    settings.readThemes.splice(1);
    // With a single theme left, the first request is already refused with the toast.
    state.delete(0);
    expect(toasts).toEqual(["留一个吧，不然太丑了..."]);
    expect(settings.readThemes).toHaveLength(1);
  });

  it("adds black on blue-grey at the end", () => {
    const { state, settings } = setup();
    const theme = state.add();
    expect(settings.readThemes.at(-1)).toBe(theme);
    expect([theme.fontColor, theme.backgroundColor, theme.id > 10000]).toEqual([
      0xff000000,
      0xff607d8b,
      true,
    ]);
  });

  it("takes a picked image with the fit fill, removing the old file; a refusal is a toast", async () => {
    const { state, settings, picks, toasts } = setup();
    const theme = settings.readThemes[0]!;
    theme.fit = "cover";
    // Four outcomes for the four calls below: two images, a refused permission and an unrelated
    // error.
    picks.push(png(), png(), new PlatformError("EPERM", "photo_access_denied"), new Error("boom"));
    await state.pickImage(theme);
    const first = theme.backgroundImage!;
    expect(theme.fit).toBe("fill");
    // The two picks must end up at different paths, and the pause keeps them from falling in the
    // same millisecond.
    await new Promise((r) => setTimeout(r, 2));
    await state.pickImage(theme);
    expect(theme.backgroundImage).not.toBe(first);
    expect(await platform().fileSystem.exists(first)).toBe(false);
    expect(await platform().fileSystem.exists(theme.backgroundImage!)).toBe(true);
    // Capturing starts only now, to cover the two failing picks. The refusal becomes a toast and
    // is not logged, while the unrelated error is logged and shows no toast.
    const logs = captureLogs();
    await state.pickImage(theme);
    await state.pickImage(theme);
    logs.stop();
    expect(toasts).toEqual(["您需要同意访问相册才能选择背景图片！"]);
    expect(logs.messages()).toEqual(["failed to pick image"]);
  });
});

describe("installing a server theme", () => {
  const dto = (id: number, image: string | null) =>
    new ReadThemeDTO(id, "p.png", 0xff111111, null, image, "repeat", null);

  it("installs at once without an image, after the download with one, and not after a failed one", async () => {
    const settings = ReadSettings.instance;
    // Installed themes are recognised by id, so a server theme carrying the id of an existing one
    // counts as installed.
    const known = dto(settings.readThemes[0]!.id, null);
    expect(serverThemeInstalled(known)).toBe(true);

    // One array serves all three installs, so the last check also proves that the first two showed
    // no toast.
    const toasts: string[] = [];
    const seen: (number | null)[] = [];
    const plain = dto(101, null);
    await installServerTheme(
      plain,
      { downloadImage: async () => null, toast: (t) => toasts.push(t) },
      () => seen.push(plain.progress),
    );
    expect(seen).toEqual([1]);
    expect(settings.readThemes.at(-1)!.id).toBe(101);

    const pictured = dto(102, "http://x/bg.png");
    const progress: (number | null)[] = [];
    await installServerTheme(
      pictured,
      {
        downloadImage: async (_url, path, listener) => {
          listener(0, 10);
          await platform().fileSystem.writeBytes(path, Uint8Array.of(1));
          return path;
        },
        toast: (t) => toasts.push(t),
      },
      () => progress.push(pictured.progress),
    );
    // The listener reported 0 of 10 bytes, yet the progress reads 0.01 and not 0. A further -1
    // precedes the final 1.
    expect(progress).toEqual([0.01, -1, 1]);
    const installed = settings.readThemes.at(-1)!;
    expect([installed.id, installed.fit, installed.backgroundColor]).toEqual([102, "repeat", null]);

    const broken = dto(103, "http://x/missing.png");
    await installServerTheme(
      broken,
      { downloadImage: async () => null, toast: (t) => toasts.push(t) },
      () => {},
    );
    // After a failed download the progress returns to null and the theme is not added to the
    // settings.
    expect([broken.progress, serverThemeInstalled(broken), toasts]).toEqual([
      null,
      false,
      ["主题下载失败！"],
    ]);
  });
});
