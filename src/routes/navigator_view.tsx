import {
  Component,
  type ComponentType,
  type ErrorInfo,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { ErrorPage } from "../pages/error_page";
import { UnknownPage } from "../pages/unknown_page";
import { cssColor } from "../theme";
import { passToErrorHooks } from "../utils/uncaught_errors";
import { ToastOverlay } from "../widgets/toast";
import styles from "./navigator_view.module.css";
import type { PageArgs, PageName } from "./page_args";
import { LayerContext, type LayerInfo } from "./page_context";
import type { RoutePage } from "./route_page";
import { routePages } from "./route_pages";
import { type ModalEntry, type MyRouterDelegate, modalLayer, pageLayer } from "./router_delegate";

interface BoundaryProps {
  children: ReactNode;
}

/** A page whose arguments or view fail shows the error page in its place. */
class PageErrorBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    passToErrorHooks(error);
  }

  override render(): ReactNode {
    return this.state.failed ? <ErrorPage message={null} /> : this.props.children;
  }
}

function PageContent({ page }: { page: RoutePage }) {
  const component = routePages[page.name] as ComponentType<PageArgs[PageName]> | undefined;
  if (!component) return <UnknownPage location={page.key.location} />;
  const View = component;
  return <View {...page.args()} />;
}

function ModalView({ entry, hidden }: { entry: ModalEntry; hidden: boolean }) {
  const { options, context } = entry;
  const [t, setT] = useState(options.transitionDurationMs > 0 ? 0 : 1);
  useEffect(() => {
    if (options.transitionDurationMs <= 0) return;
    const start = performance.now();
    let frame = requestAnimationFrame(function step(now) {
      const next = Math.min(1, (now - start) / options.transitionDurationMs);
      setT(next);
      if (next < 1) frame = requestAnimationFrame(step);
    });
    return () => cancelAnimationFrame(frame);
  }, [options.transitionDurationMs]);
  const frame = options.transition(t);
  const barrier = options.barrierColor >>> 24 !== 0;
  return (
    <div
      className={styles.modal}
      data-modal={entry.id}
      hidden={hidden}
      inert={hidden}
      role={options.opaque ? undefined : "dialog"}
    >
      {barrier && (
        <button
          type="button"
          className={styles.barrier}
          style={{ background: cssColor(options.barrierColor), opacity: Math.min(1, t * 2) }}
          aria-label={options.barrierLabel ?? undefined}
          tabIndex={-1}
          data-barrier=""
          onClick={() => {
            if (options.barrierDismissible) context.close(null);
          }}
        />
      )}
      <div
        className={
          options.opaque
            ? styles.modalPage
            : options.fullScreen
              ? styles.modalFull
              : styles.modalContent
        }
        style={{
          transform: `translate(${frame.offsetX * 100}%, ${frame.offsetY}px)`,
          opacity: frame.opacity,
        }}
      >
        {options.builder(context) as ReactNode}
      </div>
    </div>
  );
}

function PageContainer(props: {
  page: RoutePage;
  delegate: MyRouterDelegate;
  modals: readonly ModalEntry[];
  top: boolean;
  motion: "enter" | "exit" | null;
  onExited?: () => void;
}) {
  const { page, delegate, modals, top, motion } = props;
  const location = page.key.location;
  const layer: LayerInfo = { layer: pageLayer(location), location, delegate };
  const hidden = !top && motion !== "exit";
  const lastOpaque = modals.findLastIndex((m) => m.options.opaque === true);
  const className = [
    styles.page,
    motion === "enter" ? styles.enter : "",
    motion === "exit" ? styles.exit : "",
  ].join(" ");
  return (
    <section
      className={className}
      data-location={location}
      data-top={top ? "" : undefined}
      hidden={hidden}
      inert={!top}
      onAnimationEnd={motion === "exit" ? props.onExited : undefined}
    >
      <LayerContext.Provider value={layer}>
        <div className={styles.content} hidden={lastOpaque >= 0} inert={modals.length > 0}>
          <PageErrorBoundary>
            <PageContent page={page} />
          </PageErrorBoundary>
        </div>
      </LayerContext.Provider>
      {modals.map((m, i) => (
        <LayerContext.Provider key={m.id} value={{ layer: modalLayer(m.id), location, delegate }}>
          <ModalView entry={m} hidden={i < lastOpaque} />
        </LayerContext.Provider>
      ))}
    </section>
  );
}

/** Keeps the browser's back button inside the app: a sentinel entry catches it. */
function useSystemBack(delegate: MyRouterDelegate): void {
  useEffect(() => {
    const marker = { lunaleafBack: true };
    history.pushState(marker, "", location.href);
    const onPop = () => {
      history.pushState(marker, "", location.href);
      void delegate.back();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.defaultPrevented) return;
      event.preventDefault();
      void delegate.back();
    };
    window.addEventListener("popstate", onPop);
    window.addEventListener("keydown", onKey);
    return () => {
      window.removeEventListener("popstate", onPop);
      window.removeEventListener("keydown", onKey);
    };
  }, [delegate]);
}

/**
 * Shows the page stack: every page stays mounted (keyed by location), only the top one is
 * visible; a new top page slides in and a popped one slides out.
 */
export function NavigatorView({ delegate }: { delegate: MyRouterDelegate }) {
  const state = useSyncExternalStore(
    (l) => delegate.subscribe(l),
    () => delegate.state,
  );
  const previous = useRef<readonly RoutePage[]>(state.pages);
  const [exiting, setExiting] = useState<RoutePage | null>(null);
  const [entering, setEntering] = useState<string | null>(null);
  useSystemBack(delegate);

  useLayoutEffect(() => {
    const before = previous.current;
    previous.current = state.pages;
    if (before === state.pages) return;
    const oldTop = before.at(-1);
    const newTop = state.pages.at(-1);
    if (!oldTop || !newTop || oldTop.key.location === newTop.key.location) return;
    const present = (list: readonly RoutePage[], p: RoutePage) =>
      list.some((q) => q.key.location === p.key.location);
    if (!present(before, newTop)) setEntering(newTop.key.location);
    else if (!present(state.pages, oldTop)) setExiting(oldTop);
  }, [state.pages]);

  const top = state.pages.at(-1);
  const shown: { page: RoutePage; motion: "enter" | "exit" | null }[] = state.pages.map((p) => ({
    page: p,
    motion: p === top && entering === p.key.location ? "enter" : null,
  }));
  if (exiting && !state.pages.some((p) => p.key.location === exiting.key.location)) {
    shown.push({ page: exiting, motion: "exit" });
  }
  return (
    <div className={styles.navigator}>
      {shown.map(({ page, motion }) => (
        <PageContainer
          key={`${page.kind}:${page.key.location}`}
          page={page}
          delegate={delegate}
          modals={
            motion === "exit" ? [] : state.modals.filter((m) => m.owner === page.key.location)
          }
          top={page === top}
          motion={motion}
          onExited={() => setExiting(null)}
        />
      ))}
      <ToastOverlay />
    </div>
  );
}
