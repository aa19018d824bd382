/**
 * The app's side of a web view frame's bridge. A message counts only when it comes from this
 * frame's window and from an origin the view may show (a proxy origin of its profile, or the
 * opaque origin of a reader frame); commands go to the exact origin of the document that
 * announced itself last, so a page that navigated away meanwhile never gets them.
 */

export type BridgeEvent = "started" | "progress" | "finished" | "title" | "url";

export interface FrameChannelHandlers {
  onEvent(name: BridgeEvent, value: string | number): void;
  /** `origin` is the browser-given origin of the document that posted. */
  onChannel(name: string, message: string, origin: string): void;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

const events = new Set<string>(["started", "progress", "finished", "title", "url"]);

export class WebviewFrameChannel {
  private current: string | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listener = (event: MessageEvent) => this.receive(event);

  constructor(
    private readonly frame: HTMLIFrameElement,
    /** Whether a document of this origin may speak for the view. */
    private readonly acceptsOrigin: (origin: string) => boolean,
    private readonly handlers: FrameChannelHandlers,
  ) {
    window.addEventListener("message", this.listener);
  }

  /** The origin of the document the view shows now, as its bridge announced it. */
  get origin(): string | null {
    return this.current;
  }

  /** Runs `script` in a site frame's document; with `wantResult`, its value (JSON-parsed). */
  runScript(script: string, wantResult: boolean): Promise<unknown> {
    return this.send({ lunaleaf: "eval", script, wantResult }, wantResult);
  }

  /** Calls a global function of a reader frame's document with JSON arguments. */
  call(fn: string, args: unknown[], wantResult = false): Promise<unknown> {
    return this.send({ lunaleaf: "call", fn, args, wantResult }, wantResult);
  }

  private send(message: Record<string, unknown>, wantResult: boolean): Promise<unknown> {
    const target = this.frame.contentWindow;
    const origin = this.current;
    if (!target || origin === null) return Promise.reject(new Error("no page to run a script in"));
    const id = this.nextId++;
    const done = new Promise<unknown>((resolve, reject) => {
      if (wantResult) this.pending.set(id, { resolve, reject });
      else resolve(undefined);
    });
    // A reader frame's document is the app's own, on an opaque origin that has no name to aim at.
    target.postMessage({ ...message, id }, origin === "null" ? "*" : origin);
    return done;
  }

  /**
   * Hands `value` to the page's `window[callback]`, only if the document on `origin` is still
   * the one shown: a page that navigated away meanwhile never gets it.
   */
  reply(callback: string, value: unknown, origin: string): void {
    if (origin !== this.current || origin === "null") return;
    this.frame.contentWindow?.postMessage(
      { lunaleaf: "reply", callback, value: JSON.stringify(value ?? null) },
      origin,
    );
  }

  history(op: "back" | "forward" | "reload"): void {
    if (this.current !== null)
      this.frame.contentWindow?.postMessage({ lunaleaf: "history", op }, this.current);
  }

  dispose(): void {
    window.removeEventListener("message", this.listener);
    this.dropPending("the view closed");
  }

  private receive(event: MessageEvent): void {
    if (event.source === null || event.source !== this.frame.contentWindow) return;
    if (!this.acceptsOrigin(event.origin)) return;
    const m = event.data as Record<string, unknown> | null;
    if (!m || typeof m !== "object") return;
    if (m.lunaleaf === "event" && typeof m.name === "string" && events.has(m.name)) {
      if (m.name === "started") {
        // A new document: what the old one was asked dies with it.
        this.dropPending("the page changed");
        this.current = event.origin;
      }
      if (event.origin !== this.current) return;
      const value = m.value;
      if (typeof value === "string" || typeof value === "number")
        this.handlers.onEvent(m.name as BridgeEvent, value);
    } else if (m.lunaleaf === "channel" && event.origin === this.current) {
      if (typeof m.name === "string" && typeof m.message === "string")
        this.handlers.onChannel(m.name, m.message, event.origin);
    } else if (
      m.lunaleaf === "result" &&
      event.origin === this.current &&
      typeof m.id === "number"
    ) {
      const waiting = this.pending.get(m.id);
      if (!waiting) return;
      this.pending.delete(m.id);
      if (typeof m.error === "string") waiting.reject(new Error(m.error));
      else {
        // The page is the site's: a value that is not JSON fails the call, not the listener.
        try {
          waiting.resolve(typeof m.value === "string" ? JSON.parse(m.value) : null);
        } catch (e) {
          waiting.reject(e instanceof Error ? e : new Error(String(e)));
        }
      }
    }
  }

  private dropPending(reason: string): void {
    for (const p of this.pending.values()) p.reject(new Error(reason));
    this.pending.clear();
  }
}
