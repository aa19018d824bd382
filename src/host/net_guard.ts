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
  ["fc00::", 7],
  ["fe80::", 10],
  ["ff00::", 8],
] as const) {
  blocked.addSubnet(net, bits, "ipv6");
}

/** Loopback, private, link-local, unique-local, multicast and unspecified addresses. */
export function isForbiddenAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return true;
  if (family === 6) {
    // An IPv4-mapped address is judged as the IPv4 one it carries.
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
    if (mapped) return blocked.check(mapped[1]!, "ipv4");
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
 * inside the machine or its network, except the services named in `allowed` ("host:port", the
 * host's own demo services and what tests install).
 */
export class NetGuard {
  private readonly allowed = new Set<string>();
  private readonly mapped = new Map<string, MappedOrigin>();

  constructor(private readonly resolve: Resolver = systemLookup) {}

  /** Lets requests to `origin` ("http://127.0.0.1:8080") through whatever its address. */
  allow(origin: string): void {
    this.allowed.add(new URL(origin).host);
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
    const exempt = this.allowed.has(url.host);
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
