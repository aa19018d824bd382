import dns from "node:dns/promises";
import { BlockList, isIP } from "node:net";

/** Where a request may connect: the address checked once, so a second lookup cannot move it. */
export interface GuardedTarget {
  url: URL;
  address: string;
  family: 4 | 6;
  /** The port to dial (the URL's, or a mapped service's). */
  port: number;
  /** The only certificate authority an https target is checked against; absent: the system's. */
  ca?: string;
}

/** One of the host's own services answering for a web origin (the demo's web site). */
export interface MappedOrigin {
  /** "https://www.lunaleaf.example" */
  origin: string;
  /** A loopback address and the port the service listens on. */
  address: string;
  port: number;
  /** The service's own certificate, trusted for this origin only. */
  ca?: string;
}

/** Names no one can own on the internet; only they may be mapped to a local service. */
const reservedSuffixes = [".example", ".test", ".invalid", ".localhost"];

export type Resolver = (host: string) => Promise<{ address: string; family: number }[]>;

/** What a guard lets through beyond the public internet, to build the same guard elsewhere (a worker). */
export interface GuardRules {
  /** Origins ("http://192.168.1.2:8080") of services let through whatever their address. */
  allowed: string[];
  mapped: MappedOrigin[];
}

export class NetGuardError extends Error {
  override name = "NetGuardError";
}

const blocked = new BlockList();
for (const [net, bits] of [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["224.0.0.0", 4],
  ["240.0.0.0", 4],
] as const) {
  blocked.addSubnet(net, bits, "ipv4");
}
for (const [net, bits] of [
  ["::", 128],
  ["::1", 128],
  // Local-use NAT64 (RFC 8215): translates into the local network, whatever it carries.
  ["64:ff9b:1::", 48],
  ["fc00::", 7],
  ["fe80::", 10],
  // Site-local (deprecated, still routed inside some networks).
  ["fec0::", 10],
  ["ff00::", 8],
] as const) {
  blocked.addSubnet(net, bits, "ipv6");
}

/** The eight 16-bit groups of an IPv6 address (a trailing dotted quad included), or null. */
function ipv6Groups(address: string): number[] | null {
  let text = address.toLowerCase().replace(/%.*$/, "");
  const quad = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (quad) {
    const b = quad.slice(1).map(Number);
    if (b.some((n) => n > 255)) return null;
    text = `${text.slice(0, quad.index)}${((b[0]! << 8) | b[1]!).toString(16)}:${((b[2]! << 8) | b[3]!).toString(16)}`;
  }
  const halves = text.split("::");
  if (halves.length > 2) return null;
  const part = (t: string) => (t === "" ? [] : t.split(":").map((g) => Number.parseInt(g, 16)));
  const head = part(halves[0]!);
  const tail = halves.length === 2 ? part(halves[1]!) : [];
  const fill = 8 - head.length - tail.length;
  if (halves.length === 1 ? fill !== 0 : fill < 1) return null;
  const groups = [...head, ...new Array<number>(halves.length === 2 ? fill : 0).fill(0), ...tail];
  return groups.every((g) => Number.isInteger(g) && g >= 0 && g <= 0xffff) ? groups : null;
}

const v4 = (hi: number, lo: number) => `${hi >> 8}.${hi & 0xff}.${lo >> 8}.${lo & 0xff}`;

/**
 * The IPv4 address an IPv6 one carries: mapped (::ffff:a.b.c.d), translated
 * (::ffff:0:a.b.c.d), compatible (::a.b.c.d), the well-known NAT64 prefix 64:ff9b::/96 and
 * 6to4 (2002:aabb:ccdd::/48, whose relay delivers to a.b.c.d).
 */
export function embeddedIpv4(address: string): string | null {
  const g = ipv6Groups(address);
  if (!g) return null;
  const zero = (from: number, to: number) => g.slice(from, to).every((x) => x === 0);
  if (zero(0, 5) && g[5] === 0xffff) return v4(g[6]!, g[7]!);
  if (zero(0, 4) && g[4] === 0xffff && g[5] === 0) return v4(g[6]!, g[7]!);
  if (zero(0, 6)) return v4(g[6]!, g[7]!);
  if (g[0] === 0x64 && g[1] === 0xff9b && zero(2, 6)) return v4(g[6]!, g[7]!);
  if (g[0] === 0x2002) return v4(g[1]!, g[2]!);
  return null;
}

/** Loopback, private, link-local, site-local, unique-local, multicast and unspecified addresses. */
export function isForbiddenAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return true;
  if (family === 6) {
    // An address that carries an IPv4 one is judged as that address.
    const inner = embeddedIpv4(address);
    if (inner !== null) return blocked.check(inner, "ipv4");
    return blocked.check(address, "ipv6");
  }
  return blocked.check(address, "ipv4");
}

const loopback = new BlockList();
loopback.addSubnet("127.0.0.0", 8, "ipv4");
loopback.addAddress("::1", "ipv6");

function isLoopback(address: string): boolean {
  return isIP(address) === 6 ? loopback.check(address, "ipv6") : loopback.check(address, "ipv4");
}

const badPorts = new Set([0, 1, 7, 9, 11, 13, 15, 17, 19, 20, 21, 22, 23, 25, 37, 42, 43, 53, 69]);
const systemLookup: Resolver = (host) => dns.lookup(host, { all: true, verbatim: true });

/**
 * Checks every request the host makes for a web page: http(s) only, no bad port, and no address
 * inside the machine or its network, except the services named in `allowed` (origins: the
 * host's own demo services, the reader's private sites and what tests install).
 */
export class NetGuard {
  private readonly allowed = new Set<string>();
  private readonly mapped = new Map<string, MappedOrigin>();

  constructor(private readonly resolve: Resolver = systemLookup) {}

  static fromRules(rules: GuardRules, resolve?: Resolver): NetGuard {
    const guard = new NetGuard(resolve);
    for (const host of rules.allowed) guard.allowed.add(host);
    for (const m of rules.mapped) guard.map(m);
    return guard;
  }

  rules(): GuardRules {
    return { allowed: [...this.allowed], mapped: [...this.mapped.values()] };
  }

  /**
   * Lets requests to `origin` ("http://127.0.0.1:8080") through whatever its address: that
   * scheme, host and port only (a port left out is the scheme's own).
   */
  allow(origin: string): void {
    this.allowed.add(new URL(origin).origin);
  }

  /**
   * Answers `origin` from one of the host's own services instead of its name's address. Only
   * names reserved for examples and tests may be mapped, and only to loopback, so no real site
   * can ever be answered by something else.
   */
  map(target: MappedOrigin): void {
    const url = new URL(target.origin);
    const name = url.hostname.toLowerCase();
    if (url.protocol !== "http:" && url.protocol !== "https:") {
      throw new NetGuardError(`scheme refused: ${url.protocol}`);
    }
    if (!reservedSuffixes.some((suffix) => name.endsWith(suffix))) {
      throw new NetGuardError(`only a reserved name may be mapped, not ${name}`);
    }
    if (isIP(target.address) === 0 || !isLoopback(target.address)) {
      throw new NetGuardError(`a mapped name must point at this machine, not ${target.address}`);
    }
    this.mapped.set(url.origin, { ...target, origin: url.origin });
  }

  async check(target: string): Promise<GuardedTarget> {
    let url: URL;
    try {
      url = new URL(target);
    } catch {
      throw new NetGuardError("not a URL");
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") {
      throw new NetGuardError(`scheme refused: ${url.protocol}`);
    }
    const port = Number(url.port || (url.protocol === "https:" ? 443 : 80));
    if (badPorts.has(port)) throw new NetGuardError(`port refused: ${port}`);
    const service = this.mapped.get(url.origin);
    if (service) {
      const family = isIP(service.address) === 6 ? 6 : 4;
      return { url, address: service.address, family, port: service.port, ca: service.ca };
    }
    const host = url.hostname.replace(/^\[|\]$/g, "");
    const exempt = this.allowed.has(url.origin);
    const literal = isIP(host);
    const answers = literal
      ? [{ address: host, family: literal }]
      : await this.resolve(host).catch(() => {
          throw new NetGuardError(`could not resolve ${host}`);
        });
    const first = answers[0];
    if (!first) throw new NetGuardError(`no address for ${host}`);
    if (!exempt && answers.some((a) => isForbiddenAddress(a.address))) {
      throw new NetGuardError(`address refused for ${host}`);
    }
    return { url, address: first.address, family: first.family === 6 ? 6 : 4, port };
  }
}
