/** The account endpoints: registration, sign-in and -out, profile, password, e-mail, avatar. */
import { AppConfig } from "../core/app_config";
import { Auth } from "../core/auth";
import { platform } from "../platform/platform";
import { logger } from "../utils/logger";
import { isMap, type JsonMap } from "./record_fields";
import {
  getServerJson,
  getServerStatus,
  postServer,
  serverHeaders,
  serverRequestLimits,
  textArg,
  userAgent,
} from "./server_client";

/** What the pages show when the server gave no usable answer. */
export const REQUEST_FAILED = "请求失败！";

/**
 * Throws on a reply of the wrong shape, so callers reject and do not mistake it for an answer
 * without an error.
 */
function requireMap(value: unknown): JsonMap {
  if (!isMap(value)) throw new TypeError("the server's reply is not a JSON object");
  return value;
}

/**
 * Null means the reply names no error, which callers pass on as success. An `error` that is not a
 * string counts as none, and an empty string is returned as it is.
 */
function errorOf(reply: JsonMap): string | null {
  return typeof reply.error === "string" ? reply.error : null;
}

/**
 * A null reply, which a 404 gives, becomes an exception here; otherwise a missing endpoint could
 * pass for success. Text that is not JSON rejects as well.
 */
async function postForm(path: string, form: Record<string, unknown>): Promise<JsonMap> {
  const text = await postServer(path, form);
  if (text === null) throw new TypeError(`no reply from ${path}`);
  return requireMap(JSON.parse(text));
}

/** Takes a profile in; without one, a sign-in that did not happen is never reported as done. */
async function takeProfile(path: string, form: Record<string, unknown>): Promise<string | null> {
  const reply = await postForm(path, form);
  if (isMap(reply.profile)) {
    // The result is not awaited, so the caller is answered before the account is saved. An
    // exception thrown directly by the call still rejects the sign-in.
    void Auth.instance.profile(reply.profile);
    return null;
  }
  const error = errorOf(reply);
  return error !== null && error !== "" ? error : REQUEST_FAILED;
}

export function register(username: string, password: string): Promise<string | null> {
  return takeProfile("auth/register", { username, password });
}

export function signIn(username: string, password: string): Promise<string | null> {
  return takeProfile("auth/signin", { username, password });
}

/** Clears the sign-in at once; the server hears of it in the background. */
export function signOut(): void {
  const auth = Auth.instance;
  if (auth.token === "") return;
  // Taken before `auth.signOut()` below clears the token; built afterwards, the headers would no
  // longer tell the server which sign-in to end.
  const headers = serverHeaders();
  // Nobody awaits this request, so its failure is caught and logged here and does not become an
  // unhandled rejection.
  getServerStatus(headers).catch((e: unknown) => {
    logger.error("failed to sign out", e);
  });
  void auth.signOut();
}

export async function fetchProfile(): Promise<void> {
  const reply = await getServerJson("user/profile");
  // A null reply or one without a profile leaves the account as it was, and the caller is not
  // told.
  if (isMap(reply) && isMap(reply.profile)) void Auth.instance.profile(reply.profile);
}

export async function updateProfile(
  gender: number,
  nickname: string,
  signature: string,
): Promise<string | null> {
  // The object's key order is the order on the wire, so reordering the keys changes the form sent.
  // The account is not touched here; that is left to the caller.
  return errorOf(await postForm("user/update_profile", { nickname, gender, signature }));
}

export async function changePassword(oldPassword: string, password: string) {
  return errorOf(await postForm("user/change_password", { oldPassword, password }));
}

/** `type` is "bind_email" or "reset_password". */
export async function requestEmailCode(email: string, type: string): Promise<string | null> {
  // Both values are encoded, so an `&` or `=` inside an address stays part of that value.
  const path = `auth/email_code?email=${textArg(email)}&type=${textArg(type)}`;
  return errorOf(requireMap(await getServerJson(path)));
}

export async function bindEmail(email: string, code: string, password: string) {
  return errorOf(await postForm("user/bind_email", { password, email, code }));
}

export async function resetPassword(email: string, code: string, password: string) {
  return errorOf(await postForm("user/reset_password", { email, code, password }));
}

export async function cancelUser(password: string): Promise<string | null> {
  return errorOf(await postForm("user/cancel", { password }));
}

function baseName(path: string): string {
  // Without a slash lastIndexOf gives -1, so the slice starts at 0 and keeps the whole text. A
  // path that ends in a slash leaves nothing, and "avatar" takes its place.
  const name = path.slice(path.lastIndexOf("/") + 1);
  return name === "" ? "avatar" : name;
}

/** Quotes a multipart file name the way browsers do. */
function quotedFileName(name: string): string {
  // A bare quote or line break would end the quoted name or the header line early. `face "1".png`
  // becomes `face %221%22.png`.
  return name.replace(/"/g, "%22").replace(/\r/g, "%0D").replace(/\n/g, "%0A");
}

function randomBoundary(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  // Twelve bytes give 24 hex digits; padding keeps a small byte such as 7 at two digits, "07". The
  // random part makes it practically impossible for the file to contain the boundary.
  return `----lunaleaf${[...bytes].map((b) => b.toString(16).padStart(2, "0")).join("")}`;
}

/**
 * Uploads a new avatar (a multipart POST that carries the account headers but no
 * signature). Null on success, the server's error, or "请求失败！" for a status other than 200.
 */
export async function updateAvatar(filePath: string): Promise<string | null> {
  const file = await platform().fileSystem.readBytes(filePath);
  const boundary = randomBoundary();
  const encoder = new TextEncoder();
  const head = encoder.encode(
    `--${boundary}\r\n` +
      `Content-Disposition: form-data; name="avatar"; filename="${quotedFileName(baseName(filePath))}"\r\n` +
      "Content-Type: application/octet-stream\r\n\r\n",
  );
  // The line break in front belongs to the delimiter and not to the file, so the server gets the
  // file's bytes without an addition.
  const tail = encoder.encode(`\r\n--${boundary}--\r\n`);
  // The parts are joined as bytes, because decoding an image to text and back would change it.
  const body = new Uint8Array(head.length + file.length + tail.length);
  body.set(head, 0);
  body.set(file, head.length);
  body.set(tail, head.length + file.length);
  const limits = serverRequestLimits();
  const response = await platform().http.request({
    url: `${AppConfig.gateway}/user/update_avatar`,
    method: "POST",
    headers: {
      ...serverHeaders(),
      "user-agent": await userAgent(),
      "content-type": `multipart/form-data; boundary=${boundary}`,
    },
    body,
    connectTimeoutMs: limits.connectTimeoutMs,
    idleTimeoutMs: limits.timeoutMs,
    signal: AbortSignal.timeout(limits.timeoutMs),
  });
  if (response.status !== 200) return REQUEST_FAILED;
  // Fatal decoding throws on invalid UTF-8 and does not slip replacement characters into the
  // avatar's name.
  const reply = requireMap(
    JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(response.body)),
  );
  // Tests for the key and not its value: a null avatar is a valid answer that clears the picture.
  if ("avatar" in reply) {
    const auth = Auth.instance;
    auth.avatar = reply.avatar === null || reply.avatar === undefined ? "" : String(reply.avatar);
    void Auth.update();
    return null;
  }
  return errorOf(reply);
}
