import { platform } from "../platform/platform";

/**
 * Reads big-endian numbers and texts at any position of a file (a font's tables). The
 * file is read once at `open`, since the file system offers no random-access handle.
 */
export class FileInputStream {
  private _data: Uint8Array | null = null;
  private _position = 0;

  constructor(readonly file: string) {}

  async open(): Promise<void> {
    this._data = await platform().fileSystem.readBytes(this.file);
    this._position = 0;
  }

  async close(): Promise<void> {
    this._data = null;
  }

  private requireOpen(): Uint8Array {
    if (!this._data) throw new Error(`${this.file} is not open`);
    return this._data;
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

  private nextByte(): number {
    const data = this.requireOpen();
    if (this._position >= data.length) return -1;
    return data[this._position++]!;
  }

  async readUint8(): Promise<number> {
    return this.nextByte();
  }

  async readUint16(): Promise<number> {
    const b0 = this.nextByte();
    const b1 = this.nextByte();
    if (b0 < 0 || b1 < 0) return 0xffffffff;
    return b0 * 256 + b1;
  }

  /** Not sign-extended: FF FF FF FE gives 2^32 − 2; -1 past the end. */
  async readInt32(): Promise<number> {
    const bytes = [this.nextByte(), this.nextByte(), this.nextByte(), this.nextByte()];
    if (bytes.some((b) => b < 0)) return -1;
    const [b0, b1, b2, b3] = bytes as [number, number, number, number];
    return b0 * 2 ** 24 + b1 * 2 ** 16 + b2 * 2 ** 8 + b3;
  }

  async readUint32(): Promise<number> {
    const value = await this.readInt32();
    return ((value % 2 ** 32) + 2 ** 32) % 2 ** 32;
  }

  private requireByte(): number {
    const b = this.nextByte();
    if (b < 0) throw new RangeError(`read past the end of ${this.file}`);
    return b;
  }

  async readASCII(count: number): Promise<string> {
    let text = "";
    for (let i = 0; i < count; i++) text += String.fromCharCode(this.requireByte());
    return text;
  }

  /** `count` bytes as big-endian UTF-16 code units; an odd last byte is not read. */
  async readUnicode(count: number): Promise<string> {
    let text = "";
    for (let i = 0; i < Math.floor(count / 2); i++) {
      const hi = this.requireByte();
      const lo = this.requireByte();
      text += String.fromCharCode(hi * 256 + lo);
    }
    return text;
  }
}
