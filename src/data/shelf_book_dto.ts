import { BookInfo } from "./book_info";
import { asMap, int, isMap, type JsonMap, text } from "./record_fields";
import {
  applySiteInfo,
  assignDefined,
  type FieldKind,
  pickFields,
  readShelfField,
  type ShelfRecord,
} from "./shelf_record";

export interface ShelfBookFields {
  bid: number;
  path: string;
  name: string;
  origin: string;
  originId: string;
  newestChapterName: string;
  createTime: number;
  updateTime: number;
  readTime: number;
  checkTime: number;
  serialStatus: number;
  following: number;
  readChapterIndex: number;
  readChapterName: string;
  readChapterPercent: number;
  fileSize: number;
  author: string;
  cover: string;
  originName: string;
  infoUrl: string;
  catalogUrl: string;
  updateUrl: string;
  intro: string;
  hasUpdate: number;
  group: string;
  catalog: string;
  shelfbook: number;
}

/** Every field in declaration order, which is also the key order of `toMap`. */
const fields: readonly [keyof ShelfBookFields, FieldKind][] = [
  ["bid", "int"],
  ["path", "text"],
  ["name", "text"],
  ["origin", "text"],
  ["originId", "text"],
  ["newestChapterName", "text"],
  ["createTime", "int"],
  ["updateTime", "int"],
  ["readTime", "int"],
  ["checkTime", "int"],
  ["serialStatus", "int"],
  ["following", "int"],
  ["readChapterIndex", "int"],
  ["readChapterName", "text"],
  ["readChapterPercent", "int"],
  ["fileSize", "int"],
  ["author", "text"],
  ["cover", "text"],
  ["originName", "text"],
  ["infoUrl", "text"],
  ["catalogUrl", "text"],
  ["updateUrl", "text"],
  ["intro", "text"],
  ["hasUpdate", "int"],
  ["group", "text"],
  ["catalog", "text"],
  ["shelfbook", "int"],
];

/**
 * One book on the shelf or in the reading history, keyed by (bid, path): bid 1 and up a
 * server book with path "", -1 a title known only from a source site with path
 * "<origin>/<originId>", 0 a local file with its path.
 */
export class ShelfBookDTO implements ShelfBookFields, ShelfRecord {
  bid = 0;
  path = "";
  name = "";
  origin = "";
  originId = "";
  newestChapterName = "";
  createTime: number;
  updateTime = 0;
  readTime = 0;
  checkTime = 0;
  serialStatus = 0;
  following = 0;
  readChapterIndex = 0;
  readChapterName = "";
  readChapterPercent = 0;
  fileSize = 0;
  author = "";
  cover = "";
  originName = "";
  infoUrl = "";
  catalogUrl = "";
  updateUrl = "";
  intro = "";
  hasUpdate = 0;
  group = "";
  catalog = "";
  shelfbook = 0;

  /** A record made by the app: texts "", numbers 0, created now and not on the shelf. */
  constructor(values: Partial<ShelfBookFields> = {}) {
    this.createTime = Date.now();
    assignDefined(this, values);
  }

  /** Reads a shelf row or a server shelf item; fails on a missing bid or a value of the wrong type. */
  static fromMap(value: unknown): ShelfBookDTO {
    const m = asMap(value, "shelf book");
    const record = new ShelfBookDTO();
    const target = record as unknown as Record<string, unknown>;
    for (const [key, kind] of fields) {
      target[key] = key === "bid" ? int(m, "bid") : readShelfField(m, key, kind);
    }
    return record;
  }

  static fromList(value: unknown): ShelfBookDTO[] {
    if (!Array.isArray(value)) throw new TypeError("shelf books are not a list");
    return value.map((item) => ShelfBookDTO.fromMap(item));
  }

  toMap(): ShelfBookFields {
    return pickFields(this, fields) as unknown as ShelfBookFields;
  }

  toJson(): ShelfBookFields {
    return this.toMap();
  }

  equals(other: unknown): boolean {
    return other instanceof ShelfBookDTO && other.bid === this.bid && other.path === this.path;
  }

  /** A local TXT book's text encoding, kept in `originName`. */
  get charset(): string {
    return this.originName;
  }

  set charset(value: string) {
    this.originName = value;
  }

  /** Fills the identity from a server book, or from a source site's info map. */
  applyBookInfo(info: BookInfo | JsonMap): void {
    if (info instanceof BookInfo) {
      this.bid = info.bid;
      this.name = info.name;
      this.author = info.author;
      this.cover = info.cover;
      return;
    }
    if (!isMap(info)) throw new TypeError("book info is not a map");
    this.bid = -1;
    this.path = `${text(info, "origin", "")}/${text(info, "originId", "")}`;
    applySiteInfo(this, info);
  }
}
