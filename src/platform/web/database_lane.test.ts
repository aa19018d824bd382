/*
 * Drives DatabaseLane by hand, with no network: a fake connection hands out fake sockets, and the
 * tests open, answer or close them by calling their handlers. Statements made through setUp log
 * which way they started, so the assertions can compare both way and order. A test first runs one
 * statement, which goes through the host and makes the lane ask for a socket, then waits with
 * settle until that socket exists.
 */
import { describe, expect, it } from "vitest";
import { PlatformError } from "../platform_error";
import { DatabaseLane } from "./database_lane";
import type { DirectDatabaseSocket } from "./direct_database_socket";
import type { WebConnection, WebSocketLike } from "./web_connection";

class FakeSocket implements WebSocketLike {
  binaryType = "";
  readyState = 0;
  sent: { id: number; op: string; sql?: string }[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  send(data: Uint8Array | string): void {
    this.sent.push(JSON.parse(String(data)));
  }
  close(): void {}
  answer(id: number, v: unknown): void {
    this.onmessage?.({ data: JSON.stringify({ id, ok: true, v }) });
  }
}

function setUp() {
  const sockets: FakeSocket[] = [];
  const asked: string[] = [];
  const connection = {
    generation: 1,
    openSocket(path: string) {
      asked.push(path);
      const socket = new FakeSocket();
      sockets.push(socket);
      return socket;
    },
  } as unknown as WebConnection;
  // The generation equals the connection's, as the lane drops a path when the two differ. The
  // ticket is the number of sockets asked for so far, 0 for the first.
  const handle = { generation: 1, directPath: async () => `/platform/db?ticket=${asked.length}` };
  const lane = new DatabaseLane(connection);
  const log: string[] = [];
  /** A statement that records which way it went and when it ended. */
  const statement = (name: string, hostAnswer?: Promise<unknown>) =>
    lane.run(
      handle,
      (socket: DirectDatabaseSocket) => {
        log.push(`${name} direct`);
        return socket.request({ op: "query", sql: name, params: [] });
      },
      () => {
        log.push(`${name} host`);
        return hostAnswer ?? Promise.resolve(name);
      },
    );
  return { sockets, asked, lane, log, statement, handle };
}

/**
 * The timer fires after the promise callbacks already queued, so the chain from directPath to
 * openSocket, or the lane's draining, is done by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("DatabaseLane", () => {
  it("goes straight once the socket opens, and never runs both ways at once", async () => {
    const { sockets, lane, log, statement } = setUp();
    // No socket yet: through the host, while one is asked for.
    expect(await statement("a")).toBe("a");
    await settle();
    sockets[0]!.onopen?.({});

    const b = statement("b");
    // Assigned when the transaction starts, which is not before b is answered, so it can be called
    // only after that.
    let endTransaction!: () => void;
    const transaction = lane.viaHost(() => {
      log.push("txn host");
      return new Promise<void>((resolve) => (endTransaction = resolve));
    });
    const c = statement("c");
    // The transaction waits for b, which is in flight on the socket; c waits behind it.
    expect(log).toEqual(["a host", "b direct"]);
    sockets[0]!.answer(sockets[0]!.sent[0]!.id, "b");
    expect(await b).toBe("b");
    await settle();
    // c goes through the host too, after the transaction's start: the host keeps the order.
    expect(log).toEqual(["a host", "b direct", "txn host", "c host"]);
    endTransaction();
    await transaction;
    expect(await c).toBe("c");
    // Nothing through the host any more: straight again.
    const d = statement("d");
    expect(log.at(-1)).toBe("d direct");
    sockets[0]!.answer(sockets[0]!.sent[1]!.id, "d");
    expect(await d).toBe("d");
  });

  it("fails the socket's call that overran with the deadline's reason, sends the rest through the host and asks for a new socket", async () => {
    const { sockets, asked, log, statement } = setUp();
    await statement("a");
    await settle();
    sockets[0]!.onopen?.({});
    // All three are sent on the socket at once, as work going the same way does not queue behind
    // itself.
    const runaway = statement("runaway");
    const queued = statement("queued");
    const next = statement("next");
    const reason = "the statement ran longer than 0.2 s and was stopped";
    // Code 4008 blames the oldest unanswered request, so runaway fails, while the other two reject
    // as UnrunRequest, on which the lane runs their host callback.
    sockets[0]!.onclose?.({ code: 4008, reason });
    await expect(runaway).rejects.toEqual(new PlatformError("ETIMEDOUT", reason));
    // Never run by the process that stopped: in their order, the other way.
    expect([await queued, await next]).toEqual(["queued", "next"]);
    expect(log.slice(-2)).toEqual(["queued host", "next host"]);
    // The next one goes through the host while a socket to the new process is asked for.
    expect(await statement("after")).toBe("after");
    expect(log.at(-1)).toBe("after host");
    await settle();
    // The lost socket had opened, so no retry delay applies and the next statement asks at once.
    expect(asked).toHaveLength(2);
  });

  it("sends every call in flight through the host when another statement overran", async () => {
    const { sockets, log, statement } = setUp();
    await statement("a");
    await settle();
    sockets[0]!.onopen?.({});
    const calls = [statement("b"), statement("c")];
    // Code 4009 means that neither b nor c ran, so even the oldest goes through the host.
    sockets[0]!.onclose?.({ code: 4009, reason: "stopped at another statement's deadline" });
    expect(await Promise.all(calls)).toEqual(["b", "c"]);
    expect(log.slice(-2)).toEqual(["b host", "c host"]);
  });

  it("does not ask again at every statement for a socket the host refused", async () => {
    const { sockets, asked, statement } = setUp();
    await statement("a");
    await settle();
    // It closes without having opened, so the lane holds off for 1000 ms, and the three statements
    // below are meant to fall within that time.
    sockets[0]!.onclose?.({ code: 1006, reason: "" });
    for (const name of ["b", "c", "d"]) await statement(name);
    await settle();
    expect(asked).toHaveLength(1);
  });
});
