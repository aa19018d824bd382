/*
 * Signs, enciphers and hashes for the demo server, with Node's own crypto and no state kept
 * between calls. Request signatures and replies depend on the shared secrets passed in, while
 * password hashes carry their own salt and need none of them.
 */
import { createCipheriv, createHash, randomBytes, scryptSync, timingSafeEqual } from "node:crypto";

/** The secrets the stand-in shares with the client (the host's settings). */
export interface DemoSecrets {
  /** 21 characters. */
  signSalt: string;
  /** 32 hexadecimal digits. */
  replyKey: string;
  /** 32 hexadecimal digits. */
  replyIv: string;
  scriptScrambleKey?: string;
}

export function sha512Hex(text: string): string {
  return createHash("sha512").update(text, "utf8").digest("hex");
}

/** True when `sign` is SHA-512(text & time & salt); compared in constant time. */
export function signatureMatches(text: string, time: string, salt: string, sign: string): boolean {
  // Both sides are compared as hexadecimal text, so a signature in upper case does not match.
  const expected = Buffer.from(sha512Hex(`${text}&${time}&${salt}`), "utf8");
  const given = Buffer.from(sign, "utf8");
  // `timingSafeEqual` throws on buffers of different lengths, so the lengths are compared first.
  return expected.length === given.length && timingSafeEqual(expected, given);
}

/**
 * The 32-digit key and IV decode to the 16 bytes each that this cipher needs. Padding adds 1 to 16
 * bytes, so 16 plain bytes become 32.
 */
export function encryptReply(plain: Uint8Array | string, secrets: DemoSecrets): Buffer {
  const c = createCipheriv(
    "aes-128-cbc",
    Buffer.from(secrets.replyKey, "hex"),
    Buffer.from(secrets.replyIv, "hex"),
  );
  return Buffer.concat([c.update(plain), c.final()]);
}

export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  return `scrypt$${salt.toString("hex")}$${scryptSync(password, salt, 32).toString("hex")}`;
}

/**
 * The derived length follows the stored hash, so both buffers have equal lengths.
 */
export function passwordMatches(password: string, stored: string): boolean {
  const [kind, saltHex, hashHex] = stored.split("$");
  if (kind !== "scrypt" || !saltHex || !hashHex) return false;
  const expected = Buffer.from(hashHex, "hex");
  const actual = scryptSync(password, Buffer.from(saltHex, "hex"), expected.length);
  return timingSafeEqual(expected, actual);
}

export function newToken(): string {
  return randomBytes(24).toString("base64url");
}

/** Random secrets in the shape the client expects (tests and throw-away runs). */
export function randomSecrets(): DemoSecrets {
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
  // Each byte picks a character by its remainder, for example 65 % 62 = 3 gives "D".
  const salt = [...randomBytes(21)].map((b) => alphabet[b % alphabet.length]).join("");
  return {
    signSalt: salt,
    replyKey: randomBytes(16).toString("hex"),
    replyIv: randomBytes(16).toString("hex"),
  };
}
