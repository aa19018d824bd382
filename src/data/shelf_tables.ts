const SHELF_TABLES: Readonly<Record<string, string>> = {
  comic: "comicshelf",
  audio: "audioshelf",
};

/** Kinds can come from a route's query: only the two known tables ever reach a statement. */
export function tableOf(type: string): string {
  const table = Object.hasOwn(SHELF_TABLES, type) ? SHELF_TABLES[type] : undefined;
  if (table === undefined) throw new RangeError(`unknown shelf kind: ${type}`);
  return table;
}
