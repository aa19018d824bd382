import { randomBytes } from "node:crypto";
import { createWriteStream } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { Agent, interceptors, request } from "undici";
import { post, workerStart } from "../platform/node/worker_port";

// Downloads one URL into one file: start data [url, path]. Answers {ok: true} when the whole
// body is in place, {ok: false} when the status is not 2xx or receiving failed, and
// {error} when no response arrived (connection refused, time-out, a path outside the app).

const start = workerStart<[string, string]>();

async function insideAppDirectories(target: string): Promise<string> {
  const resolved = path.resolve(target);
  const parent = path.dirname(resolved);
  await fs.mkdir(parent, { recursive: true });
  const realParent = await fs.realpath(parent);
  for (const dir of Object.values(start.directories)) {
    const root = await fs.realpath(dir).catch(() => path.resolve(dir));
    if (realParent === root || realParent.startsWith(root + path.sep)) {
      return path.join(realParent, path.basename(resolved));
    }
  }
  throw new Error(`path outside the app's directories: ${target}`);
}

async function run(): Promise<void> {
  const [url, target] = start.data;
  const file = await insideAppDirectories(target);
  const agent = new Agent({ connect: { timeout: 10_000 } });
  const dispatcher = agent.compose(interceptors.redirect({ maxRedirections: 5 }));
  let response: Awaited<ReturnType<typeof request>>;
  try {
    response = await request(url, { dispatcher });
  } catch (e) {
    await agent.close().catch(() => {});
    post({ error: e instanceof Error ? e.message : String(e) });
    return;
  }
  const partial = path.join(
    path.dirname(file),
    `.${path.basename(file)}.${randomBytes(6).toString("hex")}.download`,
  );
  try {
    if (response.statusCode < 200 || response.statusCode > 299) {
      await response.body.dump();
      post({ ok: false });
      return;
    }
    await pipeline(response.body, createWriteStream(partial));
    await fs.rename(partial, file);
    post({ ok: true });
  } catch {
    await fs.rm(partial, { force: true });
    post({ ok: false });
  } finally {
    await agent.close().catch(() => {});
  }
}

run().catch((e) => post({ error: e instanceof Error ? e.message : String(e) }));
