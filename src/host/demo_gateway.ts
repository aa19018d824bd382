import { existsSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { repositoryRoot } from "../platform/node/node_platform";
import type { HostService, StartupStep } from "./host_server";

interface DemoModule {
  startDemoServer(options: {
    port?: number;
    settings: Record<string, string>;
  }): Promise<{ url: string; close(): Promise<void> }>;
}

/**
 * A start-up step that, when no gateway is configured, starts the demo server with the
 * host's secrets and points "gateway" at it. Null when the checkout has no demo server.
 */
export function demoGatewayStep(
  onStarted: (gateway: string) => void = () => undefined,
): StartupStep | null {
  const file = path.join(repositoryRoot, "demo", "demo_server.ts");
  if (!existsSync(file)) return null;
  return async (settings): Promise<HostService | undefined> => {
    if (settings.gateway) return undefined;
    const { startDemoServer } = (await import(pathToFileURL(file).href)) as DemoModule;
    const demo = await startDemoServer({ port: 0, settings: { ...settings } });
    settings.gateway = demo.url.replace(/\/+$/, "");
    onStarted(settings.gateway);
    return demo;
  };
}
