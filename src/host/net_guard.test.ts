/*
 * Runs the guard's check against a resolver fed from a fixed table, so the address rules are
 * exercised without real DNS. The table of URLs covers refusals for scheme, port, address or the
 * lack of one; the two tests after it cover what a successful check returns and how an exemption
 * is tied to its port. Each test makes its own guard, so exemptions don't carry over.
 */
import { describe, expect, it } from "vitest";
import { NetGuard, NetGuardError } from "./net_guard";

/** A resolver that answers from a table and records every name asked; nothing is dialled. */
function guard(table: Record<string, string[]>) {
  const asked: string[] = [];
  const g = new NetGuard(async (name) => {
    asked.push(name);
    // A name the table lacks resolves to an empty list instead of failing, which check reports as
    // a name without an address.
    return (table[name] ?? []).map((address) => ({
      address,
      family: address.includes(":") ? 6 : 4,
    }));
  });
  return { g, asked };
}

describe("the network guard", () => {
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
    ["http://mixed.test/", ["93.184.216.34", "10.0.0.1"]],
    ["http://none.test/", []],
    ["http://127.0.0.1:9000/", []],
    ["http://[::1]/", []],
    ["ftp://public.test/", ["93.184.216.34"]],
    ["file:///etc/passwd", []],
    ["http://public.test:25/", ["93.184.216.34"]],
  ])("refuses %s at %j", async (url, addresses) => {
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
    expect(asked).toEqual(["public.test"]);
  });

  it("lets the allowed local services through, only on their port", async () => {
    const { g } = guard({ "demo.test": ["127.0.0.1"] });
    g.allow("http://demo.test:8080");
    g.allow("http://127.0.0.1:9000");
    expect((await g.check("http://demo.test:8080/x")).address).toBe("127.0.0.1");
    expect((await g.check("http://127.0.0.1:9000/")).address).toBe("127.0.0.1");
    await expect(g.check("http://demo.test:8081/")).rejects.toBeInstanceOf(NetGuardError);
    await expect(g.check("http://127.0.0.1:9001/")).rejects.toBeInstanceOf(NetGuardError);
  });
});
