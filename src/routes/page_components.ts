import type { ComponentType } from "react";
import type { PageArgs, PageName } from "./page_args";

export type PageRegistry = { [N in PageName]?: ComponentType<PageArgs[N]> };

let registered: PageRegistry = {};

/** Filled once by the route table's page list. */
export function setPageComponents(pages: PageRegistry): void {
  registered = pages;
}

/**
 * A built page's component by name, for pages that hold other pages (a tab page's lists);
 * undefined while that page is not built.
 */
export function pageComponent<N extends PageName>(name: N): ComponentType<PageArgs[N]> | undefined {
  return registered[name] as ComponentType<PageArgs[N]> | undefined;
}
