import { UpdateManager } from "../core/update_manager";
import { updateScreen } from "./update_dialog";

/**
 * The update manager with the shell's dialog as its screen. Loaded when an update check is
 * due, so the first screen carries none of it.
 */
export function appUpdateManager(): UpdateManager {
  const manager = UpdateManager.getInstance();
  manager.screen = () => updateScreen;
  return manager;
}
