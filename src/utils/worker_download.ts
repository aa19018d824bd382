import { createWriteStream } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import type { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { Agent, interceptors, request } from "undici";
import type { AppDirectories } from "../platform/file_system";
import { AppPaths } from "../platform/node/app_paths";

// The download that the short-lived download workers share: one GET (10 s to connect, up to
// 5 redirects) whose body goes to a file apart and replaces the target only
// when the answer was accepted and the body arrived whole.

/** {ok: true} once the file is in place; {ok: false} when refused; {error} when nothing arrived. */
export type WorkerDownloadAnswer = { ok: true } | { ok: false; reason: string } | { error: string };

export interface WorkerDownloadRules {
  /** Why a status is refused, or null to keep the body. */
  refuse(status: number): string | null;
  /** A pass through the body and, once it has arrived, why it is refused (or null). */
  inspect?(): { through: Transform; verdict(): string | null };
  /** Fails a response that sends nothing for this long (headers or body); none when absent. */
  idleTimeoutMs?: number;
}

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The target, resolved, when it lies inside one of the app's directories; throws otherwise. */
async function insideAppDirectories(target: string, dirs: AppDirectories): Promise<string> {
  const resolved = path.resolve(target);
  const parent = path.dirname(resolved);
  await fs.mkdir(parent, { recursive: true });
  const realParent = await fs.realpath(parent);
  for (const dir of Object.values(dirs)) {
    const root = await fs.realpath(dir).catch(() => path.resolve(dir));
    if (realParent === root || realParent.startsWith(root + path.sep)) {
      return path.join(realParent, path.basename(resolved));
    }
  }
  throw new Error(`path outside the app's directories: ${target}`);
}

export async function downloadInWorker(
  url: string,
  target: string,
  dirs: AppDirectories,
  rules: WorkerDownloadRules,
): Promise<WorkerDownloadAnswer> {
  let file: string;
  let partial: string;
  try {
    file = await insideAppDirectories(target, dirs);
    partial = await new AppPaths(dirs).incompleteFile(file);
  } catch (e) {
    return { error: message(e) };
  }
  const agent = new Agent({ connect: { timeout: 10_000 } });
  const dispatcher = agent.compose(interceptors.redirect({ maxRedirections: 5 }));
  let response: Awaited<ReturnType<typeof request>>;
  try {
    const idle = rules.idleTimeoutMs;
    response = await request(url, {
      dispatcher,
      ...(idle === undefined ? {} : { headersTimeout: idle, bodyTimeout: idle }),
    });
  } catch (e) {
    await agent.close().catch(() => {});
    return { error: message(e) };
  }
  try {
    const refused = rules.refuse(response.statusCode);
    if (refused !== null) {
      await response.body.dump();
      return { ok: false, reason: refused };
    }
    const inspection = rules.inspect?.();
    if (inspection) {
      await pipeline(response.body, inspection.through, createWriteStream(partial));
    } else {
      await pipeline(response.body, createWriteStream(partial));
    }
    const verdict = inspection?.verdict() ?? null;
    if (verdict !== null) {
      await fs.rm(partial, { force: true });
      return { ok: false, reason: verdict };
    }
    await fs.rename(partial, file);
    return { ok: true };
  } catch (e) {
    await fs.rm(partial, { force: true });
    return { ok: false, reason: message(e) };
  } finally {
    await agent.close().catch(() => {});
  }
}
