import { KeptWorker } from "../platform/kept_worker";
import { platform } from "../platform/platform";
import { workerDeadlineMs } from "../platform/workers";
import { type Catalog, type CatalogEntry, PaginatedCatalogView } from "./paginated_catalog_view";

export const catalogCodecWorkerName = "utils/catalog_codec_worker";
const codec = new KeptWorker(catalogCodecWorkerName, () => platform().workers);

async function run(op: "decode" | "encode", input: unknown): Promise<unknown> {
  return codec.call([op, input], await workerDeadlineMs(platform().settings));
}

/** A stored catalogue text read back in the catalogue worker: a paged form becomes a view. */
export async function decodeCatalog(text: string): Promise<Catalog> {
  const value = await run("decode", text);
  if (PaginatedCatalogView.isPaginated(value)) return new PaginatedCatalogView(value);
  if (!Array.isArray(value)) throw new TypeError("a stored catalog is neither a list nor paged");
  return value as CatalogEntry[];
}

/** The stored text of a catalogue, made in the catalogue worker. */
export async function encodeCatalog(catalog: Catalog): Promise<string> {
  const value = catalog instanceof PaginatedCatalogView ? catalog.data : catalog;
  const text = await run("encode", value);
  if (typeof text !== "string") throw new TypeError("the catalog codec gave no text");
  return text;
}
