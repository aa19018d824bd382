/*
 * Renders the state of a router delegate as a stack of sections, one per page, with each page's
 * modals drawn above its content. NavigatorView subscribes to the delegate, compares the new page
 * list with the last one it saw, and works out which page enters, lies under or exits.
 * PageContainer turns that into visibility, inertness and the layer that page hooks read, while
 * ModalView drives a modal's transition frame by frame. Pages and modals that have left the
 * delegate are held in local state until a timer or the end of an animation drops them. The back
 * button and Escape go to the delegate, and the view follows from its new state.
 */
import {
  Component,
  type ComponentType,
  type ErrorInfo,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { onViewError } from "../core/error_hooks";
import { ErrorPage } from "../pages/error_page";
import { UnknownPage } from "../pages/unknown_page";
import { cssColor } from "../theme";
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
  /**
   * Nothing sets this back to false, so the error page stays until the page's section is
   * unmounted.
   */
  override state = { failed: false };

  /**
   * React calls this while rendering and uses the result as the new state; reporting waits for
   * componentDidCatch, which may have side effects.
   */
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    void onViewError({ exception: error, stack: info.componentStack ?? "" });
  }

  override render(): ReactNode {
    return this.state.failed ? <ErrorPage message={null} /> : this.props.children;
  }
}

/**
 * Must be rendered below PageErrorBoundary, because a boundary catches errors of its descendants
 * only.
 */
function PageContent({ page }: { page: RoutePage }) {
  // Arguments converted at first build may throw: the boundary shows the error page.
  const args = page.args();
  // The cast is needed because TypeScript cannot tie the looked-up component to these arguments:
  // both must belong to the same page name. A name without a component gives undefined and shows
  // the unknown page.
  const View = routePages[page.name] as ComponentType<PageArgs[PageName]> | undefined;
  if (!View) return <UnknownPage location={page.key.location} />;
  return <View {...args} />;
}

function ModalView(props: { entry: ModalEntry; hidden: boolean; closing: boolean }) {
  const { entry, closing } = props;
  const { options, context } = entry;
  const duration = options.transitionDurationMs;
  // Without a duration the modal starts fully open, so no closed frame is painted first.
  const [t, setT] = useState(duration > 0 ? 0 : 1);
  // Lets the effect read the latest t without depending on it; as a dependency, t would restart
  // the animation on every frame.
  const current = useRef(t);
  current.current = t;
  // Opening runs t up to 1, closing back down to 0.
  useEffect(() => {
    const target = closing ? 0 : 1;
    if (duration <= 0) {
      setT(target);
      return;
    }
    const from = current.current;
    const start = performance.now();
    // `frame` is replaced at each step, so the cleanup cancels the request that is still pending
    // and not the first one.
    let frame = requestAnimationFrame(function step(now) {
      // 100 ms into a 200 ms opening from 0, progress and t are both 0.5. The upper limit makes
      // the last frame land exactly on the target.
      const progress = Math.min(1, (now - start) / duration);
      setT(from + (target - from) * progress);
      if (progress < 1) frame = requestAnimationFrame(step);
    });
    return () => cancelAnimationFrame(frame);
  }, [closing, duration]);
  const hidden = props.hidden;
  // offsetX is a fraction of the element's own width, so 0.5 becomes 50%, while offsetY is in
  // pixels.
  const frame = options.transition(t);
  // Tests the top eight bits of the colour: 0x80000000 gives 128 and draws a barrier, 0x00ffffff
  // gives 0 and draws none. The unsigned shift keeps the result from being negative.
  const barrier = options.barrierColor >>> 24 !== 0;
  return (
    <div
      className={closing ? `${styles.modal} ${styles.closing}` : styles.modal}
      data-modal={entry.id}
      hidden={hidden}
      inert={hidden || closing}
      aria-hidden={closing || undefined}
      role={options.opaque || closing ? undefined : "dialog"}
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
            // A barrier that may not dismiss is still rendered and takes the click; it just does
            // nothing with it.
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

/**
 * Modals are siblings of the page's content, so hiding the content or making it inert leaves them
 * usable. Each modal gets its own layer but shares the page's location: will-pop handlers are
 * filed per modal, present listeners per page.
 */
function PageContainer(props: {
  page: RoutePage;
  delegate: MyRouterDelegate;
  modals: readonly ModalEntry[];
  closing: ReadonlySet<ModalEntry>;
  top: boolean;
  /** "under" stays visible beneath a page that slides in. */
  motion: "enter" | "exit" | "under" | null;
  onMotionEnd?: () => void;
}) {
  const { page, delegate, modals, top, motion } = props;
  const location = page.key.location;
  const layer: LayerInfo = { layer: pageLayer(location), location, delegate };
  // A covered page is hidden unless it takes part in a slide, either leaving or lying under the
  // page that enters.
  const hidden = !top && motion !== "exit" && motion !== "under";
  // Closing modals do not count, so what lies under an opaque one shows again as soon as it starts
  // to close. The result is -1 when there is none.
  const lastOpaque = modals.findLastIndex(
    (m) => m.options.opaque === true && !props.closing.has(m),
  );
  // One centred dialog is seen at a time: those under the newest wait, barrier and all.
  const isDialog = (m: ModalEntry) => m.options.opaque !== true && m.options.fullScreen !== true;
  // For dialog, opaque page, dialog, dialog, lastOpaque is 1 and lastDialog is 3. The first is
  // hidden by the opaque page, the third by the newest dialog, and the second and fourth are
  // shown.
  const lastDialog = modals.findLastIndex((m) => isDialog(m) && !props.closing.has(m));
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
      onAnimationEnd={motion === "exit" || motion === "enter" ? props.onMotionEnd : undefined}
    >
      <LayerContext.Provider value={layer}>
        <div
          className={styles.content}
          hidden={lastOpaque >= 0}
          inert={modals.some((m) => !props.closing.has(m))}
        >
          <PageErrorBoundary>
            <PageContent page={page} />
          </PageErrorBoundary>
        </div>
      </LayerContext.Provider>
      {modals.map((m, i) => (
        <LayerContext.Provider key={m.id} value={{ layer: modalLayer(m.id), location, delegate }}>
          <ModalView
            entry={m}
            hidden={i < lastOpaque || (i < lastDialog && isDialog(m))}
            closing={props.closing.has(m)}
          />
        </LayerContext.Provider>
      ))}
    </section>
  );
}

/**
 * Length of a page slide in milliseconds as the fallback timers count it; they wait 50 more.
 */
const slideMs = 250;

/** Keeps the browser's back button inside the app: a sentinel entry catches it. */
function useSystemBack(delegate: MyRouterDelegate): void {
  useEffect(() => {
    const marker = { lunaleafBack: true };
    // Adds an entry with the same address, so that pressing back leaves this entry and not the
    // app.
    history.pushState(marker, "", location.href);
    const onPop = () => {
      // The press has used up the sentinel, so a new one is needed to catch the next press.
      history.pushState(marker, "", location.href);
      void delegate.back();
    };
    const onKey = (event: KeyboardEvent) => {
      // An Escape already handled elsewhere, and marked so by preventDefault, does not also go
      // back.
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
  // A new function on each render would make useSyncExternalStore subscribe again each time.
  const subscribe = useCallback((l: () => void) => delegate.subscribe(l), [delegate]);
  // Snapshots are compared by identity, so the delegate must return the same state object until
  // something changes.
  const state = useSyncExternalStore(subscribe, () => delegate.state);
  // Starts equal to the current list, so the first page appears without a slide.
  const [seenPages, setSeenPages] = useState<readonly RoutePage[]>(state.pages);
  // Holds one page only: a second pop during a slide replaces the first page, which goes at once.
  const [exiting, setExiting] = useState<RoutePage | null>(null);
  const previousModals = useRef<readonly ModalEntry[]>(state.modals);
  const [closing, setClosing] = useState<ReadonlySet<ModalEntry>>(new Set());
  const [entering, setEntering] = useState<{ top: string; under: string | null } | null>(null);
  useSystemBack(delegate);

  // Decided while rendering, not in an effect: a popped page must stay in the tree in the
  // same render that drops it from the stack, or it would be unmounted and built anew for
  // its slide-out.
  if (seenPages !== state.pages) {
    // Setting state during render makes React render again at once with the new values; the
    // condition is then false, which ends the loop. The comparison is by identity, so a stack
    // change must come as a new array.
    const before = seenPages;
    setSeenPages(state.pages);
    const oldTop = before.at(-1);
    const newTop = state.pages.at(-1);
    const present = (list: readonly RoutePage[], p: RoutePage) =>
      list.some((q) => q.key.location === p.key.location);
    if (oldTop && newTop && oldTop.key.location !== newTop.key.location) {
      // From [A] to [A, B], B is new and enters over A. From [A, B] to [A], B is gone and exits.
      // From [A, B] to [B, A], both lists hold both pages and nothing slides.
      if (!present(before, newTop)) {
        setEntering({ top: newTop.key.location, under: oldTop.key.location });
      } else if (!present(state.pages, oldTop)) setExiting(oldTop);
    }
  }

  // Also when no animation runs (reduced motion, a test DOM).
  const enteringTop = entering?.under ? entering.top : null;
  useEffect(() => {
    if (!enteringTop) return;
    const timer = setTimeout(() => {
      // Clearing only `under` hides the covered page and keeps the motion "enter" on the top one.
      // The check on `top` leaves a newer slide alone.
      setEntering((e) => (e?.top === enteringTop ? { top: enteringTop, under: null } : e));
    }, slideMs + 50);
    return () => clearTimeout(timer);
  }, [enteringTop]);
  useEffect(() => {
    if (!exiting) return;
    const timer = setTimeout(() => setExiting((e) => (e === exiting ? null : e)), slideMs + 50);
    return () => clearTimeout(timer);
  }, [exiting]);

  // A closed modal whose page stays plays its closing transition before it goes.
  useLayoutEffect(() => {
    const before = previousModals.current;
    // Moved on before any early return, so each closed modal is found in one run only. Entries are
    // compared by identity.
    previousModals.current = state.modals;
    const owners = new Set(state.pages.map((p) => p.key.location));
    const closed = before.filter(
      (m) => !state.modals.includes(m) && owners.has(m.owner) && m.options.transitionDurationMs > 0,
    );
    if (closed.length === 0) return;
    setClosing((c) => new Set([...c, ...closed]));
    for (const m of closed) {
      setTimeout(() => {
        setClosing((c) => new Set([...c].filter((x) => x !== m)));
      }, m.options.transitionDurationMs + 20);
    }
  }, [state.modals, state.pages]);

  const top = state.pages.at(-1);
  const motionOf = (p: RoutePage): "enter" | "under" | null => {
    if (p === top && entering?.top === p.key.location) return "enter";
    // If another page has come to the top meanwhile, the one beneath is no longer kept visible.
    if (entering?.under === p.key.location && top?.key.location === entering.top) return "under";
    return null;
  };
  const shown: { page: RoutePage; motion: "enter" | "exit" | "under" | null }[] = state.pages.map(
    (p) => ({ page: p, motion: motionOf(p) }),
  );
  // If the location is back on the stack, the stack's own entry is shown; adding this one could
  // give two children the same key.
  if (exiting && !state.pages.some((p) => p.key.location === exiting.key.location)) {
    shown.push({ page: exiting, motion: "exit" });
  }
  // The key does not depend on the motion, so a popped page keeps its DOM nodes and state while it
  // leaves. Sorting by id puts closing modals back between open ones: open 3 and 7 with closing 5
  // gives 3, 5, 7.
  return (
    <div className={styles.navigator}>
      {shown.map(({ page, motion }) => (
        <PageContainer
          key={`${page.kind}:${page.key.location}`}
          page={page}
          delegate={delegate}
          modals={
            motion === "exit"
              ? []
              : [...state.modals, ...closing]
                  .filter((m) => m.owner === page.key.location)
                  .sort((a, b) => a.id - b.id)
          }
          closing={closing}
          top={page === top}
          motion={motion}
          onMotionEnd={() => {
            if (motion === "exit") setExiting(null);
            else setEntering((e) => (e ? { top: e.top, under: null } : e));
          }}
        />
      ))}
      <ToastOverlay />
    </div>
  );
}
