/*
 * Drives NetGuard with a lookup table in place of DNS, so each case fixes what a name resolves to.
 * A case builds a guard, may open exceptions with allow or map, then looks at check, which yields
 * a target or rejects with NetGuardError. Refused addresses are matched by close relatives that
 * must pass, so a rule that is too wide fails as well as one too narrow. The recorded names show
 * whether check went to the resolver at all.
 */
import { describe, expect, it } from "vitest";
import { NetGuard, NetGuardError } from "./net_guard";

/** A resolver that answers from a table and records every name asked; nothing is dialled. */
function guard(table: Record<string, string[]>) {
  const asked: string[] = [];
  const g = new NetGuard(async (name) => {
    asked.push(name);
    // A name absent from the table resolves to an empty list rather than failing, which check
    // refuses for having no address.
    return (table[name] ?? []).map((address) => ({
      address,
      family: address.includes(":") ? 6 : 4,
    }));
  });
  return { g, asked };
}

describe("the network guard", () => {
  // Rows with a public address (ftp, port 25) can only be refused for their scheme or port. The
  // mixed row puts the public address first: one private answer is enough to refuse the name. In
  // the NAT64 row ending c0a8:101, the bytes c0, a8, 01, 01 read as 192, 168, 1, 1, a private
  // address. The 64:ff9b:1 row is refused although it carries a public address, because that
  // prefix is blocked as a whole.
  it.each([
    ["http://loop.test/", ["127.0.0.1"]],
    ["http://private.test/", ["10.0.0.5"]],
    ["http://private.test/", ["192.168.1.1"]],
    ["http://private.test/", ["172.20.0.1"]],
    ["http://link.test/", ["169.254.169.254"]],
    ["http://ula.test/", ["fd00::1"]],
    ["http://ll6.test/", ["fe80::1"]],
    ["http://multi.test/", ["224.0.0.1"]],
    ["http://any.test/", ["0.0.0.0"]],
    ["http://mapped.test/", ["::ffff:127.0.0.1"]],
    ["http://translated.test/", ["::ffff:0:127.0.0.1"]],
    ["http://compatible.test/", ["::127.0.0.1"]],
    ["http://compatible.test/", ["::a00:1"]],
    ["http://nat64.test/", ["64:ff9b::127.0.0.1"]],
    ["http://nat64.test/", ["64:ff9b::c0a8:101"]],
    ["http://nat64.test/", ["64:ff9b:1::5db8:d822"]],
    ["http://[::ffff:0:7f00:1]/", []],
    ["http://[64:ff9b::a00:1]/", []],
    ["http://sixtofour.test/", ["2002:7f00:1::1"]],
    ["http://sixtofour.test/", ["2002:c0a8:101:5::1"]],
    ["http://[2002:a00:1::]/", []],
    ["http://[2002:a9fe:a9fe::1]/", []],
    ["http://sitelocal.test/", ["fec0::1"]],
    ["http://[fec0:0:0:1::5]/", []],
    ["http://[feff::1]/", []],
    ["http://mixed.test/", ["93.184.216.34", "10.0.0.1"]],
    ["http://none.test/", []],
    ["http://127.0.0.1:9000/", []],
    ["http://[::1]/", []],
    ["ftp://public.test/", ["93.184.216.34"]],
    ["file:///etc/passwd", []],
    ["http://public.test:25/", ["93.184.216.34"]],
  ])("refuses %s at %j", async (url, addresses) => {
    // For an IPv6 literal the hostname keeps its brackets, but the key is never asked for: check
    // strips them and uses a literal without resolving.
    const name = new URL(url).hostname;
    const { g } = guard({ [name]: addresses });
    await expect(g.check(url)).rejects.toBeInstanceOf(NetGuardError);
  });

  it("resolves once and hands back the checked address", async () => {
    const { g, asked } = guard({ "public.test": ["93.184.216.34", "93.184.216.35"] });
    expect(await g.check("https://public.test/a")).toMatchObject({
      address: "93.184.216.34",
      family: 4,
    });
    // Two answers but one lookup: the caller connects to the address that was judged, not to the
    // result of a second query.
    expect(asked).toEqual(["public.test"]);
  });

  // The counterpart of the refusals: carrying an IPv4 address is no reason to refuse. 5db8:d822
  // splits into 5d, b8, d8, 22, which is 93, 184, 216, 34, and that is public.
  it.each([
    ["a public address mapped", "::ffff:93.184.216.34"],
    ["a public address behind NAT64", "64:ff9b::5db8:d822"],
    ["a public address in 6to4", "2002:5db8:d822::1"],
    ["a public IPv6 address", "2606:2800:220:1:248:1893:25c8:1946"],
  ])("passes %s", async (_name, address) => {
    const { g } = guard({ "public.test": [address] });
    // The address comes back as the resolver gave it; the embedded IPv4 form serves only for the
    // judgement.
    expect((await g.check("https://public.test/")).address).toBe(address);
  });

  it("lets the allowed local services through, only on their port", async () => {
    const { g } = guard({ "demo.test": ["127.0.0.1"] });
    g.allow("http://demo.test:8080");
    g.allow("http://127.0.0.1:9000");
    expect((await g.check("http://demo.test:8080/x")).address).toBe("127.0.0.1");
    expect((await g.check("http://127.0.0.1:9000/")).address).toBe("127.0.0.1");
    // 8081 is not among the refused ports, so this rejection comes from the loopback address once
    // the origin no longer matches.
    await expect(g.check("http://demo.test:8081/")).rejects.toBeInstanceOf(NetGuardError);
    await expect(g.check("http://127.0.0.1:9001/")).rejects.toBeInstanceOf(NetGuardError);
  });

  // Origins are compared after URL parsing, which drops a scheme's default port: http with :80
  // equals http without a port, while http with :443 keeps its port and is a different origin.
  it.each([
    ["http://192.168.1.1", "http://192.168.1.1/a", true],
    ["http://192.168.1.1", "http://192.168.1.1:80/", true],
    ["http://192.168.1.1", "https://192.168.1.1:443/", false],
    ["http://192.168.1.1", "https://192.168.1.1/", false],
    ["http://192.168.1.1", "http://192.168.1.1:443/", false],
    ["https://nas.home", "https://nas.home:443/", true],
    ["https://nas.home", "http://nas.home/", false],
    ["https://nas.home", "http://nas.home:443/", false],
    ["http://192.168.1.1:8080", "https://192.168.1.1:8080/", false],
    ["http://192.168.1.1:8080", "http://192.168.1.1:8080/", true],
  ])("allowing %s lets %s through: %s", async (allowed, url, passes) => {
    // The name resolves to a private address, so only the exemption can let a row pass.
    const { g } = guard({ "nas.home": ["192.168.1.9"] });
    g.allow(allowed);
    const checked = g.check(url);
    if (passes) await expect(checked).resolves.toMatchObject({ url: new URL(url) });
    else await expect(checked).rejects.toBeInstanceOf(NetGuardError);
  });

  // Each row breaks one of the rules of map and meets the other two, so the refusal can be traced
  // to the name, the address or the scheme.
  it.each([
    ["a real name", "https://www.lunaleaf.com", "127.0.0.1"],
    ["a name under a real domain", "https://example.com", "127.0.0.1"],
    ["a reserved name pointed off the machine", "https://www.lunaleaf.example", "10.0.0.2"],
    ["a reserved name pointed at a public address", "https://a.test", "93.184.216.34"],
    ["another scheme", "ftp://www.lunaleaf.example", "127.0.0.1"],
  ])("maps no name to a local service for %s", (_name, origin, address) => {
    const { g } = guard({});
    // map throws synchronously, unlike check, so the call is wrapped in a function.
    expect(() => g.map({ origin, address, port: 8443 })).toThrow(NetGuardError);
  });

  it("answers a mapped origin from its service without resolving, and only that origin", async () => {
    // The table holds a public address for the same name, so the address returned tells whether
    // the mapping or the resolver answered.
    const { g, asked } = guard({ "www.lunaleaf.example": ["93.184.216.34"] });
    g.map({ origin: "https://www.lunaleaf.example", address: "127.0.0.1", port: 8443, ca: "PEM" });
    expect(await g.check("https://www.lunaleaf.example/app/index.html")).toMatchObject({
      address: "127.0.0.1",
      port: 8443,
      ca: "PEM",
    });
    expect(asked).toEqual([]);
    // The same name on another scheme or port is not the service: it resolves as usual.
    const other = await g.check("http://www.lunaleaf.example/");
    expect(other).toMatchObject({ address: "93.184.216.34", port: 80 });
    expect(other.ca).toBeUndefined();
    // 8443 is the port the service listens on, not part of the mapped origin, so a URL naming it
    // goes to the resolver.
    await expect(g.check("https://www.lunaleaf.example:8443/")).resolves.toMatchObject({
      address: "93.184.216.34",
      port: 8443,
    });
    // One entry for each of the two unmapped checks: the guard keeps no answers between calls.
    expect(asked).toEqual(["www.lunaleaf.example", "www.lunaleaf.example"]);
  });
});
