/**
 * One binary WebSocket frame per message, so bytes cross without base64:
 *
 *   [u32 big-endian header length][UTF-8 JSON header][part 0][part 1]...
 *
 * The header is `{"m": message, "p": [length of part 0, length of part 1, ...]}`. Inside the
 * message every Uint8Array is replaced by `{"\u0000b": index}`; a plain object that itself
 * has a key starting with NUL is wrapped as `{"\u0000o": object}` so decoding stays exact.
 * `undefined` in a list becomes `{"\u0000u": 1}` (JSON would turn it into null); in an object
 * the key is left out, as JSON does.
 */

import { PlatformError } from "../platform_error";
import { exceedsBytes } from "./message_size";
import { maxFrameBytes } from "./wire_protocol";

const binKey = "\u0000b";
const objKey = "\u0000o";
const undefinedKey = "\u0000u";
const encoder = new TextEncoder();
const decoder = new TextDecoder("utf-8", { fatal: true });

/** A value that cannot cross, or a frame that is not one; EINVAL like any other bad argument. */
export class FrameError extends PlatformError {
  constructor(message: string) {
    super("EINVAL", message);
  }
}

/**
 * The frame of `message`, refused with ETOOLARGE when it would exceed `maxBytes` (measured
 * before the frame is built, so no oversized text is ever made) and with EINVAL when it
 * cannot be encoded at all.
 */
export function encodeFrame(message: unknown, maxBytes = maxFrameBytes): Uint8Array {
  const tooLarge = () =>
    new PlatformError("ETOOLARGE", `a message of more than ${maxBytes} bytes cannot be sent`);
  let frame: Uint8Array;
  try {
    if (exceedsBytes(message, maxBytes)) throw tooLarge();
    frame = build(message);
  } catch (error) {
    if (error instanceof PlatformError) throw error;
    // The text limit of the engine, or a value nested past the call stack.
    throw new FrameError(`a message could not be encoded: ${String(error)}`);
  }
  if (frame.byteLength > maxBytes) throw tooLarge();
  return frame;
}

function build(message: unknown): Uint8Array {
  const parts: Uint8Array[] = [];
  const lifted = isPlain(message) ? message : lift(message, parts);
  // Four placeholder bytes encoded with the header, overwritten with its length: one buffer.
  const head = encoder.encode(
    `    ${JSON.stringify({ m: lifted, p: parts.map((p) => p.byteLength) })}`,
  );
  writeLength(head, head.byteLength - 4);
  if (parts.length === 0) return head;
  let total = head.byteLength;
  for (const p of parts) total += p.byteLength;
  const out = new Uint8Array(total);
  out.set(head, 0);
  let offset = head.byteLength;
  for (const p of parts) {
    out.set(p, offset);
    offset += p.byteLength;
  }
  return out;
}

export function decodeFrame(frame: Uint8Array): unknown {
  if (frame.byteLength < 4) throw new FrameError("frame too short");
  const headerLength = ((frame[0]! << 24) | (frame[1]! << 16) | (frame[2]! << 8) | frame[3]!) >>> 0;
  if (4 + headerLength > frame.byteLength) throw new FrameError("frame header overruns the frame");
  let header: { m?: unknown; p?: unknown };
  let text: string;
  try {
    text = decoder.decode(frame.subarray(4, 4 + headerLength));
    header = JSON.parse(text);
  } catch {
    throw new FrameError("frame header is not JSON");
  }
  const lengths = header?.p;
  if (!Array.isArray(lengths)) throw new FrameError("frame header has no part list");
  const parts: Uint8Array[] = [];
  let offset = 4 + headerLength;
  for (const length of lengths) {
    if (!Number.isInteger(length) || length < 0 || offset + length > frame.byteLength) {
      throw new FrameError("frame part overruns the frame");
    }
    // Copy so each part owns its buffer and the frame can be released.
    parts.push(frame.slice(offset, offset + length));
    offset += length;
  }
  if (offset !== frame.byteLength) throw new FrameError("frame has trailing bytes");
  // Every marker key starts with NUL, which JSON writes as \u0000: without one, nothing to undo.
  if (!text.includes("\\u0000")) return header.m;
  return lower(header.m, parts);
}

/**
 * Whether `value` is JSON as it is (no bytes, no undefined in a list, no key starting with
 * NUL, only plain objects), so it needs no lifting; small calls, the most frequent, are.
 */
function isPlain(value: unknown): boolean {
  if (value === null) return true;
  switch (typeof value) {
    case "string":
    case "number":
    case "boolean":
      return true;
    case "object":
      break;
    default:
      return false;
  }
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) if (!isPlain(value[i])) return false;
    return true;
  }
  const prototype = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return false;
  const record = value as Record<string, unknown>;
  for (const key of Object.keys(record)) {
    if (key.charCodeAt(0) === 0) return false;
    const v = record[key];
    if (v !== undefined && !isPlain(v)) return false;
  }
  return true;
}

/** The big-endian u32 at the start of a frame. */
function writeLength(frame: Uint8Array, length: number): void {
  frame[0] = length >>> 24;
  frame[1] = (length >>> 16) & 0xff;
  frame[2] = (length >>> 8) & 0xff;
  frame[3] = length & 0xff;
}

function lift(value: unknown, parts: Uint8Array[]): unknown {
  if (value instanceof Uint8Array) {
    parts.push(value);
    return { [binKey]: parts.length - 1 };
  }
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) {
    throw new FrameError("only Uint8Array binary values can be sent");
  }
  if (Array.isArray(value)) {
    return value.map((v) => (v === undefined ? { [undefinedKey]: 1 } : lift(v, parts)));
  }
  switch (typeof value) {
    case "bigint":
    case "function":
    case "symbol":
      throw new FrameError(`a ${typeof value} cannot be sent`);
  }
  if (value !== null && typeof value === "object") {
    let escaped = false;
    const entries: [string, unknown][] = [];
    for (const [k, v] of Object.entries(value)) {
      if (v === undefined) continue;
      if (k.startsWith("\u0000")) escaped = true;
      entries.push([k, lift(v, parts)]);
    }
    const out = Object.fromEntries(entries);
    return escaped ? { [objKey]: out } : out;
  }
  return value;
}

function lower(value: unknown, parts: Uint8Array[]): unknown {
  if (Array.isArray(value)) {
    return value.map((v) => (isUndefinedMarker(v) ? undefined : lower(v, parts)));
  }
  if (value !== null && typeof value === "object") {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record);
    if (keys.length === 1 && keys[0] === binKey) {
      const index = record[binKey];
      if (typeof index !== "number" || !Number.isInteger(index) || !parts[index]) {
        throw new FrameError("frame refers to a missing part");
      }
      return parts[index];
    }
    const source =
      keys.length === 1 && keys[0] === objKey
        ? (record[objKey] as Record<string, unknown>)
        : record;
    if (source === null || typeof source !== "object" || Array.isArray(source)) {
      throw new FrameError("frame has a malformed escaped object");
    }
    // fromEntries defines own properties, so a "__proto__" key stays a plain key.
    return Object.fromEntries(Object.entries(source).map(([k, v]) => [k, lower(v, parts)]));
  }
  return value;
}

function isUndefinedMarker(value: unknown): boolean {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  return keys.length === 1 && keys[0] === undefinedKey;
}
