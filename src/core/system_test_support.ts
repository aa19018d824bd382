import { DatabaseManager } from "../data/database_manager";
import { disposeIsolate } from "../data/isolate_js";
import { AppConfig } from "./app_config";
import { AppSettings } from "./app_settings";
import { Auth } from "./auth";
import { ReadSettings } from "./read_settings";
import { system } from "./system";

/**
 * Undoes what a start-up brought up: its own state, the script isolate, the database it began
 * opening and the settings made.
 */
export async function resetSystemForTest(): Promise<void> {
  system.resetForTest();
  await disposeIsolate();
  await DatabaseManager.resetForTesting();
  for (const holder of [AppConfig, Auth, AppSettings, ReadSettings])
    holder.setInstanceForTest(null);
}
