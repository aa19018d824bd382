import { platform } from "../platform/platform";
import { logger } from "../utils/logger";

/**
 * The text under a key of the settings store, or null when there is none; a store that
 * cannot be read is logged with `failure` and reads as nothing stored.
 */
export async function readStoredText(key: string, failure: string): Promise<string | null> {
  try {
    return await platform().keyValueStore.get(key);
  } catch (e) {
    logger.error(failure, e);
    return null;
  }
}

/** Writes the text under the key and waits for the store; a failure is logged, never thrown. */
export async function writeStoredText(
  key: string,
  text: () => string,
  failure: string,
): Promise<void> {
  try {
    await platform().keyValueStore.set(key, text());
  } catch (e) {
    logger.error(failure, e);
  }
}
