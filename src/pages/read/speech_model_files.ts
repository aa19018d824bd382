/*
 * Gets the offline voice models onto disk and their list into the read-aloud controller. Loading
 * reads list.json; when it is missing, a download fetches the archive, unpacking writes its
 * entries beside it, and `toggleSpeak` hands control back to read-aloud. The functions keep no
 * state of their own: they report through `_set` and the indicator, and `download` on the
 * controller marks the transfer in progress. Callbacks compare that field with their own abort
 * controller, so a cancelled transfer cannot change anything later.
 */
import type { TtsTimers } from "../../baidu_tts/tts_timers";
import { Speaker } from "../../core/read_settings";
import { ref } from "../../core/ref";
import { HostSettingNames } from "../../platform/host_settings";
import { platform } from "../../platform/platform";
import { downloadFile } from "../../utils/http_utils";
import { logger } from "../../utils/logger";
import { unzipWithin } from "../../utils/zip_files";

/** The read-aloud fields the model files set. */
export interface SpeechModelFields {
  initialized: boolean;
  speaking: boolean;
  /**
   * -1 waits for the user to start a download, also after a failure or cancel; 1 is downloading, 2
   * unpacking, 0 loading the list.
   */
  modelState: number;
  speakers: Speaker[] | null;
  speechModelPaths: string[] | null;
  textModelPath: string | null;
  modelDir: string | null;
}

/** What the model files read of read-aloud and do with it. */
export interface SpeechModelOwner {
  readonly modelDir: string | null;
  readonly store: { readonly env: { toast(text: string): void } };
  readonly assetHost: (() => Promise<string>) | null;
  readonly timers: TtsTimers;
  readonly modelIndicatorKey: {
    update(): void;
    call(
      fn: (indicator: { updateDownloadProgress(total: number, received: number): void }) => void,
    ): void;
  };
  /**
   * Both the cancel handle and the mark of the current transfer; null when none runs.
   */
  download: AbortController | null;
  _set(fields: Partial<SpeechModelFields>): void;
  toggleSpeak(): void;
}

export const modelListFile = "list.json";
export const modelArchiveFile = "baidu_tts_models.zip";

/**
 * "missing" means that no list was there at the first look; "vanished" means that it was there but
 * had gone by the time it was read.
 */
export type ModelListResult = "found" | "missing" | "vanished";

function modelDirOf(c: SpeechModelOwner): string {
  return c.modelDir ?? `${ref.appDir}/baidu_tts_models`;
}

/** Reads the model list into the controller; "missing" leaves the download to the user. */
export async function loadModelList(c: SpeechModelOwner): Promise<ModelListResult> {
  const fs = platform().fileSystem;
  const dir = modelDirOf(c);
  c._set({ modelDir: dir });
  if (!(await fs.exists(dir))) await fs.mkdir(dir);
  const listPath = `${dir}/${modelListFile}`;
  if (!(await fs.exists(listPath))) return "missing";
  c._set({ modelState: 0 });
  c.modelIndicatorKey.update();
  let text: string;
  try {
    text = await fs.readText(listPath);
  } catch (e) {
    // Looks again after a failed read: a list deleted in between is an ordinary result, while any
    // other read error goes to the caller.
    if (!(await fs.exists(listPath))) return "vanished";
    throw e;
  }
  const list = JSON.parse(text) as {
    textModelFile?: unknown;
    speechModelFiles?: { name?: unknown; file?: unknown }[];
  };
  if (typeof list.textModelFile !== "string" || !Array.isArray(list.speechModelFiles)) {
    throw new Error("the speech model list is damaged");
  }
  const speakers: Speaker[] = [];
  const paths: string[] = [];
  list.speechModelFiles.forEach((entry, i) => {
    // The position in the list becomes the speaker's id, so speaker "2" belongs to
    // `speechModelPaths[2]`; both arrays must keep the same order.
    speakers.push(new Speaker(String(i), String(entry.name ?? "")));
    paths.push(`${dir}/${String(entry.file ?? "")}`);
  });
  // Set together after the whole list is parsed, so a damaged list leaves the earlier paths and
  // speakers untouched.
  c._set({
    textModelPath: `${dir}/${list.textModelFile}`,
    speechModelPaths: paths,
    speakers,
  });
  return "found";
}

/** Where the archive comes from: the asset host, else the gateway. */
async function assetHost(c: SpeechModelOwner): Promise<string> {
  // Trailing slashes go because the caller appends "/assets/...".
  if (c.assetHost) return (await c.assetHost()).replace(/\/+$/, "");
  const s = platform().settings;
  // `||` rather than `??`, so an empty setting also falls through to the gateway.
  const host = (await s.get(HostSettingNames.assetHost)) || (await s.get(HostSettingNames.gateway));
  return (host ?? "").replace(/\/+$/, "");
}

function downloadFailed(c: SpeechModelOwner, error: unknown): void {
  logger.error("下载离线语音包失败", error);
  c.store.env.toast("下载离线语音包失败！");
  c._set({ modelState: -1 });
  c.modelIndicatorKey.update();
}

/** An archive entry that stays inside the model directory. */
export function isSafeEntryName(name: string): boolean {
  // Backslashes are refused outright, as the split below knows only "/"; the pattern catches drive
  // prefixes such as "C:".
  if (name === "" || name.startsWith("/") || name.includes("\\") || /^[A-Za-z]:/.test(name)) {
    return false;
  }
  // Parts are judged without resolving the path, so "a/../b" is refused even though it would end
  // up inside.
  return name.split("/").every((part) => part !== ".." && part !== ".");
}

export async function extractModels(c: SpeechModelOwner, archive: string): Promise<void> {
  const fs = platform().fileSystem;
  const dir = modelDirOf(c);
  c._set({ modelState: 2 });
  c.modelIndicatorKey.update();
  try {
    // The whole archive is unpacked in memory first, so one over the cap fails before a file is
    // written.
    const entries = unzipWithin(await fs.readBytes(archive));
    for (const [name, data] of Object.entries(entries)) {
      if (name.endsWith("/")) continue;
      if (!isSafeEntryName(name)) {
        logger.warning(`speech model archive entry skipped: ${name}`);
        continue;
      }
      const slash = name.lastIndexOf("/");
      if (slash >= 0) {
        // Folders are not created here; an entry below one that does not exist fails the unpack,
        // and files written before it stay.
        const folder = await fs.stat(`${dir}/${name.slice(0, slash)}`);
        if (folder?.type !== "directory") throw new Error(`no folder for ${name}`);
      }
      await fs.writeBytes(`${dir}/${name}`, data);
    }
    await fs.delete(archive);
  } catch (e) {
    logger.error("解压离线语音包失败", e);
    c.store.env.toast("解压离线语音包失败！");
    c._set({ modelState: -1 });
    c.modelIndicatorKey.update();
    return;
  }
  // Outside the `try`, so an error thrown here is not reported as a failed unpack.
  c.toggleSpeak();
}

/** Fetches and unpacks the voice models; one transfer at a time, ended by `stopDownload`. */
export async function downloadModels(c: SpeechModelOwner): Promise<void> {
  if (c.download) return;
  const dir = modelDirOf(c);
  const target = `${dir}/${modelArchiveFile}`;
  const abort = new AbortController();
  // Set before the first await, so a second call made meanwhile returns at the check above.
  c.download = abort;
  c._set({ modelState: 1 });
  c.modelIndicatorKey.update();
  // A cancelled transfer's late callbacks find another (or no) transfer in place.
  const live = () => c.download === abort;
  try {
    const url = `${await assetHost(c)}/assets/${modelArchiveFile}?t=${c.timers.now()}`;
    await downloadFile(
      url,
      async (file) => {
        if (!live()) return;
        // Cleared before unpacking: from here `live()` is false, and the outer `catch` and
        // `finally` leave the state to `extractModels`.
        c.download = null;
        await extractModels(c, file);
      },
      (e) => {
        if (!live()) return;
        c.download = null;
        downloadFailed(c, e);
      },
      {
        dest: target,
        signal: abort.signal,
        progressListener: (total, received) => {
          if (live()) c.modelIndicatorKey.call((s) => s.updateDownloadProgress(total, received));
        },
      },
    );
  } catch (e) {
    // Reached when, for example, the host lookup throws; if the error callback has already
    // reported, `live()` is false and no second toast appears.
    if (live()) {
      c.download = null;
      downloadFailed(c, e);
    }
  } finally {
    if (live()) c.download = null;
  }
}

export function stopDownload(c: SpeechModelOwner): void {
  c.download?.abort();
  // With the field cleared, the aborted transfer's error finds `live()` false and shows no failure
  // toast.
  c.download = null;
  c._set({ modelState: -1 });
  c.modelIndicatorKey.update();
}
