/**
 * Asks the server for a newer app version, at most once a day on its own or whenever the
 * user asks, and offers it in a dialog. Updating opens a store page outside the app, or
 * downloads the package into the temporary directory and hands it to the installer.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import * as server_repository from "../data/server_repository";
import { externalUrl } from "../platform/device";
import { platform } from "../platform/platform";
import { hexEncode } from "../utils/codec";
import { logger } from "../utils/logger";

export const LAST_UPDATE_CHECK_KEY = "last_update_check_date";
export const FILE_PROVIDER_AUTHORITY = "com.lunaleaf.lunaleaf.fileprovider";
const DOWNLOAD_CONNECT_TIMEOUT_MS = 10_000;

export const UpdateTexts = {
  offer: "有新的版本，是否立即更新？",
  later: "下次再说",
  now: "立即更新",
  upToDate: "已经是最新版本了",
  badPackage: "安装包异常！",
  downloading: "开始下载安装包...",
  downloadFailed: "安装包下载失败！",
} as const;

export type UpdateChoice = "later" | "now";

/** The update dialog as the screen draws it. */
export interface UpdateDialog {
  message: string;
  /** The changelog entries joined with "\n", shown 6 logical pixels below the message. */
  changelog: string;
  changelogGap: number;
  changelogFontSize: number;
  changelogLineHeight: number;
  /** Never closed by tapping outside it or by the back action. */
  barrierDismissible: false;
  backEnabled: false;
  /** Left to right; "later" only when the update is not forced. */
  actions: { choice: UpdateChoice; label: string }[];
}

/** The router's navigator context, absent until the first screen exists. */
export interface UpdateScreen {
  /** Shows the dialog; resolves with the button pressed, once the dialog has closed. */
  showUpdateDialog(dialog: UpdateDialog): Promise<UpdateChoice>;
  toast(text: string): void;
}

type Offer = Record<string, unknown>;

/** The local date as year × 10000 + month × 100 + day. */
export function dateNumber(date: Date): number {
  return date.getFullYear() * 10000 + (date.getMonth() + 1) * 100 + date.getDate();
}

/** A stored check date, or null when there is none or it is not an integer. */
function storedDate(text: string | null): number | null {
  return text !== null && /^\d+$/.test(text) ? Number(text) : null;
}

/**
 * The package's file name: the URL's last part after "/", cut before the first "?".
 * Null when that leaves nothing usable as one file name.
 */
export function packageFileName(updateUrl: string): string | null {
  let name = updateUrl.slice(updateUrl.lastIndexOf("/") + 1);
  const query = name.indexOf("?");
  if (query >= 0) name = name.slice(0, query);
  if (name === "" || name === "." || name === ".." || name.includes("\\")) return null;
  return name;
}

export class UpdateManager {
  private static _instance: UpdateManager | null = null;

  /** Set by the app shell once its navigator exists; null before the first screen. */
  screen: () => UpdateScreen | null = () => null;
  /** The clock of the daily check. */
  now: () => Date = () => new Date();

  static getInstance(): UpdateManager {
    UpdateManager._instance ??= new UpdateManager();
    return UpdateManager._instance;
  }

  static resetForTest(): void {
    UpdateManager._instance = null;
  }

  /** Checks unless a check already ran today; the date is kept before the check runs. */
  async autoCheckUpdate(): Promise<void> {
    try {
      const store = platform().keyValueStore;
      // A value of another type counts as no check at all, so the daily check goes on.
      const last = storedDate(await store.get(LAST_UPDATE_CHECK_KEY));
      const today = dateNumber(this.now());
      if (last === today) return;
      await store.set(LAST_UPDATE_CHECK_KEY, String(today));
      await this.checkUpdate(false);
    } catch (e) {
      logger.error(
        "Error occurred while auto checking update.",
        e,
        e instanceof Error ? e.stack : undefined,
      );
    }
  }

  /** True exactly when the server offers an update; the dialog shows when a screen exists. */
  async checkUpdate(active: boolean): Promise<boolean> {
    const offer = await server_repository.checkUpdate(active);
    if (offer.update !== 1) return false;
    const screen = this.screen();
    if (screen) void this.offerUpdate(screen, offer);
    return true;
  }

  private async offerUpdate(screen: UpdateScreen, offer: Offer): Promise<void> {
    const changelog = Array.isArray(offer.changelog) ? offer.changelog.map(String) : [];
    const actions: UpdateDialog["actions"] = [];
    if (offer.force !== 1) actions.push({ choice: "later", label: UpdateTexts.later });
    actions.push({ choice: "now", label: UpdateTexts.now });
    try {
      const choice = await screen.showUpdateDialog({
        message: UpdateTexts.offer,
        changelog: changelog.join("\n"),
        changelogGap: 6,
        changelogFontSize: 14,
        changelogLineHeight: 1.2,
        barrierDismissible: false,
        backEnabled: false,
        actions,
      });
      if (choice === "now") {
        void this._handleUpdate(offer).catch((e) => logger.error("failed to update the app", e));
      }
    } catch (e) {
      logger.error("failed to show the update dialog", e);
    }
  }

  /** Opens the store page, or downloads and installs the package. */
  async _handleUpdate(offer: Offer): Promise<void> {
    const url = typeof offer.updateUrl === "string" ? offer.updateUrl : "";
    if (offer.updateType === "market") {
      // Only web pages leave the app; the device refuses any other scheme too.
      void platform()
        .device.openExternal(url)
        .catch((e) => logger.error("failed to open the store page", e));
      return;
    }
    await this._startDownload(url, typeof offer.sha256 === "string" ? offer.sha256 : null);
  }

  /**
   * Downloads the package beside its place and moves it there only when it is complete,
   * answered with 200 and, when the offer names a digest, matches it. A download that
   * cannot connect fails this call.
   */
  async _startDownload(updateUrl: string, digest: string | null = null): Promise<void> {
    const fs = platform().fileSystem;
    const toast = (text: string) => this.screen()?.toast(text);
    const temporary = (await fs.directories()).temporary;
    const name = packageFileName(updateUrl);
    if (name === null || !externalUrl(updateUrl)) {
      toast(UpdateTexts.badPackage);
      return;
    }
    const file = `${temporary}/${name}`;
    const partial = `${temporary}/.${name}.download`;
    toast(UpdateTexts.downloading);
    if (await fs.exists(file)) await fs.delete(file);

    let received = false;
    let status: number;
    try {
      const head = await platform().http.download(
        { url: updateUrl, path: partial, connectTimeoutMs: DOWNLOAD_CONNECT_TIMEOUT_MS },
        () => {
          received = true;
        },
      );
      status = head.status;
    } catch (e) {
      if (!received) throw e;
      return this.downloadFailed(e, partial, file);
    }
    try {
      if (status !== 200) throw new Error(`the package answered with status ${status}`);
      if (
        digest !== null &&
        hexEncode(sha256(await fs.readBytes(partial))) !== digest.toLowerCase()
      ) {
        throw new Error("the package does not match its digest");
      }
      await fs.rename(partial, file);
    } catch (e) {
      return this.downloadFailed(e, partial, file);
    }
    void platform()
      .device.installPackage(file, FILE_PROVIDER_AUTHORITY)
      .catch((e) => logger.error("failed to install the package", e));
  }

  private async downloadFailed(error: unknown, partial: string, file: string): Promise<void> {
    logger.error("failed to download the package", error);
    this.screen()?.toast(UpdateTexts.downloadFailed);
    const fs = platform().fileSystem;
    await fs.delete(partial).catch(() => {});
    if (await fs.exists(file).catch(() => false)) await fs.delete(file).catch(() => {});
  }
}
