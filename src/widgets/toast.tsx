import { type ReactNode, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import { logger } from "../utils/logger";
import styles from "./toast.module.css";

export interface ToastClock {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** One message on screen. */
export interface ToastEntry {
  readonly id: number;
  readonly content: ReactNode;
}

/** Where toasts are drawn: the navigator's overlay. */
export interface ToastOverlayHost {
  insert(entry: ToastEntry): void;
  remove(entry: ToastEntry): void;
}

export const toastDurationMs = 2000;

/**
 * One short message at a time over whatever is on screen, for 2 s. A new message ends the
 * one showing; messages never queue.
 */
export class ToastController {
  current: ToastEntry | null = null;
  private hideTimer: unknown = null;
  private host: ToastOverlayHost | null = null;
  private nextId = 1;

  constructor(private readonly clock: ToastClock) {}

  /** The overlay announces itself; returns the function that withdraws it. */
  attach(host: ToastOverlayHost): () => void {
    this.host = host;
    return () => {
      if (this.host === host) this.host = null;
    };
  }

  /** Resolves once the message is on screen; fails when there is no overlay yet. */
  async show(text: ReactNode): Promise<void> {
    const current = this.current;
    this.current = null;
    if (current) this.removeEntry(current, "failed to remove current Toast");
    if (this.hideTimer !== null) this.clock.clearTimeout(this.hideTimer);
    this.hideTimer = null;
    const host = this.host;
    if (!host) throw new Error("Toast cannot find any OVerlayState!");
    const entry: ToastEntry = { id: this.nextId++, content: text };
    host.insert(entry);
    this.current = entry;
    this.hideTimer = this.clock.setTimeout(() => {
      this.current = null;
      this.hideTimer = null;
      this.removeEntry(entry, "failed to remove overlayEntry");
    }, toastDurationMs);
  }

  private removeEntry(entry: ToastEntry, failure: string): void {
    try {
      this.host?.remove(entry);
    } catch (error) {
      logger.error(failure, error);
    }
  }
}

export const Toast = new ToastController({
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
});

/** Keeps the overlay's entries for React. */
class ToastStore implements ToastOverlayHost {
  entries: readonly ToastEntry[] = [];
  private readonly listeners = new Set<() => void>();

  insert(entry: ToastEntry): void {
    this.entries = [...this.entries, entry];
    this.emit();
  }

  remove(entry: ToastEntry): void {
    this.entries = this.entries.filter((e) => e !== entry);
    this.emit();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}

/** The keyboard's height: the part of the layout viewport the visual viewport leaves out. */
function useBottomInset(): number {
  const [inset, setInset] = useState(0);
  useLayoutEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    const update = () => setInset(Math.max(0, window.innerHeight - viewport.height));
    viewport.addEventListener("resize", update);
    update();
    return () => viewport.removeEventListener("resize", update);
  }, []);
  return inset;
}

const anchorAboveBottom = 76;
const hangingHeight = 40;

function ToastBox({ entry, inset }: { entry: ToastEntry; inset: number }) {
  const box = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState(0);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => setHeight(el.offsetHeight);
    measure();
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(measure) : null;
    observer?.observe(el);
    return () => observer?.disconnect();
  }, []);
  // Up to 40 high it hangs from the anchor line; a taller box grows upward.
  const lift = Math.max(0, height - hangingHeight);
  return (
    <div
      ref={box}
      className={styles.box}
      role="status"
      style={{ top: `calc(100% - ${anchorAboveBottom + inset + lift}px)` }}
    >
      {entry.content}
    </div>
  );
}

/** Draws the toast above every page; it takes no touches. */
export function ToastOverlay({ controller = Toast }: { controller?: ToastController }) {
  const [store] = useState(() => new ToastStore());
  const entries = useSyncExternalStore(store.subscribe, () => store.entries);
  const inset = useBottomInset();
  useLayoutEffect(() => controller.attach(store), [controller, store]);
  return (
    <div className={styles.overlay}>
      {entries.map((e) => (
        <ToastBox key={e.id} entry={e} inset={inset} />
      ))}
    </div>
  );
}
