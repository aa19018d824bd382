import { platform } from "../platform/platform";
import { hexEncode, md5Hex } from "../utils/codec";
import {
  isInt,
  isText,
  type JsonObject,
  parseJsonObject,
  valueOrDefault,
} from "../utils/json_reader";
import { logger } from "../utils/logger";
import { readStoredText, writeStoredText } from "./stored_text";

function textMember(json: JsonObject, key: string): string {
  return valueOrDefault(json, key, isText, "a string", "");
}

function genderMember(json: JsonObject): number {
  return valueOrDefault(json, "gender", isInt, "an integer", 2);
}

function storedId(value: unknown): number | null {
  if (typeof value === "number") return Number.isInteger(value) ? value : null;
  if (typeof value === "string" && /^[+-]?\d+$/.test(value.trim())) {
    return Number.parseInt(value.trim(), 10);
  }
  return null;
}

/** The account of this installation: device id, and the signed-in user when there is one. */
export class Auth {
  private static _instance: Auth | null = null;

  aid = "";
  token = "";
  id: number | null = null;
  username = "";
  nickname = "";
  avatar = "";
  gender = 2;
  signature = "";
  email = "";

  static defaults(): Auth {
    return new Auth();
  }

  static get instance(): Auth {
    if (!Auth._instance) throw new Error("Auth used before Auth.init");
    return Auth._instance;
  }

  /** Installs an account directly (tests and tools). */
  static setInstanceForTest(auth: Auth | null): void {
    Auth._instance = auth;
  }

  static get isAuthenticated(): boolean {
    return Auth.instance.authenticated;
  }

  get authenticated(): boolean {
    return this.token !== "";
  }

  /** Loads the stored account and makes sure the device id is set. */
  static async init(): Promise<Auth> {
    const auth = Auth.fromJson(await readStoredText("auth", "failed to load auth"));
    Auth._instance = auth;
    if (auth.aid === "") {
      auth.aid = await generateAid();
      void Auth.update();
    }
    return auth;
  }

  /** Parses the stored form; a broken record gives the empty account. */
  static fromJson(text: string | null | undefined): Auth {
    if (text === null || text === undefined || text === "") return Auth.defaults();
    try {
      const obj = parseJsonObject(text);
      const auth = new Auth();
      auth.id = storedId(obj.id);
      auth.aid = textMember(obj, "aid");
      auth.token = textMember(obj, "token");
      auth.username = textMember(obj, "username");
      auth.nickname = textMember(obj, "nickname");
      auth.avatar = textMember(obj, "avatar");
      auth.signature = textMember(obj, "signature");
      auth.email = textMember(obj, "email");
      auth.gender = genderMember(obj);
      return auth;
    } catch (e) {
      // The JSON parser quotes the text around a syntax error, and that text holds the token.
      const error =
        e instanceof SyntaxError ? new SyntaxError("the stored account is not valid JSON") : e;
      logger.error("failed to parse auth", error);
      return Auth.defaults();
    }
  }

  /**
   * Saves the process's account under "auth". Resolves once the store has the text;
   * a failure is logged and never reaches the caller.
   */
  static update(): Promise<void> {
    return writeStoredText("auth", () => Auth.instance.toString(), "failed to save auth");
  }

  update(): Promise<void> {
    return Auth.update();
  }

  /** Takes the server's profile map into this account and saves it. */
  profile(map: JsonObject): Promise<void> {
    const token = textMember(map, "token");
    const id = valueOrDefault<number | null>(map, "id", isInt, "an integer", null);
    const username = textMember(map, "username");
    const nickname = textMember(map, "nickname");
    const avatar = textMember(map, "avatar");
    const gender = genderMember(map);
    const signature = textMember(map, "signature");
    const email = textMember(map, "email");
    this.token = token;
    this.id = id;
    this.username = username;
    this.nickname = nickname;
    this.avatar = avatar;
    this.gender = gender;
    this.signature = signature;
    this.email = email;
    return Auth.update();
  }

  signOut(): Promise<void> {
    this.id = null;
    this.token = "";
    return Auth.update();
  }

  toJson(): JsonObject {
    return {
      aid: this.aid,
      token: this.token,
      id: this.id,
      username: this.username,
      nickname: this.nickname,
      avatar: this.avatar,
      gender: this.gender,
      signature: this.signature,
      email: this.email,
    };
  }

  toString(): string {
    return JSON.stringify(this.toJson());
  }
}

/**
 * The device id: MD5 (hex) of the installation's identity that the platform keeps. Without
 * an identity a random id stands in, since every server request needs one.
 */
export async function generateAid(): Promise<string> {
  try {
    const info = await platform().device.info();
    if (info.identity) return md5Hex(info.identity);
    logger.warning("the device has no identity; using a random device id");
  } catch (e) {
    logger.error("failed to get the device identity", e);
  }
  return hexEncode(crypto.getRandomValues(new Uint8Array(16)));
}
