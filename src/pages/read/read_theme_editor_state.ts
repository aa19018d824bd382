import { action, makeObservable, observable } from "mobx";
import { ReadSettings, ReadTheme, type StoredShadow } from "../../core/read_settings";
import { ref } from "../../core/ref";
import type { ReadThemeDTO } from "../../data/read_theme_dto";
import type { PickedFile } from "../../platform/device";
import { platform } from "../../platform/platform";
import { isPlatformError } from "../../platform/platform_error";
import { logger } from "../../utils/logger";

/** Fit keywords in the fit dialog's order, with their labels. */
export const fitChoices: readonly { keyword: string; label: string }[] = [
  { keyword: "none", label: "无背景图" },
  { keyword: "repeat", label: "平铺填充" },
  { keyword: "repeatX", label: "横向平铺" },
  { keyword: "repeatY", label: "纵向平铺" },
  { keyword: "cover", label: "覆\u3000\u3000盖" },
  { keyword: "coverTop", label: "从上覆盖" },
  { keyword: "coverBottom", label: "从下覆盖" },
  { keyword: "contain", label: "包\u3000\u3000含" },
  { keyword: "containTop", label: "顶部包含" },
  { keyword: "containBottom", label: "底部包含" },
  { keyword: "fill", label: "拉伸填充" },
];

/** Where a theme's picked background image is kept; nothing is created. */
export function getReadThemeImagePath(id: number, now = Date.now()): string {
  return `${ref.appDir}/read_theme/${id}_${now}`;
}

export interface ReadThemeEditorEnv {
  pickImage(): Promise<PickedFile | null>;
  toast(text: string): void;
  fetchReadThemes(): Promise<ReadThemeDTO[]>;
  /** The final path, or null when the download failed or was cut short. */
  downloadImage(
    url: string,
    path: string,
    progress: (total: number, received: number) => void,
  ): Promise<string | null>;
}

/** Edits `ReadSettings.readThemes` in place; every change is saved at once. */
export class ReadThemeEditorState {
  /** The theme whose delete button awaits its second tap. */
  pendingDelete: number | null = null;
  serverThemes: ReadThemeDTO[] | null = null;
  /** Bumped on every change, so the views draw again. */
  version = 0;

  constructor(private readonly env: ReadThemeEditorEnv) {
    makeObservable(this, {
      pendingDelete: observable,
      version: observable,
      redraw: action,
      delete: action,
      add: action,
    });
  }

  get settings(): ReadSettings {
    return ReadSettings.instance;
  }

  redraw(): void {
    this.version++;
  }

  /** Saves a change to a theme; a built-in theme gets an id of its own first. */
  commit(theme: ReadTheme): void {
    if (theme.id < 10000) {
      const old = theme.id;
      theme.id = ReadTheme.generateId();
      if (this.settings.readTheme === old) this.settings.readTheme = theme.id;
    }
    void this.settings.save();
    this.redraw();
  }

  /** "确定" in the colour dialog: a changed colour is stored and committed. */
  confirmColor(theme: ReadTheme, which: "font" | "background", argb: number): void {
    const value = argb >>> 0;
    const current = which === "font" ? theme.fontColor : theme.backgroundColor;
    if (current === value) return;
    if (which === "font") theme.fontColor = value;
    else theme.backgroundColor = value;
    this.commit(theme);
  }

  chooseFit(theme: ReadTheme, keyword: string): void {
    if (theme.fit === keyword) return;
    theme.fit = keyword;
    this.commit(theme);
  }

  async pickImage(theme: ReadTheme): Promise<void> {
    const fs = platform().fileSystem;
    try {
      const picked = await this.env.pickImage();
      if (picked === null) return;
      const path = getReadThemeImagePath(theme.id);
      const bytes = new Uint8Array(await picked.blob.arrayBuffer());
      await fs.writeBytes(path, bytes);
      const old = theme.backgroundImage;
      if (old !== null && old !== path && (await fs.exists(old))) await fs.delete(old);
      theme.backgroundImage = path;
      theme.fit = "fill";
      this.commit(theme);
    } catch (e) {
      if (isPlatformError(e) && e.message.includes("photo_access_denied")) {
        this.env.toast("您需要同意访问相册才能选择背景图片！");
      } else {
        logger.error("failed to pick image", e);
      }
    }
  }

  delete(index: number): void {
    const themes = this.settings.readThemes;
    if (themes.length <= 1) {
      this.env.toast("留一个吧，不然太丑了...");
      return;
    }
    if (this.pendingDelete !== index) {
      this.pendingDelete = index;
      return;
    }
    const [removed] = themes.splice(index, 1);
    const image = removed?.backgroundImage;
    if (image) {
      platform()
        .fileSystem.delete(image)
        .catch((e) => logger.error("failed to delete read theme background image", e));
    }
    void this.settings.save();
    this.pendingDelete = null;
    this.redraw();
  }

  /** Appends black on blue-grey; the view then scrolls it into sight. */
  add(): ReadTheme {
    const theme = new ReadTheme({
      id: ReadTheme.generateId(),
      fontColor: 0xff000000,
      backgroundColor: 0xff607d8b,
    });
    this.settings.readThemes.push(theme);
    void this.settings.save();
    this.redraw();
    return theme;
  }

  async fetchReadThemes(): Promise<ReadThemeDTO[]> {
    if (this.serverThemes !== null) return this.serverThemes;
    const themes = await this.env.fetchReadThemes();
    this.serverThemes = themes;
    return themes;
  }
}

/** Whether a server theme is in the reader's list already (or was installed just now). */
export function serverThemeInstalled(dto: ReadThemeDTO): boolean {
  return dto.progress === 1 || ReadSettings.instance.readThemes.some((t) => t.id === dto.id);
}

/**
 * Installs a server theme into the reader's list, its background image first. A failed or
 * short download installs nothing and offers the download again.
 */
export async function installServerTheme(
  dto: ReadThemeDTO,
  env: Pick<ReadThemeEditorEnv, "downloadImage" | "toast">,
  changed: () => void,
): Promise<void> {
  const theme = new ReadTheme({
    id: dto.id,
    fontColor: dto.fontColor,
    backgroundColor: dto.backgroundColor,
  });
  if (dto.shadow) theme.shadow = dto.shadow as StoredShadow[];
  const settings = ReadSettings.instance;
  if (dto.backgroundImage) {
    const path = getReadThemeImagePath(dto.id);
    dto.progress = 0.01;
    changed();
    const saved = await env.downloadImage(dto.backgroundImage, path, (total, received) => {
      dto.progress = total === 0 ? -1 : received / total;
      changed();
    });
    if (saved === null) {
      dto.progress = null;
      env.toast("主题下载失败！");
      changed();
      return;
    }
    theme.backgroundImage = saved;
    theme.fit = dto.fit;
  }
  settings.readThemes.push(theme);
  void settings.save();
  dto.progress = 1;
  changed();
}
