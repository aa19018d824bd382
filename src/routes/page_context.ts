import { createContext, useContext, useEffect, useRef } from "react";
import type { MyRouterDelegate, PresentListener, WillPopHandler } from "./router_delegate";
import { Routes } from "./routes";

/** The layer a view belongs to: a page on the stack or a modal above one. */
export interface LayerInfo {
  /** `pageLayer(location)` or `modalLayer(id)`. */
  layer: string;
  /** The location of the page (for a modal, the page it belongs to). */
  location: string;
  delegate: MyRouterDelegate;
}

export const LayerContext = createContext<LayerInfo | null>(null);

function useLayer(): LayerInfo {
  const layer = useContext(LayerContext);
  if (!layer) throw new Error("a page hook was used outside a page");
  return layer;
}

/** The location of the page this view is on. */
export function usePageLocation(): string {
  return useLayer().location;
}

/**
 * Lets the page or dialog veto the system back action: the handler answers whether it may
 * close. The newest handler of a layer counts; it is removed when the view unmounts.
 */
export function useWillPop(handler: WillPopHandler): void {
  const { layer, delegate } = useLayer();
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => delegate.setWillPop(layer, () => latest.current()), [delegate, layer]);
}

/**
 * Hears when this view's page comes to the top (pushed, moved up again, or uncovered by a
 * pop); the listener is filed under the page's location while the view is mounted.
 */
export function usePagePresentListener(listener: PresentListener): void {
  const { location, delegate } = useLayer();
  const latest = useRef(listener);
  latest.current = listener;
  useEffect(() => {
    const own: PresentListener = (type) => latest.current(type);
    delegate.addPagePresentListener(location, own);
    return () => {
      if (delegate.presentListeners.get(location) === own) {
        delegate.removePagePresentListener(location);
      }
    };
  }, [delegate, location]);
}

/** Closes this view's page (a late call after it has gone does nothing). */
export function usePagePop(): (result?: unknown) => void {
  const { location, delegate } = useLayer();
  return (result: unknown = null) => {
    delegate.popPage(location, result);
  };
}

/** The delegate of the enclosing navigator, or the app's own outside one. */
export function useRouterDelegate(): MyRouterDelegate {
  return useContext(LayerContext)?.delegate ?? Routes.delegate;
}
