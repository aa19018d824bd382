import * as repository from "../../data/repository";
import * as subject_shelf_manager from "../../data/subject_shelf_manager";
import { logger } from "../../utils/logger";
import { type Catalog, PaginatedCatalogView } from "../../utils/paginated_catalog_view";
import { LoadingState } from "../../widgets/loading_state";

/** What loading the pages of a paged catalogue needs of the store that shows it. */
export interface PagedCatalogOwner {
  readonly kind: string;
  readonly origin: string;
  readonly originId: string;
  readonly catalog: Catalog | null;
  readonly index: number;
  readonly subject: { readonly updateTime: number } | null;
  readonly catalogWidgetKey: { update(): void };
  readonly env: { readonly clock: { sleep(ms: number): Promise<void> } };
  missingPagesToken: object | null;
  loadingMissingPages: boolean;
  _encodeCatalog(catalog: Catalog): Promise<string>;
  loadPageCatalogSilently(page: number): Promise<void>;
}

/** Loads one page of the catalogue from the source, past the cache, and stores the catalogue. */
export async function loadCatalogPage(owner: PagedCatalogOwner, page: number): Promise<void> {
  const view = owner.catalog;
  if (!(view instanceof PaginatedCatalogView)) return;
  if (view.pageStates.get(page) === LoadingState.loading) return;
  view.pageStates.set(page, LoadingState.loading);
  owner.catalogWidgetKey.update();
  try {
    const answer = await repository.fetchOriginCatalog(owner.kind, owner.origin, owner.originId, {
      force: true,
      page: page + 1,
    });
    if (!PaginatedCatalogView.isPaginated(answer)) {
      throw new TypeError("the page answer is not paged");
    }
    // A page load under way when the catalogue was reloaded merges into its own view.
    view.update(answer);
    const text = await owner._encodeCatalog(owner.catalog ?? view);
    await subject_shelf_manager.updateCatalog(
      owner.kind,
      owner.origin,
      owner.originId,
      owner.subject?.updateTime ?? 0,
      text,
    );
    view.pageStates.delete(page);
    view.notify(page, true);
  } catch (e) {
    view.pageStates.set(page, LoadingState.error);
    logger.error(`failed to load page catalog ${page}`, e);
    view.notify(page, false);
  }
  owner.catalogWidgetKey.update();
}

/**
 * Loads every page not loaded yet, from the current chapter's page to the end and then from
 * the first, a second apart; a newer run or a reload stops it.
 */
export async function loadMissingCatalogPages(owner: PagedCatalogOwner): Promise<void> {
  const view = owner.catalog;
  if (!(view instanceof PaginatedCatalogView)) return;
  owner.loadingMissingPages = true;
  owner.catalogWidgetKey.update();
  const token = {};
  owner.missingPagesToken = token;
  const slots = view.catalogs;
  const start = Math.trunc(owner.index / view.pageSize);
  const live = (page: number) => owner.missingPagesToken === token && page < slots.length;
  const visit = async (page: number) => {
    if (slots[page] !== null && slots[page] !== undefined) return;
    await owner.loadPageCatalogSilently(page);
    await owner.env.clock.sleep(1000);
  };
  for (let page = start; page < view.totalPages && live(page); page++) await visit(page);
  for (let page = 0; page < start && live(page); page++) await visit(page);
  // A run replaced by a newer one leaves the flag to that run.
  if (owner.missingPagesToken === token || owner.missingPagesToken === null) {
    owner.missingPagesToken = null;
    owner.loadingMissingPages = false;
  }
  owner.catalogWidgetKey.update();
}
