import { HostSettingNames } from "../platform/host_settings";
import { type Platform, platform } from "../platform/platform";
import { base64Decode, base64Encode, utf8DecodeStrict, utf8Encode } from "../utils/codec";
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

/** The inverse of `encodeScript`; a form written with another key fails. */
export function decodeScript(stored: string, key: string): string {
  const [a, b, c] = scrambleRotation(key);
  const base64 = rotate(stored, [b, c, a], [a, b, c]).replaceAll("-", "+").replaceAll("_", "/");
  const value: unknown = JSON.parse(utf8DecodeStrict(base64Decode(base64)));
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
  const stored = await script_dao.get(path);
  if (stored === null) return null;
  return decodeScript(stored, await scrambleKey());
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
