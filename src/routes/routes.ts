import { initFuture } from "../core/init_future";
import { setInAppLinkOpener } from "../utils/render_utils";
import { MyRouterDelegate } from "./router_delegate";

let _routerDelegate: MyRouterDelegate | null = null;

/** The process-wide router: every page opens through a location pushed here. */
export const Routes = {
  get delegate(): MyRouterDelegate {
    _routerDelegate ??= new MyRouterDelegate(() => initFuture.future);
    return _routerDelegate;
  },

  /** The same delegate; the argument is not used. */
  of(_context?: unknown): MyRouterDelegate {
    return Routes.delegate;
  },

  pushNamed<T = unknown>(location: string): Promise<T | null> {
    return Routes.delegate.pushNamed<T>(location);
  },

  pushReplacementNamed<T = unknown>(location: string): Promise<T | null> {
    return Routes.delegate.pushReplacementNamed<T>(location);
  },

  /** Starts over with a fresh delegate (tests run many app lifetimes in one process). */
  resetForTest(delegate: MyRouterDelegate | null = null): void {
    _routerDelegate = delegate;
  },
};

// Links that name an in-app location open through the router.
setInAppLinkOpener((location) => Routes.pushNamed(location));
