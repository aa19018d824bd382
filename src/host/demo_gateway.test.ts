import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { demoGatewayStep } from "./demo_gateway";
import { type RunningHost, startHost } from "./host_server";
import { loadHostSettings } from "./host_settings_loader";

let root: string | null = null;
let host: RunningHost | null = null;

afterEach(async () => {
  await host?.close();
  host = null;
  if (root) await fs.rm(root, { recursive: true, force: true });
  root = null;
});

async function start(settings: Record<string, string>) {
  const step = demoGatewayStep();
  expect(step).not.toBeNull();
  root = await fs.mkdtemp(path.join(os.tmpdir(), "demo-gateway-"));
  host = await startHost({ dataDir: root, settings, startup: [step!] });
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
    expect(await running.platform.settings.get("server.signSalt")).toBe(
      settings["server.signSalt"],
    );
    // Unsigned requests reach it (and are turned away by it, not by the network).
    const response = await fetch(`${gateway}/`);
    expect(response.status).toBeGreaterThanOrEqual(200);
    await running.close();
    await expect(fetch(`${gateway}/`)).rejects.toThrow();
  });

  it("leaves a configured gateway alone", async () => {
    const running = await start({ gateway: "http://configured.example" });
    expect(await running.platform.settings.get("gateway")).toBe("http://configured.example");
  });
});
