/**
 * Small pictures for the sample catalogue, drawn here: 3:4 covers, wide banners, squares and
 * the site icons the static file host would serve. One address answers 404 on purpose.
 */
import { deflateSync } from "node:zlib";
import { type DemoRoute, RouteError } from "./route";

/**
 * The CRC-32 remainder of each byte value, so crc32 can take a whole byte per step. The final
 * shift makes the signed result of ^ unsigned.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  // Starts from all ones and is inverted at the end, as PNG requires; empty input gives 0. The
  // result must be unsigned, because writeUInt32BE throws on a negative number.
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  // The checksum covers type and data but not the length field. An empty chunk such as IEND is
  // thus 12 bytes long.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A PNG of two bands in a colour made from the name, so each picture looks its own. */
export function demoPng(width: number, height: number, name: string): Buffer {
  let hash = 0;
  for (const ch of name) hash = (hash * 31 + ch.charCodeAt(0)) >>> 0;
  // Takes three different bytes of the hash, giving channels from 60 to 219. The name "a" hashes
  // to 97 and becomes 157, 60, 60.
  const base = [60 + (hash % 160), 60 + ((hash >>> 8) % 160), 60 + ((hash >>> 16) % 160)];
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    // The first byte of a row stays 0, the PNG filter type for unfiltered data.
    const row = Buffer.alloc(1 + width * 3);
    // The top 70 percent keeps the full colour: of 160 rows, 0 to 111 are plain and the rest
    // darker.
    const shade = y < height * 0.7 ? 1 : 0.7;
    for (let x = 0; x < width; x++) {
      for (let i = 0; i < 3; i++) row[1 + x * 3 + i] = Math.round(base[i]! * shade);
    }
    rows.push(row);
  }
  return encodePng(width, height, Buffer.concat(rows));
}

/** A PNG of 8-bit RGB rows, each led by its filter byte. */
export function encodePng(width: number, height: number, rows: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Bit depth 8 and colour type 2 (RGB), then the standard compression and filter methods and no
  // interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** An icon file holding one PNG picture. */
function demoIco(name: string): Buffer {
  const png = demoPng(32, 32, name);
  // Six bytes of icon header plus one 16-byte directory entry.
  const head = Buffer.alloc(22);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(1, 4);
  head.set([32, 32, 0, 0], 6);
  head.writeUInt16LE(1, 10);
  head.writeUInt16LE(32, 12);
  head.writeUInt32LE(png.length, 14);
  // The picture follows the header directly, so its offset equals the header's 22 bytes.
  head.writeUInt32LE(22, 18);
  return Buffer.concat([head, png]);
}

const shapes: Record<string, [number, number]> = {
  cover: [120, 160],
  banner: [375, 150],
  square: [96, 96],
  theme: [90, 160],
};

/**
 * Filled on first request and keyed by folder and name. The "icon/" prefix cannot collide with a
 * picture, as no shape has that name.
 */
const cache = new Map<string, Buffer>();

function picture(key: string, make: () => Buffer): Buffer {
  let bytes = cache.get(key);
  if (!bytes) {
    bytes = make();
    cache.set(key, bytes);
  }
  return bytes;
}

export const imageRoutes: DemoRoute[] = [
  {
    method: "GET",
    path: "images/:shape/:name",
    open: true,
    handle(ctx) {
      const { shape, name } = ctx.params as { shape: string; name: string };
      const size = shapes[shape];
      // Apart from the reserved missing name, a .png name under a known shape is drawn on demand;
      // no list of pictures has to be kept.
      if (!size || !name.endsWith(".png") || name === "missing.png") {
        throw new RouteError(404, "no such picture");
      }
      const bytes = picture(`${shape}/${name}`, () => demoPng(size[0], size[1], name));
      return { bytes, contentType: "image/png", headers: { "cache-control": "max-age=3600" } };
    },
  },
  {
    method: "GET",
    path: "sites/icons/:name",
    open: true,
    handle(ctx) {
      const name = ctx.params.name!;
      if (!name.endsWith(".ico")) throw new RouteError(404, "no such icon");
      return { bytes: picture(`icon/${name}`, () => demoIco(name)), contentType: "image/x-icon" };
    },
  },
];
