import { action, makeObservable, observable } from "mobx";
import { AppSettings, setAppSettings } from "../../core/app_settings";
import type { Auth } from "../../core/auth";
import { fetchProfile, REQUEST_FAILED, updateAvatar } from "../../data/server_account";
import { syncShelf } from "../../data/shelf_manager";
import { logger } from "../../utils/logger";
import { defaultToast } from "./account_form_state";

export interface AvatarDeps {
  /** The picked image, already scaled to at most 500×500; null when the user picked nothing. */
  pick: () => Promise<Blob | null>;
  /** The cropped JPEG, or null when the user cancelled. */
  crop: (image: Blob) => Promise<Blob | null>;
  /** Writes the bytes to a temporary file and gives its path. */
  store: (image: Blob) => Promise<string>;
  toast?: (text: string) => void;
}

/** The personal centre: the avatar upload and the pull-down refresh of the profile. */
export class PersonalPageState {
  uploading = false;
  /** Bumped to redraw from `Auth`. */
  turn = 0;
  closed = false;
  private readonly toast: (text: string) => void;

  constructor(private readonly deps: AvatarDeps) {
    this.toast = deps.toast ?? defaultToast;
    makeObservable(this, {
      uploading: observable,
      turn: observable,
      setUploading: action,
      rebuild: action,
    });
  }

  setUploading(value: boolean): void {
    this.uploading = value;
  }

  rebuild(): void {
    this.turn++;
  }

  dispose(): void {
    this.closed = true;
  }

  async refresh(): Promise<void> {
    try {
      await fetchProfile();
    } catch (error) {
      logger.error("failed to fetch profile", error);
    }
    if (!this.closed) this.rebuild();
  }

  /** Pick, crop (a cancelled crop picks again), then upload. */
  async updateAvatar(): Promise<void> {
    if (this.uploading) return;
    let picked: Blob | null;
    try {
      picked = await this.deps.pick();
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code === "photo_access_denied") {
        this.toast("您需要同意访问相册才能上传头像！");
      } else {
        logger.error("failed to pick image", error);
      }
      return;
    }
    if (!picked) return;
    const cropped = await this.deps.crop(picked);
    if (!cropped) {
      void this.updateAvatar();
      return;
    }
    this.setUploading(true);
    let reply: string | null;
    try {
      reply = await updateAvatar(await this.deps.store(cropped));
    } catch (error) {
      if (!this.closed) this.setUploading(false);
      this.toast(REQUEST_FAILED);
      logger.error("failed to perform update avatar request", error);
      return;
    }
    if (this.closed) return;
    this.setUploading(false);
    if (reply === null) this.rebuild();
    else this.toast(reply);
  }
}

/** The shelf dialog: automatic sync and a sync now. */
export class RemoteShelfSettingsState {
  lastResult: boolean | null = null;
  syncing = false;
  autoSync = AppSettings.instance.autoSyncShelf;
  shown = true;
  private readonly toast: (text: string) => void;

  constructor(
    private readonly sync: () => Promise<boolean> = syncShelf,
    deps: { toast?: (text: string) => void } = {},
  ) {
    this.toast = deps.toast ?? defaultToast;
    makeObservable(this, {
      lastResult: observable,
      syncing: observable,
      autoSync: observable,
      updateAutoSyncShelf: action,
      setSync: action,
    });
  }

  updateAutoSyncShelf(value: boolean): void {
    AppSettings.instance.autoSyncShelf = value;
    void setAppSettings();
    this.autoSync = value;
  }

  /** The dialog closed; a sync still running only toasts its end. */
  dispose(): void {
    this.shown = false;
  }

  setSync(syncing: boolean, result: boolean | null): void {
    this.syncing = syncing;
    this.lastResult = result;
  }

  /** After a success the row stays idle until the dialog opens again. */
  canSync(syncingElsewhere: boolean): boolean {
    return !this.syncing && !syncingElsewhere && this.lastResult !== true;
  }

  async syncShelf(): Promise<void> {
    this.setSync(true, null);
    const ok = await this.sync();
    if (this.shown) this.setSync(false, ok);
    this.toast(ok ? "书架同步成功！" : "书架同步失败！");
  }
}

/** What the avatar circle shows without a picture: the nickname's first code unit, or none. */
export function avatarLetter(auth: Auth): string | null {
  return auth.nickname === "" ? null : auth.nickname.charAt(0);
}
