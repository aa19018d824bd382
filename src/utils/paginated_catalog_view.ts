import type { LoadingState } from "../widgets/loading_state";
import { logger } from "./logger";

/** One catalogue entry as a source delivers it: "name", "url", often "id" and "volume". */
export type CatalogEntry = Record<string, unknown>;

/** A chapter catalogue: a plain list, or a view over one delivered page by page. */
export type Catalog = CatalogEntry[] | PaginatedCatalogView;

type PageListener = (success: boolean) => void;

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function intOf(map: Record<string, unknown>, key: string): number {
  const v = map[key];
  if (typeof v !== "number" || !Number.isInteger(v)) {
    throw new TypeError(`paginated catalog: "${key}" is not an integer: ${JSON.stringify(v)}`);
  }
  return v;
}

interface PageHeader {
  pageSize: number;
  totalPages: number;
}

function readPaginate(d: unknown): { header: PageHeader; paginate: Record<string, unknown> } {
  if (!isMap(d)) throw new TypeError("paginated catalog: not a map");
  const paginate = d.paginate;
  if (!isMap(paginate)) throw new TypeError('paginated catalog: "paginate" is missing');
  const pageSize = intOf(paginate, "pageSize");
  const totalPages = intOf(paginate, "totalPages");
  // Every index is divided by the page size, so a size below 1 can address nothing.
  if (pageSize < 1) throw new RangeError(`paginated catalog: page size ${pageSize} is below 1`);
  if (totalPages < 0) throw new RangeError(`paginated catalog: ${totalPages} pages`);
  return { header: { pageSize, totalPages }, paginate };
}

function pageIndexOf(paginate: Record<string, unknown>, totalPages: number): number {
  const pageNo = intOf(paginate, "pageNo");
  if (pageNo < 1 || pageNo > totalPages) {
    throw new RangeError(`paginated catalog: page ${pageNo} is outside 1..${totalPages}`);
  }
  return pageNo - 1;
}

function pageEntries(d: Record<string, unknown>): CatalogEntry[] {
  const list = d.catalog;
  if (!Array.isArray(list)) throw new TypeError('paginated catalog: "catalog" is not a list');
  return list as CatalogEntry[];
}

function unsupported(message: string): Error {
  const e = new Error(message);
  e.name = "UnsupportedError";
  return e;
}

/**
 * A read-only list over a catalogue whose pages arrive one by one. Its length covers the
 * whole catalogue; entries of pages not loaded yet read as fresh "_pending" placeholders.
 * Reads use `get`/`at`, so plain lists and views answer the same calls.
 */
export class PaginatedCatalogView implements Iterable<CatalogEntry> {
  pageSize: number;
  totalPages: number;
  catalogs: (CatalogEntry[] | null)[];
  /** Page index (from 0) → state of its running or failed load; no key while idle. */
  readonly pageLoadingStates = new Map<number, LoadingState>();
  /** One-shot listeners per page index (from 0). */
  readonly pageListeners = new Map<number, PageListener[]>();

  /** Accepts one source page or the stored form. */
  constructor(d: Record<string, unknown>) {
    const { header, paginate } = readPaginate(d);
    this.pageSize = header.pageSize;
    this.totalPages = header.totalPages;
    if (d.catalogs === undefined || d.catalogs === null) {
      const p = pageIndexOf(paginate, header.totalPages);
      this.catalogs = new Array<CatalogEntry[] | null>(header.totalPages).fill(null);
      this.catalogs[p] = pageEntries(d);
    } else {
      if (!Array.isArray(d.catalogs)) {
        throw new TypeError('paginated catalog: "catalogs" is not a list');
      }
      if (d.catalogs.length < header.totalPages) {
        throw new RangeError(
          `paginated catalog: ${d.catalogs.length} stored pages for ${header.totalPages}`,
        );
      }
      this.catalogs = d.catalogs as (CatalogEntry[] | null)[];
    }
    for (let i = 0; i < this.totalPages; i++) this._reindex(i);
  }

  /** True for a decoded value that should become a view rather than stay a list. */
  static isPaginated(value: unknown): value is Record<string, unknown> {
    return isMap(value) && value.paginate !== null && value.paginate !== undefined;
  }

  /** The name the comic and audio readers use for the page load states. */
  get pageStates(): Map<number, LoadingState> {
    return this.pageLoadingStates;
  }

  /** The stored form; "catalogs" is the view's own list. */
  get data(): Record<string, unknown> {
    return {
      catalogs: this.catalogs,
      paginate: { pageSize: this.pageSize, totalPages: this.totalPages },
    };
  }

  toJSON(): Record<string, unknown> {
    return this.data;
  }

  get length(): number {
    const pages = this.catalogs.length;
    if (pages === 0) return 0;
    const last = this.catalogs[pages - 1];
    return this.pageSize * (pages - 1) + (last ? last.length : 1);
  }

  set length(_value: number) {
    throw unsupported("Cannot modify the length of PaginatedCatalogView");
  }

  get isEmpty(): boolean {
    return this.length === 0;
  }

  get isNotEmpty(): boolean {
    return this.length > 0;
  }

  get first(): CatalogEntry {
    if (this.length === 0) throw new RangeError("No element");
    return this.get(0);
  }

  get last(): CatalogEntry {
    const n = this.length;
    if (n === 0) throw new RangeError("No element");
    return this.get(n - 1);
  }

  /** The entry at a catalogue index; a new placeholder when its page is not loaded. */
  get(index: number): CatalogEntry {
    return this._read(index) ?? { index, name: "", url: "", _pending: true };
  }

  /** As `get`, counting a negative index from the end the way lists do. */
  at(index: number): CatalogEntry | undefined {
    const n = index < 0 ? this.length + index : index;
    if (n < 0 || n >= this.length) return undefined;
    return this.get(n);
  }

  /** As `get`, but null where `get` gives a placeholder. */
  getOrNull(index: number): CatalogEntry | null {
    return this._read(index);
  }

  set(_index: number, _value: unknown): never {
    throw unsupported("Cannot modify PaginatedCatalogView through index");
  }

  /** The 1-based page that holds a catalogue index, at most the last page. */
  pageNo(index: number): number {
    return Math.min(Math.trunc(index / this.pageSize) + 1, this.totalPages);
  }

  /** The entries of a 1-based page, or null while it is not loaded. */
  pageCatalog(pageNo: number): CatalogEntry[] | null {
    if (!Number.isInteger(pageNo) || pageNo < 1 || pageNo > this.totalPages) {
      throw new RangeError(`page ${pageNo} is outside 1..${this.totalPages}`);
    }
    return this.catalogs[pageNo - 1] ?? null;
  }

  /** Takes a freshly fetched source page into the view; gives the view itself. */
  update(d: Record<string, unknown>): PaginatedCatalogView {
    const { header, paginate } = readPaginate(d);
    const merge = header.pageSize === this.pageSize;
    const totalPages = merge ? Math.max(this.totalPages, header.totalPages) : header.totalPages;
    const p = pageIndexOf(paginate, totalPages);
    const entries = pageEntries(d);
    if (merge) {
      while (this.catalogs.length < totalPages) this.catalogs.push(null);
    } else {
      // Pages cut at another size cannot be merged: start again from this page alone.
      this.pageSize = header.pageSize;
      this.catalogs = new Array<CatalogEntry[] | null>(totalPages).fill(null);
    }
    this.totalPages = totalPages;
    this.catalogs[p] = entries;
    this._reindex(p);
    return this;
  }

  listen(pageIndex: number, callback: PageListener): void {
    const list = this.pageListeners.get(pageIndex);
    if (list) list.push(callback);
    else this.pageListeners.set(pageIndex, [callback]);
  }

  /** Tells the page's listeners how its load ended, then forgets them. */
  notify(pageIndex: number, success: boolean): void {
    const list = this.pageListeners.get(pageIndex);
    if (!list || list.length === 0) return;
    this.pageListeners.delete(pageIndex);
    for (const callback of list) {
      try {
        callback(success);
      } catch (e) {
        logger.error(
          "failed to notify page catalog load state.",
          e,
          e instanceof Error ? e.stack : undefined,
        );
      }
    }
  }

  indexOf(entry: CatalogEntry, start = 0): number {
    const n = this.length;
    for (let i = Math.max(0, start); i < n; i++) {
      if (this._read(i) === entry) return i;
    }
    return -1;
  }

  /** The entries from start up to (not including) end, placeholders for missing pages. */
  slice(start = 0, end = this.length): CatalogEntry[] {
    const n = this.length;
    const from = Math.max(0, start < 0 ? n + start : start);
    const to = Math.min(n, end < 0 ? n + end : end);
    const out: CatalogEntry[] = [];
    for (let i = from; i < to; i++) out.push(this.get(i));
    return out;
  }

  *[Symbol.iterator](): Iterator<CatalogEntry> {
    // The length is read on every step: pages that arrive meanwhile extend the walk.
    for (let i = 0; i < this.length; i++) yield this.get(i);
  }

  toArray(): CatalogEntry[] {
    return [...this];
  }

  private _read(index: number): CatalogEntry | null {
    if (!Number.isInteger(index) || index < 0) {
      throw new RangeError(`catalog index ${index} is not a position`);
    }
    const p = Math.trunc(index / this.pageSize);
    if (p >= this.totalPages || p >= this.catalogs.length) {
      throw new RangeError(`catalog index ${index} is past page ${this.totalPages}`);
    }
    const page = this.catalogs[p];
    // A source may answer an empty page before its last one: its entries are missing.
    if (!page || page.length === 0) return null;
    const offset = index % this.pageSize;
    return page[Math.min(offset, page.length - 1)]!;
  }

  private _reindex(pageIndex: number): void {
    const page = this.catalogs[pageIndex];
    if (page === null) return;
    if (page === undefined) {
      throw new RangeError(`paginated catalog: page ${pageIndex + 1} is missing`);
    }
    if (!Array.isArray(page)) {
      throw new TypeError(`paginated catalog: page ${pageIndex + 1} is not a list`);
    }
    const base = pageIndex * this.pageSize;
    page.forEach((entry, j) => {
      if (!isMap(entry)) {
        throw new TypeError(`paginated catalog: entry ${j} of page ${pageIndex + 1} is not a map`);
      }
      entry.index = base + j;
    });
  }
}

/** Reads that work the same on a plain catalogue list and on a paginated view. */
export const CatalogListExtension = {
  /**
   * Null when the index is outside the list, else the element; on a view its own `getOrNull`,
   * so an entry of a page not loaded yet is null too.
   */
  getOrNull<T>(list: readonly T[] | PaginatedCatalogView, index: number): T | CatalogEntry | null {
    if (index < 0 || index >= list.length) return null;
    if (list instanceof PaginatedCatalogView) return list.getOrNull(index);
    return list[index] ?? null;
  },
};

/** The entry at an index of either catalogue form (a placeholder for an unloaded page). */
export function catalogEntryAt(catalog: Catalog, index: number): CatalogEntry | undefined {
  return catalog instanceof PaginatedCatalogView ? catalog.get(index) : catalog[index];
}
