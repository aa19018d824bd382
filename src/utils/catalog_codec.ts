import { platform } from "../platform/platform";
import { askWorker, workerDeadlineMs } from "../platform/workers";
import { type Catalog, type CatalogEntry, PaginatedCatalogView } from "./paginated_catalog_view";

const WORKER = "utils/catalog_codec_worker";

async function run(op: "decode" | "encode", input: unknown): Promise<unknown> {
  const p = platform();
  const answer = (await askWorker(
    p.workers,
    WORKER,
    [op, input],
    await workerDeadlineMs(p.settings),
  )) as {
    result?: unknown;
    error?: string;
  };
  if (typeof answer.error === "string") throw new Error(answer.error);
  return answer.result;
}

/** A stored catalogue text read back in a short-lived worker: a paged form becomes a view. */
export async function decodeCatalog(text: string): Promise<Catalog> {
  const value = await run("decode", text);
  if (PaginatedCatalogView.isPaginated(value)) return new PaginatedCatalogView(value);
  if (!Array.isArray(value)) throw new TypeError("a stored catalog is neither a list nor paged");
  return value as CatalogEntry[];
}

/** The stored text of a catalogue, made in a short-lived worker. */
export async function encodeCatalog(catalog: Catalog): Promise<string> {
  const value = catalog instanceof PaginatedCatalogView ? catalog.data : catalog;
  const text = await run("encode", value);
  if (typeof text !== "string") throw new TypeError("the catalog codec gave no text");
  return text;
}
