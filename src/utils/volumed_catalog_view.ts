import type { CatalogEntry } from "./paginated_catalog_view";

/** Volume names sources put on every chapter; they mark no real volume. */
const excludedVolumeNames = new Set([
  "正文",
  "正文卷",
  "VIP",
  "Vip",
  "vip",
  "VIP卷",
  "Vip卷",
  "vip卷",
  "VIP章节",
  "Vip章节",
  "vip章节",
  "免费",
  "免费章节",
  "全文阅读",
  "null",
]);

/** A display row: a volume heading (text) or a catalogue entry. */
export type VolumedRow = string | CatalogEntry;

/** The display list of a plain catalogue: a heading row before each new volume. */
export class VolumedCatalogView {
  readonly catalog: CatalogEntry[] | null;
  readonly rows: VolumedRow[] | null;

  constructor(catalog: CatalogEntry[] | null | undefined) {
    this.catalog = catalog ?? null;
    this.rows = this.catalog === null ? null : VolumedCatalogView._buildRows(this.catalog);
  }

  static _isValidVolumeName(name: unknown): boolean {
    if (name === null || name === undefined || name === "") return false;
    return !excludedVolumeNames.has(String(name));
  }

  private static _buildRows(catalog: CatalogEntry[]): VolumedRow[] {
    if (catalog.length === 0 || !VolumedCatalogView._isValidVolumeName(catalog[0]!.volume)) {
      return catalog;
    }
    const rows: VolumedRow[] = [];
    let heading: string | null = null;
    for (const entry of catalog) {
      // Compared as text: the heading is text, while a script may give numbers.
      const volume = entry.volume;
      if (VolumedCatalogView._isValidVolumeName(volume) && String(volume) !== heading) {
        heading = String(volume);
        rows.push(heading);
      }
      rows.push(entry);
    }
    return rows;
  }

  get length(): number {
    return this.rows === null ? 0 : this.rows.length;
  }

  /** A heading (text) or an entry; null without a catalogue. */
  get(row: number): VolumedRow | null {
    if (this.rows === null) return null;
    return this.rows[row] ?? null;
  }

  /** The row showing catalogue entry `index`; -1 when no row holds it. */
  getVolumedChapterIndex(index: number): number {
    if (this.catalog === null || this.rows === null) return 0;
    const entry = this.catalog[index];
    if (entry === undefined) return -1;
    return this.rows.indexOf(entry);
  }
}
