import { AppSettings, setAppSettings } from "../core/app_settings";
import { ReadSettings } from "../core/read_settings";
import { noticeKey, readFlag } from "../core/stored_flag";
import { updateAgent } from "../data/isolate_js";
import type { Notice, NoticeSpan } from "../widgets/notice_dialog";

type JsonMap = Record<string, unknown>;

function optionalText(map: JsonMap, key: string, fallback: string): string {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "string") throw new TypeError(`"${key}" must be a text`);
  return value;
}

/**
 * Applies the server's configuration in the order of its keys; a value of the wrong type
 * stops at that key with an error, the keys before it staying applied. The notice, when
 * there is one, is handed to `showNotice` without waiting.
 */
export function applyServerConfigs(
  configs: JsonMap | null,
  showNotice: (notice: unknown) => Promise<void>,
): void {
  if (configs === null) return;
  const app = AppSettings.instance;
  if (configs.show_ad === 1) app.showAd = true;
  if (configs.auto_transcode === 1) {
    const read = ReadSettings.instance;
    read.autoTranscoding = true;
    read.webviewAutoReaderMode = true;
    read.directRead = true;
    void read.save();
  }
  const pc = optionalText(configs, "user_agent", "");
  if (pc !== "") app.userAgentPC = pc;
  const mobile = optionalText(configs, "user_agent_mobile", "");
  if (mobile !== "") app.userAgentMobile = mobile;
  updateAgent(app.userAgentPC, app.userAgentMobile);
  void setAppSettings();
  const notice = configs.notice;
  // A notice of the wrong shape fails here and goes to the uncaught-error hook.
  if (notice !== undefined && notice !== null) void showNotice(notice);
}

function spansOf(content: unknown[]): NoticeSpan[] {
  const spans: NoticeSpan[] = [];
  for (const item of content) {
    if (typeof item === "string") {
      spans.push({ text: item, link: null });
      continue;
    }
    const { content: text, link } = (item ?? {}) as { content?: unknown; link?: unknown };
    if (typeof text === "string" && text !== "" && typeof link === "string" && link !== "") {
      spans.push({ text, link });
    }
  }
  return spans;
}

/** Reads a notice; a field of the wrong type fails. */
export function parseNotice(value: unknown): Notice {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new TypeError("a notice must be an object");
  }
  const map = value as JsonMap;
  const content = map.content ?? [];
  if (!Array.isArray(content)) throw new TypeError('"content" of a notice must be a list');
  const force = map.force ?? false;
  if (typeof force !== "boolean") throw new TypeError('"force" of a notice must be a boolean');
  return {
    id: optionalText(map, "id", ""),
    title: optionalText(map, "title", ""),
    spans: spansOf(content),
    force,
    ok: optionalText(map, "ok", ""),
    cancel: optionalText(map, "cancel", ""),
  };
}

/**
 * Opens the notice unless it has no id or was confirmed before; `open` is not waited for.
 * The id is checked before anything else is read, so a notice without an id never fails.
 */
export async function showNotice(value: unknown, open: (notice: Notice) => void): Promise<void> {
  const id = optionalText((value ?? {}) as JsonMap, "id", "");
  if (id === "") return;
  if (await readFlag(noticeKey(id))) return;
  open(parseNotice(value));
}
