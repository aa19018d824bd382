import { platform } from "../platform/platform";
import { isPlatformError } from "../platform/platform_error";
import { logger } from "../utils/logger";
import { Toast } from "./toast";

/** Offers a text to the share sheet; without one it goes to the clipboard, with a message. */
export async function shareText(text: string): Promise<void> {
  const device = platform().device;
  try {
    await device.shareText(text);
    return;
  } catch (e) {
    // The user closing the sheet is no failure; anything else falls back to the clipboard.
    if (e instanceof Error && e.name === "AbortError") return;
    if (!isPlatformError(e, "ENOTSUP")) logger.warning("failed to share", e);
  }
  try {
    await device.writeClipboard(text);
    void Toast.show("复制成功！");
  } catch (e) {
    logger.error("failed to copy to the clipboard", e);
  }
}

/** Puts a text on the clipboard without any message. */
export function copySilently(text: string): void {
  platform()
    .device.writeClipboard(text)
    .catch((e) => logger.error("failed to copy to the clipboard", e));
}
