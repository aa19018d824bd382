import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { WebviewProfile } from "../platform/webview_origins";
import { proxySiteOf } from "./proxy_names";

/**
 * The capability of the proxy origins. Each proxy host gets its own pass, a host-only
 * partitioned cookie (`__Host-`, HttpOnly, SameSite=None): the browser keeps it only in frames
 * under the app's own top-level page, so no other page, tab or pop-up can use a proxy origin.
 * A pass is handed over by a one-time ticket: the app's page asks for one over its
 * authenticated connection, and a proxy origin holding a pass asks for one when its page goes
 * to another origin. A pass names its session (one app-made opening and what it leads to).
 */
export const passCookie = "__Host-lunaleaf_px";
/** Marks the first request after the app's own opening of a page (the browser says "cross-site"). */
export const arrivalCookie = "__Host-lunaleaf_go";
const attributes = "Path=/; Secure; HttpOnly; SameSite=None; Partitioned";
const ticketMs = 60_000;
/** Tickets waiting at once: the app's own, each proxy site's, and all the sites' together. */
const maxAppTickets = 1000;
const maxSiteTickets = 1000;
const maxTickets = 10_000;
const maxSessions = 256;
/** The app's page, as an owner of tickets (no proxy site is named so). */
const appOwner = "";

export interface Ticket {
  profile: WebviewProfile;
  /** The proxy host name (no port) it opens. */
  name: string;
  /** Where it leads on that host: origin form, with the fragment. */
  path: string;
  session: string;
  /** Made for the app's page (an opening of its own). */
  byApp: boolean;
  /** The proxy host whose page asked for it (its scripts' fetches pass the ticket); absent: the ticket's own host. */
  asker?: string;
  expires: number;
}

function cookieValues(header: string | undefined, name: string): string[] {
  const values: string[] = [];
  for (const part of (header ?? "").split(";")) {
    const i = part.indexOf("=");
    if (i > 0 && part.slice(0, i).trim() === name) values.push(part.slice(i + 1).trim());
  }
  return values;
}

/** Names of the cookies in a Cookie header that are not the proxy's own. */
export function foreignCookies(header: string | undefined): string[] {
  return (header ?? "")
    .split(";")
    .map((part) => part.split("=", 1)[0]!.trim())
    .filter((name) => name !== "" && name !== passCookie && name !== arrivalCookie);
}

export class ProxyPasses {
  private readonly secret = randomBytes(32);
  /** Every waiting ticket, oldest first, with who asked for it. */
  private readonly tickets = new Map<string, Ticket & { owner: string }>();
  /** The ids of each owner's waiting tickets, oldest first: a site floods only its own. */
  private readonly owners = new Map<string, Set<string>>();
  private siteTickets = 0;
  private readonly arrivals = new Map<string, { name: string; expires: number }>();
  /** Per session, the hosts whose pass the browser was given. */
  private readonly delivered = new Map<string, Set<string>>();

  constructor(private readonly now: () => number = Date.now) {}

  newSession(): string {
    return randomBytes(12).toString("base64url");
  }

  /** The Set-Cookie of `name`'s pass in `session`. */
  passHeader(session: string, name: string): string {
    return `${passCookie}=${session}.${this.mac(session, name)}; ${attributes}`;
  }

  /** The session of a pass for `name` in the Cookie header, or null without a valid one. */
  sessionOf(cookieHeader: string | undefined, name: string): string | null {
    for (const value of cookieValues(cookieHeader, passCookie)) {
      const dot = value.indexOf(".");
      if (dot <= 0) continue;
      const session = value.slice(0, dot);
      const given = Buffer.from(value.slice(dot + 1));
      const expected = Buffer.from(this.mac(session, name));
      if (given.length === expected.length && timingSafeEqual(given, expected)) return session;
    }
    return null;
  }

  /**
   * A one-time ticket to `target`: the app's page's own when `byApp`, else one that its asker
   * asked for, counted against the asker's site's quota.
   */
  ticket(target: Omit<Ticket, "expires">): string {
    const owner = target.byApp ? appOwner : proxySiteOf(target.asker ?? target.name);
    let ids = this.owners.get(owner);
    if (!ids) {
      ids = new Set();
      this.owners.set(owner, ids);
    }
    const now = this.now();
    // The owner's expired tickets go first, then its oldest past its quota.
    for (const old of ids) {
      const expired = this.tickets.get(old)!.expires < now;
      if (!expired && ids.size < (target.byApp ? maxAppTickets : maxSiteTickets)) break;
      this.forget(old);
    }
    if (!target.byApp && this.siteTickets >= maxTickets)
      for (const [old, t] of this.tickets)
        if (t.owner !== appOwner) {
          this.forget(old);
          break;
        }
    const id = randomBytes(18).toString("base64url");
    this.tickets.set(id, { ...target, expires: now + ticketMs, owner });
    if (!this.owners.has(owner)) this.owners.set(owner, ids);
    ids.add(id);
    if (owner !== appOwner) this.siteTickets++;
    return id;
  }

  /** The ticket `id` for host `name`, once; null when unknown, used, expired or for another host. */
  redeem(id: string | null, name: string): Ticket | null {
    const stored = id === null ? undefined : this.tickets.get(id);
    if (!stored || stored.name !== name || stored.expires < this.now()) return null;
    this.forget(id!);
    const { owner: _, ...ticket } = stored;
    this.deliveredIn(ticket.session).add(name);
    return ticket;
  }

  isDelivered(session: string, name: string): boolean {
    return this.delivered.get(session)?.has(name) ?? false;
  }

  /** The browser dropped every cookie of a proxy site: its hosts need tickets again. */
  forgetSite(site: string): void {
    for (const hosts of this.delivered.values())
      for (const name of hosts) if (name === site || name.endsWith(`.${site}`)) hosts.delete(name);
  }

  /** The Set-Cookie of an arrival mark for host `name`. */
  arrivalHeader(name: string): string {
    this.sweepArrivals();
    const id = randomBytes(12).toString("base64url");
    this.arrivals.set(id, { name, expires: this.now() + ticketMs });
    return `${arrivalCookie}=${id}; ${attributes}; Max-Age=60`;
  }

  /** Whether the Cookie header carries a fresh arrival mark for `name`; the mark is used up. */
  arrived(cookieHeader: string | undefined, name: string): boolean {
    for (const id of cookieValues(cookieHeader, arrivalCookie)) {
      const mark = this.arrivals.get(id);
      if (!mark) continue;
      this.arrivals.delete(id);
      if (mark.name === name && mark.expires >= this.now()) return true;
    }
    return false;
  }

  /** The Set-Cookie that removes the arrival mark. */
  static readonly arrivalGone = `${arrivalCookie}=; ${attributes}; Max-Age=0`;

  private mac(session: string, name: string): string {
    return createHmac("sha256", this.secret)
      .update(`${session}|${name}`)
      .digest("base64url")
      .slice(0, 32);
  }

  private deliveredIn(session: string): Set<string> {
    let hosts = this.delivered.get(session);
    if (!hosts) {
      hosts = new Set();
      this.delivered.set(session, hosts);
      if (this.delivered.size > maxSessions)
        this.delivered.delete(this.delivered.keys().next().value!);
    }
    return hosts;
  }

  private forget(id: string): void {
    const ticket = this.tickets.get(id);
    if (!ticket) return;
    this.tickets.delete(id);
    const ids = this.owners.get(ticket.owner);
    ids?.delete(id);
    if (ids?.size === 0) this.owners.delete(ticket.owner);
    if (ticket.owner !== appOwner) this.siteTickets--;
  }

  private sweepArrivals(): void {
    if (this.arrivals.size < maxTickets) return;
    const now = this.now();
    for (const [id, mark] of this.arrivals)
      if (mark.expires < now || this.arrivals.size >= maxTickets) this.arrivals.delete(id);
  }
}
