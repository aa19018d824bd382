import { htmlEntities } from "./html_entities";

const REPLACEMENT = "\ufffd";

function codePointText(value: number): string {
  const valid = value > 0 && value <= 0x10ffff && !(value >= 0xd800 && value <= 0xdfff);
  // A reference outside Unicode spoils one character, never the whole text.
  return valid ? String.fromCodePoint(value) : REPLACEMENT;
}

/** Reads a reference's digits like an integer parser: blanks around, an optional sign. */
function readInteger(text: string, hex: boolean): number | null {
  const t = text.trim();
  if (!(hex ? /^[+-]?[0-9a-fA-F]+$/ : /^[+-]?[0-9]+$/).test(t)) return null;
  const value = Number.parseInt(t, hex ? 16 : 10);
  return Number.isSafeInteger(value) ? value : Number.MAX_SAFE_INTEGER;
}

/** Decodes HTML character references: named (with the legacy names without ";") and numeric. */
export class HtmlUnescape {
  /** The "&" and the 32 characters of the longest entity name. */
  private readonly _chunkLength = 33;
  private readonly index = new Map<string, string[]>();

  constructor() {
    for (const name of Object.keys(htmlEntities)) {
      const list = this.index.get(name[0]);
      if (list) list.push(name);
      else this.index.set(name[0], [name]);
    }
    for (const list of this.index.values()) list.sort((a, b) => b.length - a.length);
  }

  convert(text: string): string {
    let amp = text.indexOf("&");
    if (amp < 0) return text;
    let out = "";
    let pos = 0;
    while (amp >= 0) {
      out += text.slice(pos, amp);
      const chunk = text.substr(amp, this._chunkLength);
      if (chunk.length === 1) {
        out += "&";
        pos = amp + 1;
        break;
      }
      pos = this.decodeAt(chunk, amp, (piece) => {
        out += piece;
      });
      amp = text.indexOf("&", pos);
    }
    return out + text.slice(pos);
  }

  /** Emits the decoded reference at `amp` and gives the position after it. */
  private decodeAt(chunk: string, amp: number, emit: (piece: string) => void): number {
    if (chunk.length > 4 && chunk[1] === "#") {
      const semi = chunk.indexOf(";");
      if (semi >= 0) {
        const hex = chunk[2] === "x";
        const value = readInteger(chunk.slice(hex ? 3 : 2, semi), hex);
        if (value !== null && value !== -1) {
          emit(codePointText(value));
          return amp + semi + 1;
        }
      }
    }
    const names = this.index.get(chunk[1]);
    if (names) {
      for (const name of names) {
        if (chunk.startsWith(name, 1)) {
          emit(htmlEntities[name]);
          return amp + 1 + name.length;
        }
      }
    }
    emit("&");
    return amp + 1;
  }
}
