import { DirectDatabaseSocket, UnrunRequest } from "./direct_database_socket";
import type { WebConnection } from "./web_connection";

type Way = "direct" | "host";

const other = (way: Way): Way => (way === "direct" ? "host" : "direct");

/** How long a socket that could not be had is not asked for again. */
const retryMs = 1000;

/** What the lane needs of a database handle to reach the file's process. */
export interface LaneHandle {
  readonly generation: number;
  /** A one-use address of a socket to the file's process. */
  directPath(): Promise<string>;
}

/**
 * The page's two ways to one database file: straight to the file's process over a socket of
 * its own, or through the host, which alone runs transactions. Work goes straight only while
 * nothing goes through the host, and the two never carry work at once, so everything runs in
 * the order it was made, whichever way it went.
 */
export class DatabaseLane {
  private readonly busy = { direct: 0, host: 0 };
  private readonly waiting: { way: Way; start(): void }[] = [];
  private socket: DirectDatabaseSocket | null = null;
  private asking = false;
  private retryAt = 0;
  private hostOnly = false;

  constructor(private readonly connection: WebConnection) {}

  /**
   * Runs `direct` on the socket when it is open and nothing of the host's way is in flight or
   * waiting, else `viaHost`; either one once the other way has nothing in flight.
   */
  run<T>(
    handle: LaneHandle,
    direct: ((socket: DirectDatabaseSocket) => Promise<T>) | null,
    viaHost: () => Promise<T>,
  ): Promise<T> {
    const socket = direct && !this.hostOnly ? this.usableSocket(handle) : null;
    if (direct && socket && this.busy.host === 0 && this.waiting.length === 0) {
      // A socket that died while this waited, or before its process ran it, leaves the host's
      // way, in the same place: the calls in flight fail in the order they were made.
      return this.submit("direct", () =>
        socket.open
          ? direct(socket).catch((error: unknown) => {
              if (error instanceof UnrunRequest) return viaHost();
              throw error;
            })
          : viaHost(),
      );
    }
    return this.submit("host", viaHost);
  }

  /**
   * From now on everything goes through the host: the page runs transactions of its own
   * making (a BEGIN as SQL), which only the host's way keeps in order with the rest.
   */
  keepToHost(): void {
    this.hostOnly = true;
  }

  /** Runs `start` through the host: transactions, whose whole span counts as in flight. */
  viaHost<T>(start: () => Promise<T>): Promise<T> {
    return this.submit("host", start);
  }

  private submit<T>(way: Way, start: () => Promise<T>): Promise<T> {
    if (this.waiting.length === 0 && this.busy[other(way)] === 0) return this.begin(way, start);
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ way, start: () => this.begin(way, start).then(resolve, reject) });
    });
  }

  private begin<T>(way: Way, start: () => Promise<T>): Promise<T> {
    this.busy[way]++;
    let result: Promise<T>;
    try {
      result = start();
    } catch (error) {
      result = Promise.reject(error);
    }
    const done = () => {
      this.busy[way]--;
      this.drain();
    };
    result.then(done, done);
    return result;
  }

  private drain(): void {
    while (this.waiting.length > 0) {
      const next = this.waiting[0]!;
      if (this.busy[other(next.way)] > 0) return;
      this.waiting.shift();
      next.start();
    }
  }

  /** The open socket of the handle's connection; asks for one, for later, when there is none. */
  private usableSocket(handle: LaneHandle): DirectDatabaseSocket | null {
    const socket = this.socket;
    if (socket && socket.generation !== handle.generation) {
      this.socket = null;
      socket.close();
    } else if (socket) return socket.open ? socket : null;
    if (!this.asking && Date.now() >= this.retryAt) this.ask(handle);
    return null;
  }

  private ask(handle: LaneHandle): void {
    this.asking = true;
    handle
      .directPath()
      .then((path) => {
        if (handle.generation !== this.connection.generation) return;
        const made: DirectDatabaseSocket = new DirectDatabaseSocket(
          this.connection.openSocket(path),
          handle.generation,
          (opened) => {
            if (this.socket === made) this.socket = null;
            // One the host would not give is not asked for at every statement.
            if (!opened) this.retryAt = Date.now() + retryMs;
          },
        );
        this.socket = made;
      })
      .catch(() => {
        // The host's way works all the same; the socket is asked for again later.
        this.retryAt = Date.now() + retryMs;
      })
      .finally(() => {
        this.asking = false;
      });
  }
}
