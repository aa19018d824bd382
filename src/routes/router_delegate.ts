import {
  type ModalNavigator,
  type ModalRouteOptions,
  nonRoutePageDurationMs,
  nonRoutePageTransitionBuilder,
} from "../core/routes";
import { logger } from "../utils/logger";
import { PagePresentType } from "./page_key";
import type { RouteConfiguration } from "./route_configuration";
import { configurationOf, generatePage, initialPages } from "./route_mapping";
import type { RoutePage } from "./route_page";

interface Completer {
  resolve(value: unknown): void;
}

/** What a modal's builder is given. */
export interface ModalContext {
  /** Closes this modal with a result (null when none); later calls do nothing. */
  close(result?: unknown): void;
}

/** A dialog or a directly pushed page above the page that was on top when it opened. */
export interface ModalEntry {
  readonly id: number;
  /** The location of the page it belongs to. */
  readonly owner: string;
  readonly options: ModalRouteOptions<ModalContext>;
  readonly context: ModalContext;
}

export interface NavigatorState {
  /** Bottom first; never changed in place. */
  readonly pages: readonly RoutePage[];
  /** In opening order; never changed in place. */
  readonly modals: readonly ModalEntry[];
}

/** Decides whether the system back action may close a page or a modal. */
export type WillPopHandler = () => boolean | Promise<boolean>;

export type PresentListener = (type: PagePresentType) => void;

/** The layer id of a page (by location) or a modal (by id), for will-pop handlers. */
export function pageLayer(location: string): string {
  return `page:${location}`;
}

export function modalLayer(id: number): string {
  return `modal:${id}`;
}

const splashLocation = "/splash";

/**
 * The app's one page stack. Pages are unique by their key's unique value, a page pushed
 * while the splash page is on top goes beneath it, and a page may ask to hear when it comes
 * to the top. Each push gives a future of the page's pop result (null when it leaves another
 * way). It is also the modal layer: dialogs and pages pushed directly, each owned by the page
 * that was on top when it opened.
 */
export class MyRouterDelegate implements ModalNavigator<ModalContext> {
  private _state: NavigatorState = { pages: initialPages, modals: [] };
  readonly popCompleters = new Map<string, Completer>();
  readonly presentListeners = new Map<string, PresentListener>();
  private readonly listeners = new Set<() => void>();
  private readonly willPops = new Map<string, WillPopHandler>();
  private nextModalId = 1;

  /** `waitForStart` resolves when start-up has finished. */
  constructor(private readonly waitForStart: () => Promise<void>) {}

  get state(): NavigatorState {
    return this._state;
  }

  get pages(): readonly RoutePage[] {
    return this._state.pages;
  }

  get top(): RoutePage | undefined {
    return this._state.pages.at(-1);
  }

  /** Hears every change of the stack or the modals; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  addPagePresentListener(location: string, listener: PresentListener): void {
    this.presentListeners.set(location, listener);
  }

  removePagePresentListener(location: string): void {
    this.presentListeners.delete(location);
  }

  /** Files the back-action veto of a layer; returns the function that removes it. */
  setWillPop(layer: string, handler: WillPopHandler): () => void {
    this.willPops.set(layer, handler);
    return () => {
      if (this.willPops.get(layer) === handler) this.willPops.delete(layer);
    };
  }

  pushNamed<T = unknown>(location: string): Promise<T | null> {
    if (location === splashLocation && this.top?.key.location === splashLocation) {
      return Promise.resolve(null);
    }
    try {
      const page = generatePage(configurationOf(location));
      const done = new Promise<T | null>((resolve) => {
        this.addPage(page, { resolve: resolve as (v: unknown) => void });
      });
      this.notify();
      return done;
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** Replaces the top page; when the new location cannot be resolved nothing changes. */
  pushReplacementNamed<T = unknown>(location: string): Promise<T | null> {
    let page: RoutePage;
    try {
      page = generatePage(configurationOf(location));
    } catch (error) {
      return Promise.reject(error);
    }
    const top = this.top;
    if (top) {
      this.takeCompleter(top.key.location)?.resolve(null);
      this.setPages(this.pages.slice(0, -1));
    }
    const done = new Promise<T | null>((resolve) => {
      this.addPage(page, { resolve: resolve as (v: unknown) => void });
    });
    this.notify();
    return done;
  }

  /**
   * A location the platform hands in. It waits for the end of start-up and for the splash
   * page to leave the top, so a deep link ends above the home page.
   */
  async setNewRoutePath(configuration: RouteConfiguration): Promise<void> {
    await this.waitForStart();
    await this.splashGone();
    this.addPage(generatePage(configuration), null);
    this.notify();
  }

  /** Pops the top page with a result; false (and nothing changes) for the last page. */
  pop(result: unknown = null): boolean {
    const pages = this.pages;
    if (pages.length <= 1) return false;
    const dropped = pages.at(-1)!;
    this.setPages(pages.slice(0, -1));
    this.takeCompleter(dropped.key.location)?.resolve(result);
    this.notify();
    const top = this.top!;
    this.presentListeners.get(top.key.location)?.(PagePresentType.afterPop);
    return true;
  }

  /**
   * Closes the page at a location: a pop when it is on top, a removal when it lies beneath;
   * nothing when it has already gone (a late answer never closes another page).
   */
  popPage(location: string, result: unknown = null): boolean {
    const index = this.pages.findIndex((p) => p.key.location === location);
    if (index < 0) return false;
    if (index === this.pages.length - 1) return this.pop(result);
    this.setPages(this.pages.filter((_, i) => i !== index));
    this.takeCompleter(location)?.resolve(result);
    this.notify();
    return true;
  }

  isOnStack(location: string): boolean {
    return this.pages.some((p) => p.key.location === location);
  }

  pushModal<T>(options: ModalRouteOptions<ModalContext>): Promise<T | null> {
    const owner = this.top?.key.location ?? splashLocation;
    const id = this.nextModalId++;
    return new Promise<T | null>((resolve) => {
      let open = true;
      const context: ModalContext = {
        close: (result: unknown = null) => {
          if (!open) return;
          open = false;
          this._state = { ...this._state, modals: this._state.modals.filter((m) => m.id !== id) };
          this.willPops.delete(modalLayer(id));
          resolve((result ?? null) as T | null);
          this.notify();
        },
      };
      this._state = {
        ...this._state,
        modals: [...this._state.modals, { id, owner, options, context }],
      };
      this.notify();
    });
  }

  /**
   * Pushes a page directly, without a location: opaque, sliding in; it belongs to the page
   * on top and gives its result (`context.close(result)`) to the pusher.
   */
  pushPage<T>(builder: (context: ModalContext) => unknown): Promise<T | null> {
    return this.pushModal<T>({
      builder,
      barrierColor: 0,
      barrierDismissible: false,
      barrierLabel: null,
      transitionDurationMs: nonRoutePageDurationMs,
      transition: nonRoutePageTransitionBuilder,
      opaque: true,
    });
  }

  /** The modal that the back action reaches: the newest of the top page's modals. */
  get topModal(): ModalEntry | undefined {
    const owner = this.top?.key.location;
    return this._state.modals.findLast((m) => m.owner === owner);
  }

  /**
   * The system back action: the top modal first, then the top page, each asked through its
   * will-pop handler. The last page stays.
   */
  async back(): Promise<void> {
    const modal = this.topModal;
    const page = this.top;
    const layer = modal ? modalLayer(modal.id) : page ? pageLayer(page.key.location) : null;
    const handler = layer ? this.willPops.get(layer) : undefined;
    if (handler && !(await handler())) return;
    if (modal) modal.context.close(null);
    else if (page && this.top === page) this.pop(null);
  }

  // ---- internals ----------------------------------------------------------------------

  private addPage(page: RoutePage, completer: Completer | null): void {
    let pages = [...this.pages];
    const splashOnTop = pages.at(-1)?.key.location === splashLocation;
    const same = pages.findIndex((p) => p.key.uniqueValue === page.key.uniqueValue);
    if (same >= 0) {
      const [old] = pages.splice(same, 1);
      this.takeCompleter(old!.key.location)?.resolve(null);
    }
    if (completer) this.popCompleters.set(page.key.location, completer);
    if (splashOnTop && page.key.location !== splashLocation) {
      pages.splice(Math.max(pages.length - 1, 0), 0, page);
      this.setPages(pages);
      return;
    }
    pages = [...pages, page];
    this.setPages(pages);
    this.presentListeners.get(page.key.location)?.(
      same >= 0 ? PagePresentType.reorderToTop : PagePresentType.newPushed,
    );
  }

  private setPages(pages: RoutePage[]): void {
    const frozen = Object.freeze(pages);
    const kept = new Set(frozen.map((p) => p.key.location));
    const orphans = this._state.modals.filter((m) => !kept.has(m.owner));
    this._state = { pages: frozen, modals: this._state.modals.filter((m) => kept.has(m.owner)) };
    // A modal whose page has left closes with it.
    for (const m of orphans) m.context.close(null);
  }

  private takeCompleter(location: string): Completer | undefined {
    const completer = this.popCompleters.get(location);
    this.popCompleters.delete(location);
    return completer;
  }

  private splashGone(): Promise<void> {
    if (this.top?.key.location !== splashLocation) return Promise.resolve();
    return new Promise((resolve) => {
      const off = this.subscribe(() => {
        if (this.top?.key.location === splashLocation) return;
        off();
        resolve();
      });
    });
  }

  private notify(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        logger.error("failed to tell a navigator listener", error);
      }
    }
  }
}
