import { platform } from "../platform/platform";

/** A boolean of the key-value store, written as "true" or "false"; anything else reads false. */
export async function readFlag(key: string): Promise<boolean> {
  return (await platform().keyValueStore.get(key)) === "true";
}

export function writeFlag(key: string, value: boolean): Promise<void> {
  return platform().keyValueStore.set(key, value ? "true" : "false");
}

/** Stored once the user has accepted the terms and the privacy policy. */
export const privacyConsentKey = "privacy_greed_1.2.9";

/** Stored once the user has confirmed the server's notice with this id. */
export function noticeKey(id: string): string {
  return `notice.${id}`;
}
