import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import type { KeyValueStore } from "../key_value_store";
import { PlatformError } from "../platform_error";
import { platformLog } from "../platform_log";

/** Writes `text` to `file` so a reader sees either the old or the new content, never a mix. */
export function writeFileAtomic(file: string, text: string): Promise<void> {
  return writeAtomic(file, (handle) => handle.writeFile(text, "utf8"));
}

/**
 * Writes `lines` to `file` as `writeFileAtomic` does, in batches as they come: the whole text
 * is never held at once.
 */
export function writeLinesAtomic(file: string, lines: Iterable<string>): Promise<void> {
  return writeAtomic(file, async (handle) => {
    let batch = "";
    for (const line of lines) {
      batch += `${line}\n`;
      if (batch.length >= 64 * 1024) {
        // Each call goes on where the last one ended.
        await handle.writeFile(batch, "utf8");
        batch = "";
      }
    }
    if (batch !== "") await handle.writeFile(batch, "utf8");
  });
}

async function writeAtomic(
  file: string,
  write: (handle: fs.FileHandle) => Promise<void>,
): Promise<void> {
  const temporary = path.join(
    path.dirname(file),
    `.${path.basename(file)}.${randomBytes(6).toString("hex")}.tmp`,
  );
  const handle = await fs.open(temporary, "wx", 0o600);
  try {
    try {
      await write(handle);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(temporary, file);
  } catch (error) {
    // A write cut short (a full disk) leaves no stray file behind either.
    await fs.rm(temporary, { force: true });
    throw error;
  }
}

/** The settings store: every value in one JSON object file, replaced whole on each change. */
export class NodeKeyValueStore implements KeyValueStore {
  private values: Map<string, string> | null = null;
  private loading: Promise<Map<string, string>> | null = null;
  /** The write in progress; writes never overlap. */
  private writing: Promise<unknown> = Promise.resolve();
  private pendingWrite: Promise<void> | null = null;

  constructor(private readonly file: string) {}

  async get(key: string): Promise<string | null> {
    checkKey(key);
    return (await this.load()).get(key) ?? null;
  }

  async keys(): Promise<string[]> {
    return [...(await this.load()).keys()];
  }

  async set(key: string, value: string): Promise<void> {
    checkKey(key);
    if (typeof value !== "string") throw new PlatformError("EINVAL", "a value must be a string");
    return this.change((values) => {
      if (values.get(key) === value) return false;
      values.set(key, value);
      return true;
    });
  }

  async remove(key: string): Promise<void> {
    checkKey(key);
    return this.change((values) => values.delete(key));
  }

  /** Applies a change in call order; resolves once a write that includes it is on disk. */
  private async change(apply: (values: Map<string, string>) => boolean): Promise<void> {
    const values = await this.load();
    if (!apply(values) && !this.pendingWrite) return;
    return this.scheduleWrite();
  }

  /** Changes made while a write runs share the next one, so a burst costs two writes. */
  private scheduleWrite(): Promise<void> {
    if (!this.pendingWrite) {
      const write = this.writing.then(() => {
        this.pendingWrite = null;
        return writeFileAtomic(this.file, JSON.stringify(Object.fromEntries(this.values ?? [])));
      });
      this.writing = write.catch(() => undefined);
      this.pendingWrite = write.catch((error) => {
        throw new PlatformError("EUNKNOWN", `failed to write the settings store: ${String(error)}`);
      });
    }
    return this.pendingWrite;
  }

  private load(): Promise<Map<string, string>> {
    if (this.values) return Promise.resolve(this.values);
    this.loading ??= this.read().then((values) => {
      this.values = values;
      return values;
    });
    return this.loading;
  }

  private async read(): Promise<Map<string, string>> {
    let text: string;
    try {
      text = await fs.readFile(this.file, "utf8");
    } catch (error) {
      if ((error as { code?: string }).code === "ENOENT") return new Map();
      platformLog.error("failed to read the settings store", error);
      return new Map();
    }
    try {
      // An editor may have saved it with a byte-order mark.
      const parsed: unknown = JSON.parse(text.startsWith("\uFEFF") ? text.slice(1) : text);
      if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
        throw new Error("not a JSON object");
      }
      const values = new Map<string, string>();
      for (const [k, v] of Object.entries(parsed)) if (typeof v === "string") values.set(k, v);
      return values;
    } catch (error) {
      // Keep the damaged file aside instead of overwriting it on the next change.
      const aside = `${this.file}.corrupt`;
      await fs.copyFile(this.file, aside).catch(() => undefined);
      // Not the parser's error: it quotes the text around the fault, which may be an account token.
      const reason = error instanceof SyntaxError ? "not valid JSON" : (error as Error).message;
      platformLog.error(
        `failed to parse the settings store (${reason}); kept as ${path.basename(aside)}`,
      );
      return new Map();
    }
  }
}

function checkKey(key: unknown): void {
  if (typeof key !== "string") throw new PlatformError("EINVAL", "a key must be a string");
}
