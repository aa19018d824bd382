import { platform } from "../platform/platform";
import { PlatformError } from "../platform/platform_error";

/** Bytes fetched per read: a font's directory and name records fit in one or two. */
const windowSize = 4096;

/**
 * Reads big-endian numbers and texts at any position of a file (a font's tables). Bytes
 * come in small windows through `readRange`, so a large file is never read whole.
 */
export class FileInputStream {
  private _size = -1;
  private _window: Uint8Array = new Uint8Array(0);
  private _windowStart = 0;
  private _position = 0;

  constructor(readonly file: string) {}

  async open(): Promise<void> {
    const stat = await platform().fileSystem.stat(this.file);
    if (stat === null) throw new PlatformError("ENOENT", `no such file: ${this.file}`);
    if (stat.type === "directory") throw new PlatformError("EISDIR", `a directory: ${this.file}`);
    this._size = stat.size;
    this._window = new Uint8Array(0);
    this._windowStart = 0;
    this._position = 0;
  }

  async close(): Promise<void> {
    this._size = -1;
    this._window = new Uint8Array(0);
  }

  private requireOpen(): void {
    if (this._size < 0) throw new Error(`${this.file} is not open`);
  }

  async getPosition(): Promise<number> {
    this.requireOpen();
    return this._position;
  }

  async setPosition(position: number): Promise<void> {
    this.requireOpen();
    this._position = position;
  }

  async skip(count: number): Promise<number> {
    this.requireOpen();
    this._position += count;
    return this._position;
  }

  private async nextByte(): Promise<number> {
    this.requireOpen();
    const p = this._position;
    if (p < 0 || p >= this._size) return -1;
    let offset = p - this._windowStart;
    if (offset < 0 || offset >= this._window.length) {
      this._window = await platform().fileSystem.readRange(this.file, p, windowSize);
      this._windowStart = p;
      offset = 0;
      if (this._window.length === 0) return -1;
    }
    this._position++;
    return this._window[offset]!;
  }

  async readUint8(): Promise<number> {
    return this.nextByte();
  }

  async readUint16(): Promise<number> {
    const b0 = await this.nextByte();
    const b1 = await this.nextByte();
    if (b0 < 0 || b1 < 0) return 0xffffffff;
    return b0 * 256 + b1;
  }

  /** Not sign-extended: FF FF FF FE gives 2^32 − 2; -1 past the end. */
  async readInt32(): Promise<number> {
    const bytes: number[] = [];
    for (let i = 0; i < 4; i++) bytes.push(await this.nextByte());
    if (bytes.some((b) => b < 0)) return -1;
    const [b0, b1, b2, b3] = bytes as [number, number, number, number];
    return b0 * 2 ** 24 + b1 * 2 ** 16 + b2 * 2 ** 8 + b3;
  }

  async readUint32(): Promise<number> {
    const value = await this.readInt32();
    return ((value % 2 ** 32) + 2 ** 32) % 2 ** 32;
  }

  private async requireByte(): Promise<number> {
    const b = await this.nextByte();
    if (b < 0) throw new RangeError(`read past the end of ${this.file}`);
    return b;
  }

  async readASCII(count: number): Promise<string> {
    let text = "";
    for (let i = 0; i < count; i++) text += String.fromCharCode(await this.requireByte());
    return text;
  }

  /** `count` bytes as big-endian UTF-16 code units; an odd last byte is not read. */
  async readUnicode(count: number): Promise<string> {
    let text = "";
    for (let i = 0; i < Math.floor(count / 2); i++) {
      const hi = await this.requireByte();
      const lo = await this.requireByte();
      text += String.fromCharCode(hi * 256 + lo);
    }
    return text;
  }
}
