import { int, type JsonMap, text } from "./record_fields";

/** What code handling a book and a comic or audio record alike reads and sets. */
export interface ShelfRecord {
  name: string;
  origin: string;
  originId: string;
  author: string;
  cover: string;
  intro: string;
  originName: string;
  infoUrl: string;
  serialStatus: number;
  shelfbook: number;
}

/** The fields a site's info map fills on a book and on a comic or audio record alike. */
interface SiteFields extends ShelfRecord {
  updateUrl: string;
  catalogUrl: string;
}

export type FieldKind = "text" | "int";

/** Copies the given values, skipping keys whose value is undefined. */
export function assignDefined(target: object, values: object): void {
  for (const [k, v] of Object.entries(values)) {
    if (v !== undefined) (target as Record<string, unknown>)[k] = v;
  }
}

/** A site's info page: `infoUrl`, else `url`, else "". */
export function readInfoUrl(m: JsonMap): string {
  return m.infoUrl != null ? text(m, "infoUrl") : text(m, "url", "");
}

/** A field of a shelf map with its default: texts "", integers 0, `shelfbook` 1. */
export function readShelfField(m: JsonMap, key: string, kind: FieldKind): string | number {
  if (key === "infoUrl") return readInfoUrl(m);
  if (key === "shelfbook") return int(m, key, 1);
  return kind === "int" ? int(m, key, 0) : text(m, key, "");
}

/** The record's values under the given keys, in their order. */
export function pickFields(record: object, keys: readonly (readonly [string, unknown])[]) {
  const source = record as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const [key] of keys) out[key] = source[key];
  return out;
}

/** Fills the identity a site's info map gives, "" or 0 where it gives nothing. */
export function applySiteInfo(record: SiteFields, info: JsonMap): void {
  record.originName = text(info, "originName", "");
  record.origin = text(info, "origin", "");
  record.originId = text(info, "originId", "");
  record.name = text(info, "name", "");
  record.author = text(info, "author", "");
  record.cover = text(info, "cover", "");
  record.intro = text(info, "intro", "");
  record.serialStatus = int(info, "serial", 0);
  record.infoUrl = readInfoUrl(info);
  record.updateUrl = text(info, "updateUrl", "");
  record.catalogUrl = text(info, "catalogUrl", "");
}
