import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { hashPassword, newToken, passwordMatches } from "./demo_crypto";

export interface DemoUser {
  id: number;
  username: string;
  passwordHash: string;
  nickname: string;
  avatar: string;
  gender: number;
  signature: string;
  email: string;
}

export interface DemoMessage {
  id: number;
  label: string;
  title: string;
  content: string;
  link: string;
  time: number;
}

export interface DemoAsset {
  name: string;
  version: string;
  url: string;
}

/** An asset as fixtures/assets.json lists it: without a version, its bytes' digest is one. */
type ListedAsset = Omit<DemoAsset, "version"> & { version?: string };

/**
 * A version that changes with the bytes of a file the stand-in serves from its fixtures, so a
 * client holding an older copy fetches the new one.
 */
function contentVersion(fixturesDir: string, url: string): string {
  const m = /^files\/(remote_assets)\/([A-Za-z0-9_][A-Za-z0-9_.-]*)$/.exec(url);
  if (!m) throw new Error(`the asset ${url} needs a version: it is not a file served here`);
  const bytes = readFileSync(join(fixturesDir, m[1]!, m[2]!));
  return createHash("sha256").update(bytes).digest("hex").slice(0, 16);
}

export interface ScriptBundle {
  version: number;
  /** Entry name ("index" for the module's main script) to script text. */
  scripts: Record<string, string>;
}

export interface CrashReport {
  exception: string;
  stackTrace: string;
  userId: number | null;
  time: number;
}

function readJson<T>(path: string, fallback: T): T {
  if (!existsSync(path)) return fallback;
  return JSON.parse(readFileSync(path, "utf8")) as T;
}

/** One bundle per folder of `dir`, one entry per ".js" file; the version follows the content. */
export function loadScriptBundles(dir: string): Map<string, ScriptBundle> {
  const bundles = new Map<string, ScriptBundle>();
  if (!existsSync(dir)) return bundles;
  for (const module of readdirSync(dir, { withFileTypes: true })) {
    if (!module.isDirectory()) continue;
    const scripts: Record<string, string> = {};
    const hash = createHash("sha256");
    const files = readdirSync(join(dir, module.name))
      .filter((f) => f.endsWith(".js"))
      .sort();
    for (const file of files) {
      const text = readFileSync(join(dir, module.name, file), "utf8");
      scripts[file.slice(0, -3)] = text;
      hash.update(file).update("\0").update(text).update("\0");
    }
    if (files.length === 0) continue;
    const version = hash.digest().readUInt32BE(0) & 0x7fffffff || 1;
    bundles.set(module.name, { version, scripts });
  }
  return bundles;
}

/** Everything the stand-in keeps, in memory only. */
export class DemoState {
  readonly users = new Map<number, DemoUser>();
  /** Token to user id. */
  readonly tokens = new Map<string, number>();
  /** "<email>\n<type>" to the last code sent. */
  readonly emailCodes = new Map<string, string>();
  /** Per user, per shelf kind ("book", "comic", "audio"): the rows the shelf endpoints keep. */
  readonly shelves = new Map<number, Map<string, unknown[]>>();
  messages: DemoMessage[] = [];
  /** Per user: the ids of messages marked read. */
  readonly readMessages = new Map<number, Set<number>>();
  assets: DemoAsset[] = [];
  /** Asset name to its bytes, served for the assets' URLs. */
  readonly assetFiles = new Map<string, Uint8Array>();
  updateOffer: Record<string, unknown> = {};
  /** What "sys/configs" answers; tests change it (the ad switch, the notice). */
  configs: Record<string, unknown> = {};
  scripts = new Map<string, ScriptBundle>();
  /** Avatar path to the uploaded bytes. */
  readonly avatars = new Map<string, Uint8Array>();
  readonly crashReports: CrashReport[] = [];
  private nextUserId = 1;

  static load(fixturesDir: string, scriptsDir: string): DemoState {
    const state = new DemoState();
    for (const user of readJson<DemoUser[]>(join(fixturesDir, "users.json"), [])) {
      state.users.set(user.id, { ...user });
      state.nextUserId = Math.max(state.nextUserId, user.id + 1);
    }
    state.messages = readJson<DemoMessage[]>(join(fixturesDir, "messages.json"), []);
    state.assets = readJson<ListedAsset[]>(join(fixturesDir, "assets.json"), []).map((asset) => ({
      ...asset,
      version: asset.version ?? contentVersion(fixturesDir, asset.url),
    }));
    state.updateOffer = readJson<Record<string, unknown>>(join(fixturesDir, "update.json"), {});
    state.configs =
      readJson<{ configs?: Record<string, unknown> }>(join(fixturesDir, "content.json"), {})
        .configs ?? {};
    state.scripts = loadScriptBundles(scriptsDir);
    return state;
  }

  userByName(username: string): DemoUser | undefined {
    for (const u of this.users.values()) if (u.username === username) return u;
    return undefined;
  }

  userByEmail(email: string): DemoUser | undefined {
    if (email === "") return undefined;
    for (const u of this.users.values()) if (u.email === email) return u;
    return undefined;
  }

  userByToken(token: string): DemoUser | undefined {
    const id = this.tokens.get(token);
    return id === undefined ? undefined : this.users.get(id);
  }

  addUser(username: string, password: string): DemoUser {
    const user: DemoUser = {
      id: this.nextUserId++,
      username,
      passwordHash: hashPassword(password),
      nickname: "",
      avatar: "",
      gender: 2,
      signature: "",
      email: "",
    };
    this.users.set(user.id, user);
    return user;
  }

  removeUser(id: number): void {
    this.users.delete(id);
    this.shelves.delete(id);
    this.readMessages.delete(id);
    for (const [token, uid] of this.tokens) if (uid === id) this.tokens.delete(token);
  }

  checkPassword(user: DemoUser, password: string): boolean {
    return passwordMatches(password, user.passwordHash);
  }

  setPassword(user: DemoUser, password: string): void {
    user.passwordHash = hashPassword(password);
  }

  issueToken(user: DemoUser): string {
    const token = newToken();
    this.tokens.set(token, user.id);
    return token;
  }

  /** The shelf rows of one user and kind, created empty on first use. */
  shelf(userId: number, kind: string): unknown[] {
    let byKind = this.shelves.get(userId);
    if (!byKind) {
      byKind = new Map();
      this.shelves.set(userId, byKind);
    }
    let rows = byKind.get(kind);
    if (!rows) {
      rows = [];
      byKind.set(kind, rows);
    }
    return rows;
  }
}

/** The profile object of account replies; it carries the token the client keeps. */
export function profileOf(user: DemoUser, token: string): Record<string, unknown> {
  return {
    token,
    id: user.id,
    username: user.username,
    nickname: user.nickname,
    avatar: user.avatar,
    gender: user.gender,
    signature: user.signature,
    email: user.email,
  };
}
