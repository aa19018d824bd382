/*
 * Starts hosts with the demo start-up step and checks what the step does to settings, ports and
 * name lookups, and that its servers end with the host. `start` is the way in: it builds the step,
 * creates a data directory unless the test has set one, and keeps the host and the demo's handle
 * in shared variables. Teardown closes the host before deleting its directory. Tests read the
 * demo's addresses from `started`, which stays null when a gateway was configured.
 */
import { createDecipheriv, createHash } from "node:crypto";
import fs from "node:fs/promises";
import { createServer } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { demoAudio, demoBook, demoComic } from "../../demo/site/demo_site";
import { NetGuard, NetGuardError } from "../platform/node/net_guard";
import { type DemoGateway, demoGatewayStep } from "./demo_gateway";
import { type RunningHost, startHost } from "./host_server";
import { loadHostSettings } from "./host_settings_loader";

let root: string | null = null;
let host: RunningHost | null = null;

afterEach(async () => {
  // Runs again for tests that closed the host themselves, since `host` stays set; a second close
  // has to be harmless.
  await host?.close();
  host = null;
  if (root) await fs.rm(root, { recursive: true, force: true });
  root = null;
});

let started: DemoGateway | null = null;

async function start(settings: Record<string, string>, portsFile?: string, netGuard?: NetGuard) {
  // Cleared so that a start which runs no demo cannot show the handle of an earlier one.
  started = null;
  const step = demoGatewayStep(
    (demo) => {
      started = demo;
    },
    { portsFile },
  );
  // The step is null when one of the demo's files is absent from the checkout.
  expect(step).not.toBeNull();
  // A directory the test has already put in `root` is kept, which lets two starts share one.
  root ??= await fs.mkdtemp(path.join(os.tmpdir(), "demo-gateway-"));
  host = await startHost({ dataDir: root, settings, startup: [step!], netGuard });
  return host;
}

describe("the demo gateway", () => {
  it("starts the demo server with the host's secrets when no gateway is configured", async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), "demo-settings-"));
    const settings = await loadHostSettings({ dataDir: dir, env: {} });
    await fs.rm(dir, { recursive: true });
    const running = await start(settings);
    const gateway = await running.platform.settings.get("gateway");
    expect(gateway).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // With no ad network configured, the step falls back to the gateway address.
    expect(await running.platform.settings.get("ads.network")).toBe(gateway);
    expect(await running.platform.settings.get("server.signSalt")).toBe(
      settings["server.signSalt"],
    );
    // Unsigned requests reach it (and are turned away by it, not by the network).
    const response = await fetch(`${gateway}/`);
    // The exact status does not matter: fetch rejects when nothing listens, so having one shows
    // that a server answered.
    expect(response.status).toBeGreaterThanOrEqual(200);
    await running.close();
    await expect(fetch(`${gateway}/`)).rejects.toThrow();
  });

  it("starts the demo source site with it, and the sample source records name its titles", async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), "demo-settings-"));
    const settings = await loadHostSettings({ dataDir: dir, env: {} });
    await fs.rm(dir, { recursive: true });
    const running = await start(settings);
    const { gateway, site } = started!;
    expect(site).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // A signed GET of an enciphered endpoint, as the client makes it.
    const sourceRecords = async (target: string) => {
      const url = `${gateway}/${target}`;
      const time = String(Date.now());
      // The hash covers the full address with its query, then the time, then the salt, joined by
      // `&`. For `origins/1` that is `<gateway>/origins/1&<time>&<salt>`, so the address and time
      // sent must be the very strings hashed here.
      const sign = createHash("sha512")
        .update(`${url}&${time}&${settings["server.signSalt"]}`)
        .digest("hex");
      const response = await fetch(url, {
        headers: {
          "x-app-aid": "",
          "x-app-uid": "",
          "x-app-token": "",
          "x-api-time": time,
          "x-api-sign": sign,
        },
      });
      expect(response.status).toBe(200);
      // The reply is deciphered with the key and IV from the host's own settings, which works only
      // if the demo server was given the same ones.
      const decipher = createDecipheriv(
        "aes-128-cbc",
        Buffer.from(settings["server.replyKey"]!, "hex"),
        Buffer.from(settings["server.replyIv"]!, "hex"),
      );
      const body = Buffer.from(await response.arrayBuffer());
      return JSON.parse(Buffer.concat([decipher.update(body), decipher.final()]).toString());
    };
    for (const [target, name] of [
      ["origins/1", demoBook.name],
      ["origins?type=comic&bid=3&name=&author=", demoComic.name],
      ["origins?type=audio&bid=7&name=&author=", demoAudio.name],
    ] as const) {
      const records = (await sourceRecords(target)) as { origin: string; origin_id: string }[];
      const atSite = records.filter((r) => r.origin.startsWith("demosite"));
      // Without this an empty list would pass, as the loop below would check nothing.
      expect(atSite.length).toBeGreaterThan(0);
      for (const { origin_id } of atSite) {
        expect(origin_id.startsWith(`${site}/`)).toBe(true);
        // Follows the link, so the record must lead to a page that names the title, not merely to
        // the right host.
        expect(await (await fetch(origin_id)).text()).toContain(name);
      }
    }
    const one = (await sourceRecords("origin/1?origin=demosite")) as { origin_id: string };
    expect(one.origin_id).toBe(`${site}/book/${demoBook.id}`);
    await running.close();
    await expect(fetch(`${site}/`)).rejects.toThrow();
  });

  it("keeps a data directory's demo ports from one start to the next, unless one is taken", async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), "demo-settings-"));
    // Loaded anew for each start: the step writes its gateway into the settings it is handed, and
    // settings with a gateway start no demo.
    const settings = () => loadHostSettings({ dataDir: dir, env: {} });
    root = dir;
    const portsFile = path.join(dir, "demo_ports.json");
    await start(await settings(), portsFile);
    const first = { gateway: started!.gateway, site: started!.site };
    // Both ports must be free again, or the next start would meet `EADDRINUSE` and move to others.
    await host!.close();
    await start(await settings(), portsFile);
    expect({ gateway: started!.gateway, site: started!.site }).toEqual(first);
    await host!.close();

    // Someone else took the site's port: the site moves, the server stays.
    const squatter = createServer();
    await new Promise<void>((r) =>
      squatter.listen(Number(new URL(first.site).port), "127.0.0.1", r),
    );
    try {
      await start(await settings(), portsFile);
      expect(started!.gateway).toBe(first.gateway);
      expect(started!.site).not.toBe(first.site);
      // The file now holds the new port, so a later start would try that one first.
      expect(JSON.parse(await fs.readFile(portsFile, "utf8")).site).toBe(
        Number(new URL(started!.site).port),
      );
    } finally {
      squatter.close();
    }
  });

  it("leaves a configured gateway alone", async () => {
    const running = await start({ gateway: "http://configured.example" });
    expect(await running.platform.settings.get("gateway")).toBe("http://configured.example");
    // The step returns before it calls `onStarted`.
    expect(started).toBeNull();
  });

  it("maps the app's web host to the demo's own pages, and only while the demo runs", async () => {
    const asked: string[] = [];
    // The resolver notes each name and finds no address, so `asked` tells whether a check went to
    // lookup at all.
    const recording = () =>
      new NetGuard(async (name) => {
        asked.push(name);
        return [];
      });
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), "demo-settings-"));
    root = dir;
    const guard = recording();
    await start(await loadHostSettings({ dataDir: dir, env: {} }), undefined, guard);
    const { appPages } = started!;
    const target = await guard.check(`https://${appPages.webHost}/app/help.html`);
    expect(target).toMatchObject({ address: "127.0.0.1", port: appPages.origins[0]!.port });
    expect(target.ca).toContain("BEGIN CERTIFICATE");
    // The mapping answered by itself; the name was never looked up.
    expect(asked).toEqual([]);
    await host!.close();
    await expect(fetch(`http://127.0.0.1:${appPages.origins[2]!.port}/`)).rejects.toThrow();

    // With a gateway of its own the host runs no demo: the name is looked up like any other.
    const plain = recording();
    await start({ gateway: "http://configured.example" }, undefined, plain);
    await expect(plain.check(`https://${appPages.webHost}/app/help.html`)).rejects.toThrow(
      NetGuardError,
    );
    // The lookup did take place, and its empty answer is what made the check reject.
    expect(asked).toEqual([appPages.webHost]);
  });
});
