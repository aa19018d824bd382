/**
 * Draws assets/qrcode.png: the QR code (version 3, error correction L, byte mode, mask 0) of
 * the share page's download address. Run with `npm run make:qrcode` after changing it.
 */
import { writeFileSync } from "node:fs";
import path from "node:path";
import { deflateSync } from "node:zlib";

export const shareAddress = "https://www.lunaleaf.example/download?f=app";

const version = 3;
const size = version * 4 + 17;
const dataCodewords = 55;
const ecCodewords = 15;
/** Error correction level L in the format bits. */
const formatLevel = 1;
/**
 * Only the format bits read this; the inversion in qrModules is written out for mask 0, so the two
 * must change together.
 */
const mask = 0;

/**
 * Multiplies in GF(256), taking the bits of y from the top: each round doubles z, folds an
 * overflow back with 0x11d, then adds x if the bit is set. For 0x80 times 2, z becomes 0x80, then
 * 0x100 ^ 0x11d = 0x1d.
 */
function gfMultiply(x: number, y: number): number {
  let z = 0;
  for (let i = 7; i >= 0; i--) {
    z = (z << 1) ^ ((z >>> 7) * 0x11d);
    z ^= ((y >>> i) & 1) * x;
  }
  return z & 0xff;
}

/**
 * Builds the product of (x - 2^i) for i below the degree, highest power first, with the leading 1
 * left out. Degree 2 goes from [0, 1] to [1, 1] to [3, 2].
 */
function rsDivisor(degree: number): number[] {
  const result = new Array<number>(degree).fill(0);
  result[degree - 1] = 1;
  let root = 1;
  for (let i = 0; i < degree; i++) {
    for (let j = 0; j < result.length; j++) {
      result[j] = gfMultiply(result[j]!, root);
      if (j + 1 < result.length) result[j]! ^= result[j + 1]!;
    }
    root = gfMultiply(root, 0x02);
  }
  return result;
}

/**
 * Long division with a shift register: the remainder's top byte meets the next data byte, and the
 * divisor times that factor is subtracted, which is XOR here. What is left are the error
 * correction codewords.
 */
function rsRemainder(data: number[], divisor: number[]): number[] {
  const result = new Array<number>(divisor.length).fill(0);
  for (const b of data) {
    const factor = b ^ result.shift()!;
    result.push(0);
    divisor.forEach((d, i) => {
      result[i]! ^= gfMultiply(d, factor);
    });
  }
  return result;
}

/** The data codewords of a byte-mode segment, terminated and padded. */
export function encodeData(text: string): number[] {
  const bytes = [...new TextEncoder().encode(text)];
  const bits: number[] = [];
  const put = (value: number, length: number) => {
    for (let i = length - 1; i >= 0; i--) bits.push((value >>> i) & 1);
  };
  put(0b0100, 4);
  // The length field is 8 bits wide in versions 1 to 9; a larger version would need 16.
  put(bytes.length, 8);
  for (const b of bytes) put(b, 8);
  const capacity = dataCodewords * 8;
  if (bits.length > capacity) throw new Error("the text does not fit a version 3 code");
  // The terminator shrinks when space runs out: 53 bytes take 436 bits, leaving exactly four.
  put(0, Math.min(4, capacity - bits.length));
  while (bits.length % 8 !== 0) bits.push(0);
  const words: number[] = [];
  for (let i = 0; i < bits.length; i += 8) {
    words.push(bits.slice(i, i + 8).reduce((v, b) => (v << 1) | b, 0));
  }
  // XOR with 0xec ^ 0x11 flips the pad between the two values.
  for (let pad = 0xec; words.length < dataCodewords; pad ^= 0xec ^ 0x11) words.push(pad);
  return words;
}

/** The code's modules, true for dark, by row then column. */
export function qrModules(text: string): boolean[][] {
  const modules = Array.from({ length: size }, () => new Array<boolean>(size).fill(false));
  // Marks the modules that belong to patterns and format bits, so the data pass neither overwrites
  // nor masks them.
  const fixed = Array.from({ length: size }, () => new Array<boolean>(size).fill(false));
  const set = (x: number, y: number, dark: boolean) => {
    modules[y]![x] = dark;
    fixed[y]![x] = true;
  };
  // The timing lines go first because the finder patterns then overwrite their ends.
  for (let i = 0; i < size; i++) {
    set(6, i, i % 2 === 0);
    set(i, 6, i % 2 === 0);
  }
  for (const [cx, cy] of [
    [3, 3],
    [size - 4, 3],
    [3, size - 4],
  ] as const) {
    // Reaching 4 from the centre includes the light separator around each 7 by 7 finder; the parts
    // outside the code are skipped.
    for (let dy = -4; dy <= 4; dy++) {
      for (let dx = -4; dx <= 4; dx++) {
        const x = cx + dx;
        const y = cy + dy;
        if (x < 0 || y < 0 || x >= size || y >= size) continue;
        const dist = Math.max(Math.abs(dx), Math.abs(dy));
        set(x, y, dist !== 2 && dist !== 4);
      }
    }
  }
  for (let dy = -2; dy <= 2; dy++) {
    for (let dx = -2; dx <= 2; dx++)
      set(22 + dx, 22 + dy, Math.max(Math.abs(dx), Math.abs(dy)) !== 1);
  }
  // Format bits: level and mask, BCH-protected, both copies, and the dark module.
  const data = (formatLevel << 3) | mask;
  // Ten rounds leave the BCH remainder. Data 8 gives 0x3d6, so the format is 0x23d6 ^ 0x5412 =
  // 0x77c4.
  let rem = data;
  for (let i = 0; i < 10; i++) rem = (rem << 1) ^ ((rem >>> 9) * 0x537);
  const format = ((data << 10) | rem) ^ 0x5412;
  const bit = (i: number) => ((format >>> i) & 1) === 1;
  for (let i = 0; i <= 5; i++) set(8, i, bit(i));
  // Row 6 is skipped, as it holds the timing line.
  set(8, 7, bit(6));
  set(8, 8, bit(7));
  set(7, 8, bit(8));
  for (let i = 9; i < 15; i++) set(14 - i, 8, bit(i));
  for (let i = 0; i < 8; i++) set(size - 1 - i, 8, bit(i));
  for (let i = 8; i < 15; i++) set(8, size - 15 + i, bit(i));
  set(8, size - 8, true);

  const words = encodeData(text);
  const codewords = [...words, ...rsRemainder(words, rsDivisor(ecCodewords))];
  let i = 0;
  for (let right = size - 1; right >= 1; right -= 2) {
    // Column 6 is the vertical timing line, so the pairs left of it shift by one.
    if (right === 6) right = 5;
    for (let vert = 0; vert < size; vert++) {
      for (let j = 0; j < 2; j++) {
        const x = right - j;
        // Column pairs alternate direction: 28 runs upward, 26 downward.
        const upward = ((right + 1) & 2) === 0;
        const y = upward ? size - 1 - vert : vert;
        if (fixed[y]![x]) continue;
        // The 70 codewords fill 560 bits; modules beyond them count as light before masking.
        const dark =
          i < codewords.length * 8 && ((codewords[i >>> 3]! >>> (7 - (i & 7))) & 1) === 1;
        i++;
        // Mask 0 inverts where the row and column add up to an even number.
        modules[y]![x] = dark !== ((x + y) % 2 === 0);
      }
    }
  }
  return modules;
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  // The checksum covers the type and the data but not the length.
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A grayscale PNG of the modules, `scale` pixels each, inside a four-module quiet zone. */
export function qrPng(modules: boolean[][], scale = 8): Buffer {
  const quiet = 4;
  const side = (modules.length + quiet * 2) * scale;
  // Each row has one extra leading byte for its PNG filter type, set to 0 for none.
  const raw = Buffer.alloc((side + 1) * side, 0xff);
  for (let y = 0; y < side; y++) {
    raw[y * (side + 1)] = 0;
    const my = Math.floor(y / scale) - quiet;
    for (let x = 0; x < side; x++) {
      const mx = Math.floor(x / scale) - quiet;
      // Indexes in the quiet zone fall outside the array, so optional chaining leaves those pixels
      // white.
      if (modules[my]?.[mx]) raw[y * (side + 1) + 1 + x] = 0;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(side, 0);
  ihdr.writeUInt32BE(side, 4);
  // Eight bits per sample and colour type 0, grayscale; the remaining zeros select the standard
  // compression and filtering, without interlacing.
  ihdr[8] = 8;
  ihdr[9] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", new Uint8Array(0)),
  ]);
}

// Writes the image only when run as a script, so importing the module, as the test does, touches
// no file.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const out = path.join(import.meta.dirname, "..", "assets", "qrcode.png");
  writeFileSync(out, qrPng(qrModules(shareAddress), 6));
  console.log(`wrote ${out}`);
}
