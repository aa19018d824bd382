import { STATUS_CODES } from "node:http";
import { RequestException } from "../data/request_exception";
import type { AppDirectories, FileSystem } from "../platform/file_system";
import { downloadInWorker } from "./worker_download";
import { extractZip } from "./zip_files";

// Installs the conversion dictionary for the conversion worker: "<support>/opencc/" with its
// configurations, from the archive "opencc.zip" on the dictionary host.

/** 10 s to connect, then at most 30 s without a byte, so a stalled transfer cannot hang. */
const idleTimeoutMs = 30_000;

/**
 * Downloads the archive into `target`. A status above 299 fails with a RequestException
 * before anything is written; a body cut short leaves no file.
 */
export async function _downloadData(
  url: string,
  target: string,
  dirs: AppDirectories,
): Promise<void> {
  let refused = 0;
  const answer = await downloadInWorker(url, target, dirs, {
    refuse: (status) => {
      if (status <= 299) return null;
      refused = status;
      return `status ${status}`;
    },
    idleTimeoutMs,
  });
  if ("error" in answer) throw new Error(answer.error);
  if (answer.ok) return;
  if (refused) throw new RequestException(refused, STATUS_CODES[refused] ?? null);
  throw new Error(answer.reason);
}

/**
 * Makes sure `<supportDir>/opencc/s2t.json` exists, downloading and unpacking when not. The
 * archive is unpacked apart and its folder renamed in whole, so an unpack cut short never
 * passes for an installed dictionary.
 */
export async function installDictionary(
  supportDir: string,
  host: string,
  files: FileSystem,
  dirs: AppDirectories,
): Promise<void> {
  const dictDir = `${supportDir}/opencc`;
  if (await files.exists(`${dictDir}/s2t.json`)) return;
  const staging = `${supportDir}/opencc.unpacking`;
  // What an earlier attempt left goes first.
  await files.delete(dictDir);
  await files.delete(staging);
  const archive = `${supportDir}/opencc.zip`;
  await _downloadData(`${host.replace(/\/+$/, "")}/opencc.zip`, archive, dirs);
  await extractZip(archive, staging, files);
  if ((await files.stat(`${staging}/opencc`))?.type !== "directory") {
    await files.delete(staging);
    throw new Error("the dictionary archive holds no opencc folder");
  }
  await files.rename(`${staging}/opencc`, dictDir);
  await files.delete(staging);
}
