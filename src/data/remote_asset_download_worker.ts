import { createHash, randomBytes } from "node:crypto";
import { createWriteStream } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { Agent, interceptors, request } from "undici";
import { post, workerStart } from "../platform/node/worker_port";

// Downloads one remote asset: start data [url, path, sha256 or null]. The body goes to a
// temporary file beside the target, which replaces the target only when the answer was 200
// and, with a digest, the bytes match it. Answers {ok: true} once the file is in place,
// {ok: false, reason} when the answer was refused (the old file stays), and {error} when no
// answer arrived at all (connection refused, time-out, a path outside the app).

const start = workerStart<[string, string, string | null]>();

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
  const [url, target, digest] = start.data;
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
    if (response.statusCode !== 200) {
      await response.body.dump();
      post({ ok: false, reason: `status ${response.statusCode}` });
      return;
    }
    const hash = createHash("sha256");
    const hashing = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        hash.update(chunk);
        done(null, chunk);
      },
    });
    await pipeline(response.body, hashing, createWriteStream(partial));
    if (digest !== null && hash.digest("hex") !== digest.toLowerCase()) {
      await fs.rm(partial, { force: true });
      post({ ok: false, reason: "the file does not match its digest" });
      return;
    }
    await fs.rename(partial, file);
    post({ ok: true });
  } catch (e) {
    await fs.rm(partial, { force: true });
    post({ ok: false, reason: e instanceof Error ? e.message : String(e) });
  } finally {
    await agent.close().catch(() => {});
  }
}

run().catch((e) => post({ error: e instanceof Error ? e.message : String(e) }));
