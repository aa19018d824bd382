/*
 * Keeps one in-memory settings record, loaded from the key-value store at start and written back
 * as a whole. init must run before the instance is used; callers then change its fields directly
 * and call setAppSettings to store them. Reading also hands an old device id over to the account,
 * so the account has to be ready before settings are loaded.
 */
import {
  isBool,
  isText,
  type JsonObject,
  parseJsonObject,
  presentTyped,
  valueOrDefault,
} from "../utils/json_reader";
import { logger } from "../utils/logger";
import { Auth } from "./auth";
import { readStoredText, writeStoredText } from "./stored_text";

/**
 * Both agents are saved with the record even when unchanged, so editing a default here doesn't
 * reach users who already have a stored record.
 */
export const defaultUserAgentPC =
  "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/71.0.3578.98 Safari/537.36";
export const defaultUserAgentMobile =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 11_0 like Mac OS X) AppleWebKit/604.1.38 (KHTML, like Gecko) Version/11.0 Mobile/15A372 Safari/604.1";

/**
 * Existing records are found under this key; changing it would make them look absent and bring
 * back the defaults.
 */
const storeKey = "app_settings";

/** The user's app-wide switches and the two browser user agents shown to source sites. */
export class AppSettings {
  private static _instance: AppSettings | null = null;

  /**
   * These starting values are repeated in _default and in the fallbacks of fromJson; a changed
   * default must be changed in all three.
   */
  trafficSavingMode = false;
  hideHistoryQuickAccess = false;
  autoSyncShelf = true;
  userAgentPC = defaultUserAgentPC;
  userAgentMobile = defaultUserAgentMobile;
  showAd = false;

  static defaults(): AppSettings {
    return new AppSettings();
  }

  static get instance(): AppSettings {
    if (!AppSettings._instance) throw new Error("AppSettings used before AppSettings.init");
    return AppSettings._instance;
  }

  /** Installs a record directly (tests and tools). */
  static setInstanceForTest(settings: AppSettings | null): void {
    AppSettings._instance = settings;
  }

  static async init(): Promise<void> {
    const text = await readStoredText(storeKey, "failed to load app settings");
    AppSettings._instance = AppSettings.fromJson(text);
  }

  /** Reads the stored record leniently: any mistyped member resets the whole record. */
  static fromJson(text: string | null | undefined): AppSettings {
    const settings = new AppSettings();
    // Nothing stored is a normal first start, so it yields the defaults without a log line.
    if (text === null || text === undefined || text === "") return settings;
    try {
      const json = parseJsonObject(text);
      // A missing switch becomes false, but an explicit null throws and resets the record.
      settings.trafficSavingMode = presentTyped(
        json,
        "trafficSavingMode",
        isBool,
        "a boolean",
        false,
      );
      settings.hideHistoryQuickAccess = presentTyped(
        json,
        "hideHistoryQuickAccess",
        isBool,
        "a boolean",
        false,
      );
      // Here null counts as absent: {"autoSyncShelf":null} gives true, while a value of another
      // type still throws.
      settings.autoSyncShelf = valueOrDefault(json, "autoSyncShelf", isBool, "a boolean", true);
      settings.showAd = presentTyped(json, "showAd", isBool, "a boolean", false);
      settings.userAgentPC = valueOrDefault(
        json,
        "userAgentPC",
        isText,
        "a string",
        defaultUserAgentPC,
      );
      settings.userAgentMobile = valueOrDefault(
        json,
        "userAgentMobile",
        isText,
        "a string",
        defaultUserAgentMobile,
      );
      // Runs last, so a record with a mistyped member throws before it can change the account.
      moveLegacyAid(json);
    } catch (e) {
      logger.error("failed to read settings", e);
      // Members read before the failure are already assigned, so all of them are put back;
      // otherwise half of a broken record would survive.
      settings._default();
    }
    return settings;
  }

  _default(): void {
    this.trafficSavingMode = false;
    this.hideHistoryQuickAccess = false;
    this.autoSyncShelf = true;
    this.userAgentPC = defaultUserAgentPC;
    this.userAgentMobile = defaultUserAgentMobile;
    this.showAd = false;
  }

  /**
   * The old "aid" is left out on purpose, so the next save removes it from the store. The member
   * order is the stored order.
   */
  toJson(): JsonObject {
    return {
      trafficSavingMode: this.trafficSavingMode,
      hideHistoryQuickAccess: this.hideHistoryQuickAccess,
      autoSyncShelf: this.autoSyncShelf,
      showAd: this.showAd,
      userAgentPC: this.userAgentPC,
      userAgentMobile: this.userAgentMobile,
    };
  }

  toString(): string {
    return JSON.stringify(this.toJson());
  }
}

/**
 * Older installations kept the device id here. A non-empty one moves into the account;
 * a null or empty one is ignored so it can never wipe the device id.
 */
function moveLegacyAid(json: JsonObject): void {
  if (!("aid" in json)) return;
  const aid = json.aid;
  // The throw lands in the catch of fromJson, so {"aid":12} resets the settings and leaves the
  // account's id alone.
  if (aid !== null && typeof aid !== "string") throw new TypeError(`"aid" must be a string`);
  const auth = Auth.instance;
  if (aid === null || aid === "") return;
  auth.aid = aid;
  // Not awaited because fromJson is synchronous; the new id is in memory at once and reaches the
  // store later.
  void Auth.update();
}

/**
 * Being async, it reports a missing init as a rejected promise instead of a direct throw.
 */
export async function getAppSettings(): Promise<AppSettings> {
  return AppSettings.instance;
}

/** Saves the record as a whole; a failure is logged and never reaches the caller. */
export function setAppSettings(): Promise<void> {
  return writeStoredText(
    storeKey,
    () => AppSettings.instance.toString(),
    "failed to write settings",
  );
}
