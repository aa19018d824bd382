/*
 * Holds the state behind a page where fonts are imported, downloaded, applied and deleted. Opening
 * it reads the family in use and the stored fonts, then asks the environment for the server's list
 * and marks the entries already stored. Imported and downloaded fonts share one storage and are
 * told apart by a name prefix. Download progress lives in a separate object per font name, outside
 * the page state, so each download updates both that object and the font's own entry, then asks
 * the page to refresh its list. Network, picker, toasts and saving come in through the
 * environment.
 */
import { action, makeObservable, observable, runInAction } from "mobx";
import { getReadSettings, ReadSettings } from "../core/read_settings";
import { ref } from "../core/ref";
import type { FontInfo } from "../data/font_info";
import type { PickedFile } from "../platform/device";
import { platform } from "../platform/platform";
import { isPlatformError } from "../platform/platform_error";
import { getExtension } from "../utils/file_utils";
import { FontManager } from "../utils/font_manager";
import type { ProgressListener } from "../utils/http_utils";
import { logger } from "../utils/logger";

/**
 * Marks a stored font as imported. The listing at opening sorts fonts by this prefix alone, so
 * changing it would make fonts imported earlier count as downloaded ones.
 */
export const importedPrefix = "lunaleaf_";

export interface FontManagerPageEnv {
  fetchFonts(): Promise<FontInfo[] | null>;
  /**
   * Success hands onDone the path of the downloaded file, which downloadFont deletes when it has
   * finished with it. Failure may arrive through onError or as a rejection; downloadFont handles
   * both.
   */
  downloadFile(
    url: string,
    onDone: (file: string) => unknown,
    onError: (error: unknown) => unknown,
    options: { progressListener: ProgressListener },
  ): Promise<void>;
  pickFile(): Promise<PickedFile | null>;
  toast(text: string): void;
  saveReadSettings(): Promise<void>;
}

/** The family an imported font is stored under. */
export function importedFamily(name: string): string {
  // Several names can end as one family: "Song+Kai" and "Song Kai" both become
  // "lunaleaf_Song_Kai", and the second import is then refused as a repeat.
  return importedPrefix + name.replace(/[\\?+/\s]/g, "_");
}

/** "导入字体" and the number after the largest one among the display names. */
export function nextImportName(displayNames: readonly string[]): string {
  let largest = 0;
  for (const name of displayNames) {
    const rest = name.startsWith("导入字体") ? name.slice(4) : "";
    // Only a rest made wholly of digits counts, so the bare prefix or "导入字体abc" leaves the largest
    // number alone. Gaps are not refilled: after 001 and 017 comes 018.
    if (/^\d+$/.test(rest)) largest = Math.max(largest, Number(rest));
  }
  return `导入字体${String(largest + 1).padStart(3, "0")}`;
}

/**
 * An imported font: family is the key it is stored and loaded under, name is what the user sees.
 */
export interface LocalFont {
  family: string;
  name: string;
}

/** Fonts shown on the font manager page: the default, imported ones and the server's. */
export class FontManagerPageState {
  /**
   * Null until a list has been fetched, and still null after a failed fetch; an empty array means
   * the server answered with no fonts.
   */
  serverFonts: FontInfo[] | null = null;
  localFonts: LocalFont[] = [];
  downloadedNames: string[] | null = null;
  fontReady = false;
  initialFamily: string | null = null;
  /** The family in use (the read settings' copy, observable for the views). */
  family = "system";

  constructor(private readonly env: FontManagerPageEnv) {
    makeObservable(this, {
      serverFonts: observable,
      localFonts: observable,
      downloadedNames: observable,
      fontReady: observable,
      initialFamily: observable,
      family: observable,
    });
  }

  /** Runs both opening tasks; neither waits for the other. */
  open(): Promise<void> {
    return Promise.all([this._loadReadSettings(), this._loadDownloadedFonts()]).then(() => {});
  }

  private async _loadReadSettings(): Promise<void> {
    const settings = await getReadSettings();
    runInAction(() => {
      this.initialFamily = settings.fontFamily;
      this.family = settings.fontFamily;
    });
    await this.loadFont(settings.fontFamily);
  }

  private async _loadDownloadedFonts(): Promise<void> {
    const names = await FontManager.listDownloaded();
    const local: LocalFont[] = [];
    const downloaded: string[] = [];
    for (const name of names) {
      if (name.startsWith(importedPrefix)) {
        // The replaced characters cannot be recovered, so "Song+Kai Light" is shown as "Song Kai
        // Light" once it is read back from storage.
        local.push({ family: name, name: name.slice(importedPrefix.length).replaceAll("_", " ") });
      } else {
        downloaded.push(name);
      }
    }
    runInAction(() => {
      this.downloadedNames = downloaded;
      // Appends so that a font imported while the listing ran keeps its row. Call open once per
      // state, since another run would append the stored fonts again.
      this.localFonts = [...this.localFonts, ...local];
    });
    // The stored fonts are published before this request, so they show even when the server cannot
    // be reached.
    try {
      const fonts = await this.env.fetchFonts();
      if (fonts === null) throw new Error("no font list");
      for (const font of fonts) font.downloaded = downloaded.includes(font.name);
      runInAction(() => {
        this.serverFonts = fonts;
      });
    } catch (e) {
      logger.error("failed to load fonts", e);
    }
  }

  async loadFont(family: string): Promise<boolean> {
    // The name "system" needs no registration and succeeds at once; any other family must be
    // loaded by FontManager first.
    if (family === "system" || (await FontManager.load(family))) {
      runInAction(() => {
        this.fontReady = true;
      });
      return true;
    }
    this.env.toast("应用字体失败！");
    return false;
  }

  async applyFont(family: string): Promise<void> {
    // A font that cannot be loaded leaves the settings and the family in use as they were;
    // loadFont has already told the user.
    if (!(await this.loadFont(family))) return;
    ReadSettings.instance.fontFamily = family;
    runInAction(() => {
      this.family = family;
    });
    await this.env.saveReadSettings();
  }

  /** The page's result: whether the family in use changed while it was open. */
  get result(): boolean {
    // False until the settings have been read, because there is no starting family to compare with
    // yet.
    return this.initialFamily !== null && this.initialFamily !== ReadSettings.instance.fontFamily;
  }

  async showPicker(): Promise<void> {
    let picked: PickedFile | null;
    try {
      picked = await this.env.pickFile();
    } catch (e) {
      if (isPlatformError(e) && e.message.includes("read_external_storage_denied")) {
        this.env.toast("您需要同意授权读取文件才能导入自定义字体。");
        return;
      }
      throw e;
    }
    if (picked === null) return;
    if (getExtension(picked.name).toLowerCase() !== "ttf") {
      this.env.toast("只支持TTF格式的字体文件！");
      return;
    }
    const bytes = new Uint8Array(await picked.blob.arrayBuffer());
    const name = (await familyOfBytes(bytes)) ?? nextImportName(this.localFonts.map((f) => f.name));
    const family = importedFamily(name);
    // Compares the stored family, not the shown name, because the family decides which stored font
    // would be overwritten.
    if (this.localFonts.some((f) => f.family === family)) {
      this.env.toast("该字体已存在！");
      return;
    }
    // Saved before it is listed, so a failed write rejects without leaving a row for a font that
    // is not stored.
    await FontManager.saveToAppData(family, bytes);
    runInAction(() => {
      this.localFonts = [...this.localFonts, { family, name }];
    });
  }

  /** Redraws the server rows after a font's state changed outside the lists. */
  fontsChanged(): void {
    runInAction(() => {
      this.serverFonts = this.serverFonts ? [...this.serverFonts] : null;
    });
  }

  async deleteLocal(font: LocalFont): Promise<void> {
    await FontManager.delete(font.family);
    runInAction(() => {
      // Matches by identity, so pass an element taken from localFonts: MobX wraps the plain
      // objects put into the observable array, and an equal copy would remove nothing.
      this.localFonts = this.localFonts.filter((f) => f !== font);
    });
  }

  async deleteServer(info: FontInfo): Promise<void> {
    await FontManager.delete(info.name);
    runInAction(() => {
      info.downloaded = false;
      info.progress = null;
    });
    DownloadProgressBtnState.of(info.name).set(null);
    this.fontsChanged();
  }
}

/** The family in a picked file's name table, read from a temporary copy. */
async function familyOfBytes(bytes: Uint8Array): Promise<string | null> {
  const fs = platform().fileSystem;
  const path = `${ref.tmpDir}/picked_font_${Date.now()}_${Math.random().toString(36).slice(2)}.ttf`;
  await fs.writeBytes(path, bytes);
  try {
    // The await matters: without it the finally block would delete the temporary file while it is
    // still being read.
    return await FontManager.readFamilyFromTTF(path);
  } finally {
    await fs.delete(path).catch(() => {});
  }
}

/**
 * The download button of one server font. One per name for the whole run, so a download
 * that outlives the page shows on the button of a page opened again.
 */
export class DownloadProgressBtnState {
  private static readonly _keys = new Map<string, DownloadProgressBtnState>();
  /** The percent shown; null while no download runs. */
  progress: number | null = null;

  static of(name: string): DownloadProgressBtnState {
    let state = DownloadProgressBtnState._keys.get(name);
    if (!state) {
      state = new DownloadProgressBtnState();
      DownloadProgressBtnState._keys.set(name, state);
    }
    return state;
  }

  private constructor() {
    makeObservable(this, { progress: observable, set: action });
  }

  set(progress: number | null): void {
    this.progress = progress;
  }

  /** Downloads the archive, takes its font out and stores it under the font's name. */
  async downloadFont(
    info: FontInfo,
    page: FontManagerPageState,
    env: FontManagerPageEnv,
  ): Promise<void> {
    // Keeps the font entry and the shared button state in step; set one without the other and the
    // row and its button could disagree.
    const report = (progress: number | null) => {
      info.progress = progress;
      this.set(progress);
    };
    report(0);
    const download = env.downloadFile(
      info.url,
      async (file) => {
        // The archive has arrived but is not unpacked yet, so the button stays at 100 until the
        // font is stored or has failed.
        report(100);
        const fs = platform().fileSystem;
        try {
          const font = FontManager.extractFromArchive(await fs.readBytes(file));
          if (font === null) {
            env.toast("解压失败，没有找到字体文件！");
            report(null);
            return;
          }
          await FontManager.saveToAppData(info.name, font);
          info.downloaded = true;
          report(null);
          page.fontsChanged();
        } catch (e) {
          logger.error(`failed to load font ${info.name}`, e);
          env.toast("加载字体文件失败！");
          report(null);
        } finally {
          await fs.delete(file).catch(() => {});
        }
      },
      () => {
        report(null);
        env.toast("字体下载失败！");
      },
      {
        progressListener: (total, received) => {
          // An unknown size arrives as a total of 0 and is shown as 0, avoiding a division by
          // zero; 512 of 2048 bytes gives 25.
          report(total === 0 ? 0 : (received * 100) / total);
        },
      },
    );
    try {
      await download;
    } catch (e) {
      logger.error(`failed to download font ${info.name}`, e);
      report(null);
      env.toast("字体下载失败！");
    }
  }
}
