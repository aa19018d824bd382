import { asMap, isMap, type JsonMap } from "./record_fields";
import {
  applySiteInfo,
  assignDefined,
  type FieldKind,
  pickFields,
  readShelfField,
  type ShelfRecord,
} from "./shelf_record";

export interface ShelfSubjectFields {
  name: string;
  origin: string;
  originId: string;
  route: string;
  newestChapterName: string;
  createTime: number;
  updateTime: number;
  readTime: number;
  checkTime: number;
  serialStatus: number;
  readChapterIndex: number;
  readChapterName: string;
  readChapterPercent: number;
  author: string;
  cover: string;
  intro: string;
  originName: string;
  catalogUrl: string;
  updateUrl: string;
  infoUrl: string;
  hasUpdate: number;
  group: string;
  catalog: string;
  shelfbook: number;
  /** The title's extra site data, as JSON text when the app set it. */
  data: unknown;
}

/** The key order of `toMap`. */
const fields: readonly [keyof ShelfSubjectFields, FieldKind | "any"][] = [
  ["origin", "text"],
  ["originId", "text"],
  ["route", "text"],
  ["name", "text"],
  ["newestChapterName", "text"],
  ["createTime", "int"],
  ["updateTime", "int"],
  ["readTime", "int"],
  ["checkTime", "int"],
  ["serialStatus", "int"],
  ["readChapterIndex", "int"],
  ["readChapterName", "text"],
  ["readChapterPercent", "int"],
  ["author", "text"],
  ["cover", "text"],
  ["intro", "text"],
  ["originName", "text"],
  ["catalogUrl", "text"],
  ["updateUrl", "text"],
  ["infoUrl", "text"],
  ["hasUpdate", "int"],
  ["group", "text"],
  ["catalog", "text"],
  ["shelfbook", "int"],
  ["data", "any"],
];

function isEmpty(value: unknown): boolean {
  if (typeof value === "string" || Array.isArray(value)) return value.length === 0;
  if (isMap(value)) return Object.keys(value).length === 0;
  return false;
}

/** One comic or audio title on its shelf or in the history, keyed by (origin, originId). */
export class ShelfSubjectDTO implements ShelfSubjectFields, ShelfRecord {
  name = "";
  origin = "";
  originId = "";
  route = "";
  newestChapterName = "";
  createTime: number;
  updateTime = 0;
  readTime = 0;
  checkTime = 0;
  serialStatus = 0;
  readChapterIndex = 0;
  readChapterName = "";
  readChapterPercent = 0;
  author = "";
  cover = "";
  intro = "";
  originName = "";
  catalogUrl = "";
  updateUrl = "";
  infoUrl = "";
  hasUpdate = 0;
  group = "";
  catalog = "";
  shelfbook = 0;
  data: unknown = null;

  /** A record made by the app: texts "", numbers 0, created now, not on the shelf, no data. */
  constructor(values: Partial<ShelfSubjectFields> = {}) {
    this.createTime = Date.now();
    assignDefined(this, values);
  }

  /** Reads a shelf row or a server shelf item; fails on a value of the wrong type. */
  static fromMap(value: unknown): ShelfSubjectDTO {
    const m = asMap(value, "shelf subject");
    const record = new ShelfSubjectDTO();
    const target = record as unknown as Record<string, unknown>;
    for (const [key, kind] of fields) {
      target[key] = kind === "any" ? ("data" in m ? m.data : null) : readShelfField(m, key, kind);
    }
    return record;
  }

  static fromList(value: unknown): ShelfSubjectDTO[] {
    if (!Array.isArray(value)) throw new TypeError("shelf subjects are not a list");
    return value.map((item) => ShelfSubjectDTO.fromMap(item));
  }

  toMap(): ShelfSubjectFields {
    return pickFields(this, fields) as unknown as ShelfSubjectFields;
  }

  toJson(): ShelfSubjectFields {
    return this.toMap();
  }

  /** The kind is not compared: each shelf holds one kind. */
  equals(other: unknown): boolean {
    return (
      other instanceof ShelfSubjectDTO &&
      other.origin === this.origin &&
      other.originId === this.originId
    );
  }

  /** Fills the identity from a source site's info map; progress and shelf state stay. */
  applyOriginInfo(info: JsonMap): void {
    if (!isMap(info)) throw new TypeError("origin info is not a map");
    applySiteInfo(this, info);
    const data = info.data;
    if (data != null && !isEmpty(data)) this.data = JSON.stringify(data);
  }
}
