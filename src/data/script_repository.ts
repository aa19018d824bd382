import { HostSettingNames } from "../platform/host_settings";
import { type Platform, platform } from "../platform/platform";
import { base64Encode, utf8DecodeStrict, utf8Encode } from "../utils/codec";
import { logger } from "../utils/logger";
import * as script_dao from "./script_dao";
import { getServerJsonEncrypted, postServer } from "./server_repository";

/** The server's answer for one module: its version and its scripts by entry name. */
export interface ScriptBundle {
  version: number;
  scripts: Record<string, string>;
}

const base64UrlAlphabet = /[A-Za-z0-9_-]/;

/**
 * The three characters the stored form rotates, taken from the scramble key setting: its
 * first three distinct base64url characters.
 */
export function scrambleRotation(key: string): [string, string, string] {
  const picked: string[] = [];
  for (const c of key) {
    if (base64UrlAlphabet.test(c) && !picked.includes(c)) picked.push(c);
    if (picked.length === 3) return picked as [string, string, string];
  }
  throw new Error("the script scramble key needs three distinct base64url characters");
}

function rotate(text: string, from: readonly string[], to: readonly string[]): string {
  let out = "";
  for (const c of text) {
    const i = from.indexOf(c);
    out += i < 0 ? c : to[i];
  }
  return out;
}

/** JSON text, UTF-8, base64url with padding, then the key's three characters rotated. */
export function encodeScript(text: string, key: string): string {
  const [a, b, c] = scrambleRotation(key);
  const base64 = base64Encode(utf8Encode(JSON.stringify(text)))
    .replaceAll("+", "-")
    .replaceAll("/", "_");
  return rotate(base64, [a, b, c], [b, c, a]);
}

const base64Alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

/**
 * The six-bit value of each stored character under `key` (-1 outside the alphabet): the
 * rotation undone, then "-" and "_" read as "+" and "/", as the stored form is written.
 */
function storedValues(key: string): Int8Array {
  const [a, b, c] = scrambleRotation(key);
  const values = new Int8Array(128).fill(-1);
  for (let code = 0; code < 128; code++) {
    let ch = String.fromCharCode(code);
    ch = ch === b ? a : ch === c ? b : ch === a ? c : ch;
    ch = ch === "-" ? "+" : ch === "_" ? "/" : ch;
    values[code] = base64Alphabet.indexOf(ch);
  }
  return values;
}

let lastKey: string | null = null;
let lastValues: Int8Array = new Int8Array(0);

/** The bytes of a stored form: strict padded base64 read through `values`. */
function storedBytes(stored: string, values: Int8Array): Uint8Array {
  const n = stored.length;
  const pad =
    n > 0 && stored.charCodeAt(n - 1) === 61 ? (stored.charCodeAt(n - 2) === 61 ? 2 : 1) : 0;
  if (n % 4 !== 0) throw new Error(`invalid stored script of length ${n}`);
  const digits = new Int8Array(n);
  let bad = 0;
  for (let i = 0; i < n - pad; i++) {
    const code = stored.charCodeAt(i);
    const v = values[code & 127];
    // A character past the table, or outside the alphabet, makes `bad` negative.
    bad |= v | (127 - code);
    digits[i] = v;
  }
  if (bad < 0) throw new Error(`invalid stored script of length ${n}`);
  const out = new Uint8Array((n / 4) * 3 - pad);
  const whole = pad === 0 ? n : n - 4;
  let o = 0;
  for (let i = 0; i < whole; i += 4) {
    const quad = (digits[i] << 18) | (digits[i + 1] << 12) | (digits[i + 2] << 6) | digits[i + 3];
    out[o++] = quad >> 16;
    out[o++] = (quad >> 8) & 255;
    out[o++] = quad & 255;
  }
  if (pad > 0) {
    const quad = (digits[whole] << 18) | (digits[whole + 1] << 12) | (digits[whole + 2] << 6);
    out[o++] = quad >> 16;
    if (pad === 1) out[o] = (quad >> 8) & 255;
  }
  return out;
}

/** The inverse of `encodeScript`; a form written with another key fails. */
export function decodeScript(stored: string, key: string): string {
  // Every call to a site reads two stored scripts, so the key's table is kept.
  if (key !== lastKey) {
    lastValues = storedValues(key);
    lastKey = key;
  }
  const value: unknown = JSON.parse(utf8DecodeStrict(storedBytes(stored, lastValues)));
  if (typeof value !== "string") throw new TypeError("a stored script is not a text");
  return value;
}

const keys = new WeakMap<Platform, Promise<string>>();

/** The scramble key of the running platform's settings. */
function scrambleKey(): Promise<string> {
  const p = platform();
  let key = keys.get(p);
  if (!key) {
    key = p.settings.get(HostSettingNames.scriptScrambleKey).then((value) => {
      if (!value) throw new Error("the script scramble key is not configured");
      return value;
    });
    keys.set(p, key);
    key.catch(() => keys.delete(p));
  }
  return key;
}

/** The module of a script path: the text before the first "/". */
export function moduleOf(path: string): string {
  const slash = path.indexOf("/");
  return slash < 0 ? path : path.slice(0, slash);
}

function storedPath(module: string, entry: string): string {
  return entry === "index" ? module : `${module}/${entry}`;
}

function bundleText(bundle: ScriptBundle, module: string, path: string): string | null {
  const entry = path === module ? "index" : path.slice(module.length + 1);
  return Object.hasOwn(bundle.scripts, entry) ? bundle.scripts[entry] : null;
}

const _loadScriptCompleters = new Map<string, Promise<ScriptBundle | null>>();

/** The text of a stored script, or of its module's server bundle; null when neither has it. */
export async function getScript(path: string): Promise<string | null> {
  try {
    const local = await loadScriptFromLocal(path).catch((e: unknown) => {
      // Stored under other keys, or damaged: fetched again like a script never stored.
      logger.warning(`stored script ${path} does not decode; fetching it again`, e);
      return null;
    });
    if (local !== null) return local;
    return await loadScriptFromServer(path);
  } catch {
    return null;
  }
}

/** The decoded stored text, or null without a row; a row that does not decode throws. */
export async function loadScriptFromLocal(path: string): Promise<string | null> {
  const stored = await readStored(path);
  if (stored === null) return null;
  const key = await scrambleKey();
  const last = decoded.get(path);
  if (last?.stored === stored && last.key === key) return last.text;
  const text = decodeScript(stored, key);
  decoded.delete(path);
  if (decoded.size >= maxDecoded) decoded.delete(decoded.keys().next().value as string);
  decoded.set(path, { stored, key, text });
  return text;
}

/** How many paths keep their last decoded text. */
const maxDecoded = 32;

/**
 * The last text decoded for each path with the stored form and key it came from: most calls
 * read the same scripts as the call before, and a changed row decodes anew.
 */
const decoded = new Map<string, { stored: string; key: string; text: string }>();

/** The most paths one statement names. */
const maxPathsPerRead = 100;

interface StoredRead {
  resolve(source: string | null): void;
  reject(error: unknown): void;
}

let reading: Map<string, StoredRead[]> | null = null;

/**
 * The stored form of `path`, or null. Every call asks for its script and "runtime" at once,
 * so the reads asked for before the current task's promise jobs run go as one statement.
 */
function readStored(path: string): Promise<string | null> {
  let batch = reading;
  if (!batch) {
    const started = new Map<string, StoredRead[]>();
    reading = batch = started;
    queueMicrotask(() => {
      if (reading === started) reading = null;
      const paths = [...started.keys()];
      for (let i = 0; i < paths.length; i += maxPathsPerRead) {
        const some = paths.slice(i, i + maxPathsPerRead);
        const waiting = some.flatMap((p) => started.get(p) ?? []);
        script_dao.getMany(some).then(
          (sources) => {
            for (const p of some) {
              for (const read of started.get(p) ?? []) read.resolve(sources?.get(p) ?? null);
            }
          },
          (error: unknown) => {
            for (const read of waiting) read.reject(error);
          },
        );
      }
    });
  }
  const reads = batch.get(path) ?? [];
  batch.set(path, reads);
  return new Promise((resolve, reject) => reads.push({ resolve, reject }));
}

/** The text of `path` from its module's bundle; one server request per module at a time. */
export async function loadScriptFromServer(path: string): Promise<string | null> {
  try {
    const module = moduleOf(path);
    let pending = _loadScriptCompleters.get(module);
    if (!pending) {
      pending = _loadScriptFromServer(module, path);
      _loadScriptCompleters.set(module, pending);
    }
    const bundle = await pending;
    return bundle ? bundleText(bundle, module, path) : null;
  } catch (e) {
    logger.error("failed to load cpl from server", e);
    return null;
  }
}

function readBundle(value: unknown): ScriptBundle {
  if (typeof value !== "object" || value === null) throw new TypeError("bundle is not a map");
  const { version, scripts } = value as { version?: unknown; scripts?: unknown };
  if (typeof version !== "number" || !Number.isInteger(version)) {
    throw new TypeError(`bundle "version" must be an integer`);
  }
  if (typeof scripts !== "object" || scripts === null || Array.isArray(scripts)) {
    throw new TypeError(`bundle "scripts" must be a map`);
  }
  for (const [name, text] of Object.entries(scripts)) {
    if (typeof text !== "string") throw new TypeError(`bundle script "${name}" is not a text`);
  }
  return { version, scripts: scripts as Record<string, string> };
}

/** One bundle load; it ends the module's pending load, with the bundle or with none. */
async function _loadScriptFromServer(module: string, path: string): Promise<ScriptBundle | null> {
  try {
    logger.debug(`load source[${path}] from server`);
    const reply = await getServerJsonEncrypted(`script?path=${encodeURIComponent(path)}`);
    if (reply === null || reply === undefined) return null;
    const bundle = readBundle(reply);
    const key = await scrambleKey();
    for (const [entry, text] of Object.entries(bundle.scripts)) {
      script_dao
        .save(module, storedPath(module, entry), bundle.version, encodeScript(text, key))
        .then(
          (saved) => {
            if (!saved) logger.error("failed to save cpl to db");
          },
          (e) => logger.error("failed to save cpl to db", e),
        );
    }
    return bundle;
  } catch (e) {
    logger.error("failed to load cpl from server", e);
    return null;
  } finally {
    _loadScriptCompleters.delete(module);
  }
}

/** Asks the server which stored modules are outdated and deletes them. Failures reach the caller. */
export async function evictAllOutDatedScript(): Promise<void> {
  const rows = await script_dao.listVersions();
  if (rows.length === 0) return;
  const outdated = await postServer<unknown>("script/check", JSON.stringify(rows), {
    contentType: "application/json; charset=utf-8",
    responseTransformer: (result) => JSON.parse(result.body as string) as unknown,
  });
  if (!Array.isArray(outdated) || outdated.some((name) => typeof name !== "string")) {
    throw new TypeError("script/check did not answer a list of module names");
  }
  for (const name of outdated as string[]) await script_dao.removeModule(name);
}

/** Starts deleting every stored script and returns at once. */
export function flushScripts(): void {
  void script_dao.clear();
}
