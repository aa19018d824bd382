import { PlatformError } from "../platform_error";
import { decodeFrame, encodeFrame } from "../wire/frame_codec";
import {
  fromWireError,
  type HostMessage,
  type PageMessage,
  type WireCall,
} from "../wire/wire_protocol";

/** The part of the browser's WebSocket the connection uses (ws's WebSocket fits too). */
export interface WebSocketLike {
  binaryType: string;
  readonly readyState: number;
  send(data: Uint8Array | string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
}

export type WebSocketFactory = (url: string) => WebSocketLike;

export interface WebConnectionOptions {
  /** ws:// or wss:// URL of the platform socket, without the token. */
  url: string;
  token: string;
  createSocket?: WebSocketFactory;
  /** First delay before reconnecting; doubles up to `maxReconnectDelayMs`. */
  reconnectDelayMs?: number;
  maxReconnectDelayMs?: number;
  /**
   * Asked when a socket closes before it opened: false when the host refuses the token (it
   * restarted with a new one, or the address is wrong), true when that is not known.
   * Default: a GET of the socket's path with the token, which the host answers 403 to.
   */
  tokenAccepted?: (url: string, token: string) => Promise<boolean>;
  /**
   * How long calls wait for a lost socket to come back before the host counts as away; from
   * then on they fail at once until it is back. Default 3000.
   */
  awayAfterMs?: number;
}

/** How long the first socket may take to open before the host counts as away. */
const firstOpenMs = 15_000;

/** Why a page's calls fail once its host has refused its address. */
export const refusedAddressMessage =
  "the host refused this page's address: open the address the host printed when it started";

/** Why a page's calls fail while its host cannot be reached. */
export const hostAwayMessage = "the host cannot be reached";

export interface CallOptions {
  /** Fails with ECLOSED instead of sending when the connection is no longer this one. */
  generation?: number;
  signal?: AbortSignal;
  onProgress?: (received: number, total: number | null) => void;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  onProgress?: (received: number, total: number | null) => void;
  cleanup?: () => void;
}

type HostListener = (message: HostMessage) => void;

/**
 * The page's one connection to the host: calls matched by id, host messages dispatched by
 * type. When the socket drops, calls in flight fail with ECLOSED and new calls wait a few
 * seconds for the connection to come back; past that the host is away and calls fail at once
 * until it is back. Every new socket is a new `generation`.
 */
export class WebConnection {
  private socket: WebSocketLike | null = null;
  private open = false;
  private closed = false;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private waiters: { resolve(generation: number): void; reject(error: Error): void }[] = [];
  private readonly listeners = new Set<HostListener>();
  private readonly openListeners = new Set<(generation: number) => void>();
  private readonly closeListeners = new Set<(generation: number) => void>();
  private readonly refusedListeners = new Set<() => void>();
  private readonly awayListeners = new Set<(away: boolean) => void>();
  private _refused = false;
  private _away = false;
  private awayTimer: ReturnType<typeof setTimeout> | null = null;
  private delay: number;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private _generation = 0;
  private held: PageMessage[] = [];
  private heldTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly options: WebConnectionOptions) {
    this.delay = options.reconnectDelayMs ?? 100;
    this.startAwayTimer(Math.max(firstOpenMs, options.awayAfterMs ?? 0));
    this.connect();
  }

  /** Counts the sockets that opened; 0 before the first. */
  get generation(): number {
    return this._generation;
  }

  get connected(): boolean {
    return this.open;
  }

  /** True once the host refused the token: the connection has stopped trying. */
  get refused(): boolean {
    return this._refused;
  }

  /** True while the host cannot be reached: the socket has been gone for a while. */
  get away(): boolean {
    return this._away;
  }

  /** Told when the host becomes away and when it is back. */
  onAway(listener: (away: boolean) => void): () => void {
    this.awayListeners.add(listener);
    return () => this.awayListeners.delete(listener);
  }

  onRefused(listener: () => void): () => void {
    this.refusedListeners.add(listener);
    return () => this.refusedListeners.delete(listener);
  }

  /** Resolves with the generation once a socket is open. */
  ready(): Promise<number> {
    if (this._refused) return Promise.reject(closedError(refusedAddressMessage));
    if (this.closed) return Promise.reject(closedError("the connection was closed"));
    if (this.open) return Promise.resolve(this._generation);
    if (this._away) return Promise.reject(closedError(hostAwayMessage));
    return new Promise((resolve, reject) => this.waiters.push({ resolve, reject }));
  }

  async call<T = unknown>(f: WireCall, args: unknown[], options: CallOptions = {}): Promise<T> {
    const { signal } = options;
    if (signal?.aborted) throw abortedError();
    const generation = await this.ready();
    if (options.generation !== undefined && options.generation !== generation) {
      throw new StaleGenerationError();
    }
    if (signal?.aborted) throw abortedError();
    return this.send<T>(f, args, options);
  }

  /**
   * Sends at once on the socket of `generation`, so calls leave in the order they were made;
   * fails with StaleGenerationError, sending nothing, once that socket is gone.
   */
  callNow<T = unknown>(generation: number, f: WireCall, args: unknown[]): Promise<T> {
    if (!this.open || generation !== this._generation) {
      return Promise.reject(new StaleGenerationError());
    }
    try {
      return this.send<T>(f, args, {});
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** Like `post`, only on the socket of `generation`. */
  postNow(generation: number, message: PageMessage): boolean {
    return generation === this._generation && this.post(message);
  }

  /**
   * Like `postNow`, but the message goes in one frame with whatever is sent next, or on its
   * own at the next task: a frame less for a message mostly followed at once by a call.
   */
  postAhead(generation: number, message: PageMessage): boolean {
    if (!this.open || !this.socket || generation !== this._generation) return false;
    this.held.push(message);
    this.heldTimer ??= setTimeout(() => {
      this.heldTimer = null;
      const held = this.held;
      this.held = [];
      if (held.length > 0 && this.open) this.socket?.send(encodeFrame({ t: "many", m: held }));
    }, 0);
    return true;
  }

  /** The frame of `message` with the held messages ahead of it; `sent` lets go of them. */
  private frameOf(message: PageMessage): Uint8Array {
    if (this.held.length === 0) return encodeFrame(message);
    return encodeFrame({ t: "many", m: [...this.held, message] } satisfies PageMessage);
  }

  private sent(): void {
    if (this.held.length === 0) return;
    this.held = [];
    if (this.heldTimer) clearTimeout(this.heldTimer);
    this.heldTimer = null;
  }

  private send<T>(f: WireCall, args: unknown[], options: CallOptions): Promise<T> {
    const { signal } = options;
    const id = this.nextId++;
    // Encoded first: a value that cannot cross fails the call before anything is sent.
    const frame = this.frameOf({ t: "call", id, f, a: args });
    const socket = this.socket;
    if (!this.open || !socket) throw closedError("the connection to the host was lost");
    return new Promise<T>((resolve, reject) => {
      const entry: Pending = {
        resolve: resolve as (v: unknown) => void,
        reject,
        onProgress: options.onProgress,
      };
      if (signal) {
        const onAbort = () => this.post({ t: "abort", id });
        signal.addEventListener("abort", onAbort, { once: true });
        entry.cleanup = () => signal.removeEventListener("abort", onAbort);
      }
      this.pending.set(id, entry);
      socket.send(frame);
      this.sent();
    });
  }

  /** Sends without an answer; dropped when no socket is open (its targets died with it). */
  post(message: PageMessage): boolean {
    if (!this.open || !this.socket) return false;
    this.socket.send(this.frameOf(message));
    this.sent();
    return true;
  }

  /** A socket to another path of the host, with this connection's token and socket factory. */
  openSocket(path: string): WebSocketLike {
    const url = new URL(path, this.options.url);
    url.searchParams.set("token", this.options.token);
    const socket = (this.options.createSocket ?? defaultSocketFactory)(url.toString());
    socket.binaryType = "arraybuffer";
    return socket;
  }

  onMessage(listener: HostListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onOpen(listener: (generation: number) => void): () => void {
    this.openListeners.add(listener);
    return () => this.openListeners.delete(listener);
  }

  /** Called with the generation that ended. */
  onClose(listener: (generation: number) => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  /** Ends the connection for good: every call, waiting or in flight, fails with ECLOSED. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.stopAwayTimer();
    const socket = this.socket;
    this.dropSocket();
    socket?.close(1000, "closed");
    const message = this._refused ? refusedAddressMessage : "the connection was closed";
    for (const w of this.waiters.splice(0)) w.reject(closedError(message));
  }

  private connect(): void {
    if (this.closed) return;
    const url = `${this.options.url}${this.options.url.includes("?") ? "&" : "?"}token=${encodeURIComponent(this.options.token)}`;
    const create = this.options.createSocket ?? defaultSocketFactory;
    let socket: WebSocketLike;
    try {
      socket = create(url);
    } catch {
      this.scheduleReconnect();
      return;
    }
    socket.binaryType = "arraybuffer";
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      opened = true;
      this.open = true;
      this._generation++;
      this.delay = this.options.reconnectDelayMs ?? 100;
      this.stopAwayTimer();
      const generation = this._generation;
      for (const l of this.openListeners) l(generation);
      for (const w of this.waiters.splice(0)) w.resolve(generation);
      this.setAway(false);
    };
    socket.onmessage = (event) => {
      if (this.socket !== socket) return;
      this.receive(event.data);
    };
    socket.onerror = () => {};
    let opened = false;
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.dropSocket();
      if (opened) this.scheduleReconnect();
      else this.checkToken();
    };
  }

  private dropSocket(): void {
    const wasOpen = this.open;
    const generation = this._generation;
    const socket = this.socket;
    this.open = false;
    this.socket = null;
    // Their targets die with the socket.
    this.sent();
    if (socket) {
      socket.onopen = socket.onmessage = socket.onclose = null;
      socket.onerror = () => {};
    }
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const p of pending) {
      p.cleanup?.();
      p.reject(closedError("the connection to the host was lost"));
    }
    if (wasOpen && !this.closed) this.startAwayTimer(this.options.awayAfterMs ?? 3000);
    if (wasOpen) for (const l of this.closeListeners) l(generation);
  }

  private startAwayTimer(ms: number): void {
    this.stopAwayTimer();
    this.awayTimer = setTimeout(() => {
      this.awayTimer = null;
      if (this.open || this.closed) return;
      for (const w of this.waiters.splice(0)) w.reject(closedError(hostAwayMessage));
      this.setAway(true);
    }, ms);
  }

  private stopAwayTimer(): void {
    if (this.awayTimer) clearTimeout(this.awayTimer);
    this.awayTimer = null;
  }

  private setAway(away: boolean): void {
    if (this._away === away) return;
    this._away = away;
    for (const l of this.awayListeners) l(away);
  }

  /** A socket that never opened may have been refused: stop for good if so, else retry. */
  private checkToken(): void {
    const check = this.options.tokenAccepted ?? defaultTokenAccepted;
    check(this.options.url, this.options.token)
      .catch(() => true)
      .then((accepted) => {
        if (this.closed) return;
        if (accepted) {
          this.scheduleReconnect();
          return;
        }
        this._refused = true;
        this.close();
        for (const l of this.refusedListeners) l();
      });
  }

  private scheduleReconnect(): void {
    if (this.closed || this.timer) return;
    const wait = this.delay;
    this.delay = Math.min(this.delay * 2, this.options.maxReconnectDelayMs ?? 2000);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.connect();
    }, wait);
  }

  private receive(data: unknown): void {
    let message: HostMessage;
    try {
      const bytes =
        data instanceof ArrayBuffer
          ? new Uint8Array(data)
          : data instanceof Uint8Array
            ? data
            : null;
      if (!bytes) return;
      message = decodeFrame(bytes) as HostMessage;
    } catch {
      return;
    }
    if (message.t === "result") {
      const entry = this.pending.get(message.id);
      if (!entry) return;
      this.pending.delete(message.id);
      entry.cleanup?.();
      if (message.ok) entry.resolve(message.v);
      else entry.reject(fromWireError(message.e));
      return;
    }
    if (message.t === "progress") {
      this.pending.get(message.id)?.onProgress?.(message.r, message.n);
      return;
    }
    for (const l of this.listeners) l(message);
  }
}

/** A call that was not sent because its handle belongs to an earlier connection. */
export class StaleGenerationError extends PlatformError {
  constructor() {
    super("ECLOSED", "the handle belongs to a connection that was lost");
  }
}

function closedError(message: string): PlatformError {
  return new PlatformError("ECLOSED", message);
}

function abortedError(): PlatformError {
  return new PlatformError("EABORTED", "the request was aborted");
}

/** The host answers a plain GET of the socket's path: 204 for its token, 403 for another. */
async function defaultTokenAccepted(url: string, token: string): Promise<boolean> {
  const probe = new URL(url);
  probe.protocol = probe.protocol === "wss:" ? "https:" : "http:";
  probe.searchParams.set("token", token);
  const response = await fetch(probe, { cache: "no-store" });
  return response.status !== 403;
}

function defaultSocketFactory(url: string): WebSocketLike {
  const Ctor = (globalThis as { WebSocket?: new (url: string) => WebSocketLike }).WebSocket;
  if (!Ctor) throw new PlatformError("ECLOSED", "no WebSocket in this environment");
  return new Ctor(url);
}
