/**
 * Small TrueType fonts made here: every glyph is one box, the name table holds whatever
 * records the caller gives. The demo serves them zipped; tests read their name tables.
 */

export interface NameRecord {
  platformId: number;
  encodingId: number;
  languageId?: number;
  nameId: number;
  /** The record's string as stored. */
  bytes: Uint8Array;
}

export interface TtfOptions {
  /** No name table at all when null. */
  names: NameRecord[] | null;
  /** Bytes of an extra table, to make a large file. */
  padding?: number;
}

export function utf16be(text: string): Uint8Array {
  const out = new Uint8Array(text.length * 2);
  for (let i = 0; i < text.length; i++) {
    out[i * 2] = text.charCodeAt(i) >> 8;
    out[i * 2 + 1] = text.charCodeAt(i) & 0xff;
  }
  return out;
}

export function latin1(text: string): Uint8Array {
  return Uint8Array.from(text, (c) => c.charCodeAt(0) & 0xff);
}

/** The usual pair of family records: Macintosh Roman, then Windows Unicode. */
export function familyNames(family: string): NameRecord[] {
  return [
    { platformId: 1, encodingId: 0, nameId: 1, bytes: latin1(family) },
    { platformId: 3, encodingId: 1, languageId: 0x409, nameId: 1, bytes: utf16be(family) },
    { platformId: 3, encodingId: 1, languageId: 0x409, nameId: 2, bytes: utf16be("Regular") },
  ];
}

class Writer {
  private parts: number[] = [];
  u8(v: number): this {
    this.parts.push(v & 0xff);
    return this;
  }
  u16(v: number): this {
    return this.u8(v >> 8).u8(v);
  }
  i16(v: number): this {
    return this.u16(v < 0 ? v + 0x10000 : v);
  }
  u32(v: number): this {
    return this.u16(Math.floor(v / 0x10000) & 0xffff).u16(v & 0xffff);
  }
  bytes(b: Uint8Array): this {
    for (const x of b) this.parts.push(x);
    return this;
  }
  zeros(n: number): this {
    for (let i = 0; i < n; i++) this.parts.push(0);
    return this;
  }
  get length(): number {
    return this.parts.length;
  }
  done(): Uint8Array {
    return Uint8Array.from(this.parts);
  }
}

const unitsPerEm = 1000;
/** Printable ASCII is drawn as boxes; Chinese falls back to the system font, so text stays readable. */
const ranges: [number, number][] = [[0x21, 0x7e]];

function headTable(): Uint8Array {
  return new Writer()
    .u32(0x00010000)
    .u32(0x00010000)
    .u32(0) // checksum adjustment
    .u32(0x5f0f3cf5)
    .u16(0x000b)
    .u16(unitsPerEm)
    .zeros(16) // created, modified
    .i16(0)
    .i16(-120)
    .i16(1000)
    .i16(880)
    .u16(0)
    .u16(8)
    .i16(2)
    .i16(0) // short loca
    .i16(0)
    .done();
}

function hheaTable(glyphs: number): Uint8Array {
  return new Writer()
    .u32(0x00010000)
    .i16(880)
    .i16(-120)
    .i16(0)
    .u16(1000)
    .i16(0)
    .i16(0)
    .i16(1000)
    .i16(1)
    .i16(0)
    .i16(0)
    .zeros(8)
    .i16(0)
    .u16(glyphs)
    .done();
}

function maxpTable(glyphs: number): Uint8Array {
  return new Writer()
    .u32(0x00010000)
    .u16(glyphs)
    .u16(8)
    .u16(2)
    .u16(0)
    .u16(0)
    .u16(2)
    .zeros(16)
    .u16(0)
    .u16(0)
    .done();
}

function os2Table(): Uint8Array {
  return new Writer()
    .u16(4)
    .i16(900) // xAvgCharWidth
    .u16(400)
    .u16(5)
    .u16(0) // fsType: installable
    .zeros(20) // subscript and superscript metrics
    .i16(50)
    .i16(300)
    .i16(0)
    .zeros(10) // panose
    .u32(1)
    .u32(0)
    .u32(0)
    .u32(0)
    .bytes(Uint8Array.from([0x4c, 0x4c, 0x46, 0x20])) // vendor
    .u16(0x40)
    .u16(0x20)
    .u16(0xffff)
    .i16(880)
    .i16(-120)
    .i16(0)
    .u16(880)
    .u16(120)
    .u32(1)
    .u32(0)
    .i16(500)
    .i16(700)
    .u16(0)
    .u16(0x20)
    .u16(1)
    .done();
}

function postTable(): Uint8Array {
  return new Writer().u32(0x00030000).u32(0).i16(-100).i16(50).u32(0).zeros(16).done();
}

/** Glyph 0 is the missing glyph, glyph 1 the box every mapped character shows. */
function glyfTable(): { glyf: Uint8Array; loca: Uint8Array } {
  const box = (x0: number, y0: number, x1: number, y1: number) => {
    const w = new Writer().i16(1).i16(x0).i16(y0).i16(x1).i16(y1).u16(3).u16(0);
    for (let i = 0; i < 4; i++) w.u8(0x01);
    const xs = [x0, x0, x1, x1];
    const ys = [y0, y1, y1, y0];
    let last = 0;
    for (const x of xs) {
      w.i16(x - last);
      last = x;
    }
    last = 0;
    for (const y of ys) {
      w.i16(y - last);
      last = y;
    }
    if (w.length % 2) w.u8(0);
    return w.done();
  };
  const g0 = box(100, 0, 500, 700);
  const g1 = box(120, -40, 880, 760);
  const glyf = new Writer().bytes(g0).bytes(g1).done();
  const loca = new Writer()
    .u16(0)
    .u16(g0.length / 2)
    .u16((g0.length + g1.length) / 2)
    .done();
  return { glyf, loca };
}

function hmtxTable(): Uint8Array {
  return new Writer().u16(600).i16(100).u16(1000).i16(120).done();
}

/** Format 4 subtable: each range maps through the glyph id array onto glyph 1. */
function cmapTable(): Uint8Array {
  const segments: [number, number][] = [...ranges, [0xffff, 0xffff]];
  const count = segments.length;
  const w = new Writer().u16(0).u16(1).u16(3).u16(1).u32(12);
  const sub = new Writer();
  let entryShift = 0;
  while (2 ** (entryShift + 1) <= count) entryShift++;
  const searchRange = 2 * 2 ** entryShift;
  const glyphIds: number[] = [];
  const offsets: number[] = [];
  segments.forEach(([start, end], i) => {
    if (start === 0xffff) {
      offsets.push(0);
      return;
    }
    // Offset from this idRangeOffset entry to the segment's first glyph id.
    offsets.push((count - i + glyphIds.length) * 2);
    for (let c = start; c <= end; c++) glyphIds.push(1);
  });
  const length = 16 + count * 8 + glyphIds.length * 2;
  sub
    .u16(4)
    .u16(length)
    .u16(0)
    .u16(count * 2)
    .u16(searchRange)
    .u16(entryShift);
  sub.u16(count * 2 - searchRange);
  for (const [, end] of segments) sub.u16(end);
  sub.u16(0);
  for (const [start] of segments) sub.u16(start);
  for (const [start] of segments) sub.i16(start === 0xffff ? 1 : 0);
  for (const o of offsets) sub.u16(o);
  for (const g of glyphIds) sub.u16(g);
  return w.bytes(sub.done()).done();
}

function nameTable(records: NameRecord[]): Uint8Array {
  const w = new Writer()
    .u16(0)
    .u16(records.length)
    .u16(6 + records.length * 12);
  let offset = 0;
  for (const r of records) {
    w.u16(r.platformId)
      .u16(r.encodingId)
      .u16(r.languageId ?? 0)
      .u16(r.nameId);
    w.u16(r.bytes.length).u16(offset);
    offset += r.bytes.length;
  }
  for (const r of records) w.bytes(r.bytes);
  return w.done();
}

function checksum(data: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < data.length; i += 4) {
    const word =
      ((data[i] ?? 0) << 24) |
      ((data[i + 1] ?? 0) << 16) |
      ((data[i + 2] ?? 0) << 8) |
      (data[i + 3] ?? 0);
    sum = (sum + (word >>> 0)) >>> 0;
  }
  return sum;
}

export function buildTtf(options: TtfOptions): Uint8Array {
  const { glyf, loca } = glyfTable();
  const tables: [string, Uint8Array][] = [
    ["OS/2", os2Table()],
    ["cmap", cmapTable()],
    ["glyf", glyf],
    ["head", headTable()],
    ["hhea", hheaTable(2)],
    ["hmtx", hmtxTable()],
    ["loca", loca],
    ["maxp", maxpTable(2)],
    ["post", postTable()],
  ];
  if (options.names !== null) tables.push(["name", nameTable(options.names)]);
  // Sorted before "name" on purpose: a big table the name reader must skip, not read.
  if (options.padding) tables.push(["PADD", new Uint8Array(options.padding)]);
  tables.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  let shift = 0;
  while (2 ** (shift + 1) <= tables.length) shift++;
  const head = new Writer()
    .u32(0x00010000)
    .u16(tables.length)
    .u16(16 * 2 ** shift)
    .u16(shift)
    .u16(tables.length * 16 - 16 * 2 ** shift);
  let offset = 12 + tables.length * 16;
  const placed: { at: number; data: Uint8Array }[] = [];
  for (const [tag, data] of tables) {
    head.bytes(latin1(tag)).u32(checksum(data)).u32(offset).u32(data.length);
    placed.push({ at: offset, data });
    offset += Math.ceil(data.length / 4) * 4;
  }
  const out = new Uint8Array(offset);
  out.set(head.done(), 0);
  for (const p of placed) out.set(p.data, p.at);
  return out;
}

/** A box font whose family is `family`. */
export function demoTtf(family: string): Uint8Array {
  return buildTtf({ names: familyNames(family) });
}
