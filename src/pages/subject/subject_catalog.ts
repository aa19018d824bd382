// The catalogue forms of an audio or comic title: a list, or the source's pages.
import { decodeCatalog } from "../../utils/catalog_codec";
import {
  type Catalog,
  type CatalogEntry,
  catalogEntryAt,
  PaginatedCatalogView,
} from "../../utils/paginated_catalog_view";

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The entry at a position of either catalogue form; undefined outside it. */
export function entryOf(catalog: Catalog | null, position: number): CatalogEntry | undefined {
  if (catalog === null || position < 0 || position >= catalog.length) return undefined;
  return catalogEntryAt(catalog, position);
}

/** The entry at a position, null where its page is not loaded. */
export function loadedEntryOf(catalog: Catalog | null, position: number): CatalogEntry | null {
  if (catalog === null) return null;
  if (catalog instanceof PaginatedCatalogView) return catalog.getOrNull(position);
  return catalog[position] ?? null;
}

export function lastEntryOf(catalog: Catalog | null): CatalogEntry | null {
  const n = catalog === null ? 0 : catalog.length;
  return n === 0 ? null : (entryOf(catalog, n - 1) ?? null);
}

/**
 * The catalogue after a source answer: a paged answer merges into the current view (or
 * replaces it when `replacePaged`), a list replaces whatever there was.
 */
export function takeCatalogAnswer(
  catalog: Catalog | null,
  answer: unknown,
  replacePaged: boolean,
): Catalog {
  if (PaginatedCatalogView.isPaginated(answer)) {
    if (catalog === null || replacePaged) return new PaginatedCatalogView(answer);
    if (catalog instanceof PaginatedCatalogView) return catalog.update(answer);
    throw new Error("a paged catalogue cannot be merged into a list");
  }
  if (!Array.isArray(answer)) throw new TypeError("origin catalog is not a list");
  answer.forEach((entry, i) => {
    if (!isMap(entry)) throw new TypeError(`catalog entry ${i} is not a map`);
    entry.index = i;
  });
  return answer as CatalogEntry[];
}

/** A stored catalogue; list entries get their positions back. */
export async function decodeSubjectCatalog(text: string): Promise<Catalog> {
  const catalog = await decodeCatalog(text);
  if (Array.isArray(catalog)) {
    catalog.forEach((entry, i) => {
      if (isMap(entry)) entry.index = i;
    });
  }
  return catalog;
}

/** The position of the entry with that id, searched from `from` to the end and then before it. */
export function findIndexByCid(catalog: Catalog | null, cid: string, from: number): number {
  if (catalog === null) return -1;
  const n = catalog.length;
  const order = [
    ...Array.from({ length: Math.max(n - from, 0) }, (_, k) => from + k),
    ...Array.from({ length: Math.min(from, n) }, (_, k) => k),
  ];
  for (const i of order) {
    const entry = loadedEntryOf(catalog, i);
    if (entry !== null && String(entry.id) === cid) return i;
  }
  return -1;
}
