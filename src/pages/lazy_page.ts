import { type ComponentType, createElement, useEffect, useState } from "react";
import type { PageArgs, PageName } from "../routes/page_args";
import { logger } from "../utils/logger";
import { PageLoadFailed } from "./page_load_failed";

/** Where a page whose code failed twice goes: the app loaded anew. */
export interface LazyPageOptions {
  /**
   * Starts what the page reads first, while its module loads; returns what lets that go
   * when the push that asked ends before the page took it.
   */
  ahead?: () => () => void;
  reload?: () => void;
}

type Shown = "loading" | "ready" | "failed" | "retrying" | "failed again";

/**
 * A page whose module is fetched the first time it is built: it draws nothing until then, and
 * at once from then on. Not React's lazy: its Suspense holds a page back for a further 300 ms
 * after the module has come. A fetch that fails shows a retry in the page's place.
 */
export function lazyPage<N extends PageName, M extends Record<N, ComponentType<PageArgs[N]>>>(
  load: () => Promise<M>,
  name: N,
  options: LazyPageOptions = {},
): ComponentType<PageArgs[N]> {
  const reload = options.reload ?? (() => location.reload());
  let loaded: ComponentType<PageArgs[N]> | null = null;
  let loading: Promise<ComponentType<PageArgs[N]>> | null = null;
  const fetch = () => {
    loading ??= load().then(
      (m) => (loaded = m[name]),
      (error: unknown) => {
        // The next build tries again.
        loading = null;
        logger.error(`failed to load the code of ${name}`, error);
        throw error;
      },
    );
    return loading;
  };
  // biome-ignore lint/correctness/noComponentHookFactories: made once per page when this module loads, so its identity never changes
  return function LazyPage(props: PageArgs[N]) {
    const [shown, setShown] = useState<Shown>("loading");
    useEffect(() => {
      if (loaded) return;
      let live = true;
      const letGo = loading ? null : (options.ahead?.() ?? null);
      fetch().then(
        () => live && setShown("ready"),
        () => live && setShown("failed"),
      );
      return () => {
        live = false;
        letGo?.();
      };
    }, []);
    const retry = () => {
      if (shown === "failed again") {
        reload();
        return;
      }
      setShown("retrying");
      fetch().then(
        () => setShown("ready"),
        () => setShown("failed again"),
      );
    };
    const Page = loaded;
    if (Page) return createElement(Page, props);
    if (shown === "loading" || shown === "ready") return null;
    return createElement(PageLoadFailed, {
      retrying: shown === "retrying",
      reloads: shown === "failed again",
      onTap: retry,
    });
  };
}
