import { randomBytes } from "node:crypto";
import type { SqliteProcess } from "../platform/node/sqlite_process";
import { PlatformError } from "../platform/platform_error";

/** How long a page has to open the socket it asked for. */
const ticketMs = 10_000;
/**
 * Open sockets, and tickets not yet used, of one page connection and of all of them. A page
 * keeps one socket for each database file it has used, and a ticket only until it opens it.
 */
export const directSocketLimits = { perPage: 8, inAll: 64 };

/** A page connection, which owns the tickets it asked for and the sockets they opened. */
export interface TicketOwner {
  readonly id: number;
}

interface Ticket {
  process: SqliteProcess;
  owner: TicketOwner;
  expires: number;
}

/**
 * One-use tickets for a page's direct socket to a database's process. Each is good for the
 * process it was made for, which may end before the ticket is used. A ticket and the socket
 * it opens count against their page connection until they end, and end with it.
 */
export class DirectTickets {
  /** In the order they were made, which is also the order they expire in. */
  private readonly tickets = new Map<string, Ticket>();
  /** The open sockets of each owner, by the process they went to. */
  private readonly sockets = new Map<TicketOwner, Map<SqliteProcess, number>>();
  private nextOwner = 1;

  constructor(private readonly now: () => number = Date.now) {}

  owner(): TicketOwner {
    return { id: this.nextOwner++ };
  }

  /**
   * EPERM once the owner, or all of them, hold as many sockets as they may. A ticket past
   * their number takes the place of the oldest one.
   */
  make(process: SqliteProcess, owner: TicketOwner): string {
    this.dropExpired();
    let all = 0;
    for (const byProcess of this.sockets.values()) all += sum(byProcess);
    const { perPage, inAll } = directSocketLimits;
    if (sum(this.sockets.get(owner)) >= perPage || all >= inAll) {
      throw new PlatformError("EPERM", "too many database sockets are open");
    }
    const owned = [...this.tickets].filter(([, entry]) => entry.owner === owner);
    if (owned.length >= perPage) this.tickets.delete(owned[0]![0]);
    if (this.tickets.size >= inAll) this.tickets.delete(this.tickets.keys().next().value!);
    const ticket = randomBytes(16).toString("hex");
    this.tickets.set(ticket, { process, owner, expires: this.now() + ticketMs });
    return ticket;
  }

  /**
   * The ticket's process, once, with `attach` to hand it the socket on its owner's account;
   * null for a ticket never made, used or expired.
   */
  take(ticket: string | null): Ticket | null {
    this.dropExpired();
    const entry = ticket === null ? undefined : this.tickets.get(ticket);
    if (!entry) return null;
    this.tickets.delete(ticket!);
    return entry;
  }

  /** Counts an opened socket against its owner until the process says it has gone. */
  opened({ process, owner }: Ticket): () => void {
    const byProcess = this.sockets.get(owner) ?? new Map<SqliteProcess, number>();
    this.sockets.set(owner, byProcess);
    byProcess.set(process, (byProcess.get(process) ?? 0) + 1);
    let counted = true;
    return () => {
      if (!counted) return;
      counted = false;
      const left = (byProcess.get(process) ?? 1) - 1;
      if (left > 0) byProcess.set(process, left);
      else byProcess.delete(process);
      if (byProcess.size === 0 && this.sockets.get(owner) === byProcess) this.sockets.delete(owner);
    };
  }

  /** The page connection has ended: its tickets are void and its sockets closed. */
  end(owner: TicketOwner): void {
    for (const [ticket, entry] of this.tickets)
      if (entry.owner === owner) this.tickets.delete(ticket);
    const byProcess = this.sockets.get(owner);
    this.sockets.delete(owner);
    for (const process of byProcess?.keys() ?? []) process.forget(owner.id);
  }

  private dropExpired(): void {
    const now = this.now();
    for (const [ticket, { expires }] of this.tickets) {
      if (expires > now) break;
      this.tickets.delete(ticket);
    }
  }
}

function sum(byProcess: Map<SqliteProcess, number> | undefined): number {
  let count = 0;
  for (const n of byProcess?.values() ?? []) count += n;
  return count;
}
