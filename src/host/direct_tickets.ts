import { randomBytes } from "node:crypto";
import type { SqliteProcess } from "../platform/node/sqlite_process";

/** How long a page has to open the socket it asked for. */
const ticketMs = 10_000;

/**
 * One-use tickets for a page's direct socket to a database's process. Each is good for the
 * process it was made for, which may end before the ticket is used.
 */
export class DirectTickets {
  /** In the order they were made, which is also the order they expire in. */
  private readonly tickets = new Map<string, { process: SqliteProcess; expires: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  make(process: SqliteProcess): string {
    this.dropExpired();
    const ticket = randomBytes(16).toString("hex");
    this.tickets.set(ticket, { process, expires: this.now() + ticketMs });
    return ticket;
  }

  /** The ticket's process, once; null for a ticket never made, used or expired. */
  take(ticket: string | null): SqliteProcess | null {
    this.dropExpired();
    const entry = ticket === null ? undefined : this.tickets.get(ticket);
    if (!entry) return null;
    this.tickets.delete(ticket!);
    return entry.process;
  }

  private dropExpired(): void {
    const now = this.now();
    for (const [ticket, { expires }] of this.tickets) {
      if (expires > now) break;
      this.tickets.delete(ticket);
    }
  }
}
