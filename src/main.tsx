import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { platform, setPlatform } from "./platform/platform";
import { platformViews } from "./platform/platform_views";
import { hostAdNetwork, installAdStandIn } from "./platform/web/ad_stand_in";
import type { WebConnection } from "./platform/web/web_connection";
import { createWebPlatform } from "./platform/web/web_platform";
import { createSelfTest } from "./platform/web/web_self_test";
import { wireSocketPath } from "./platform/wire/wire_protocol";
import { logger } from "./utils/logger";
import { CanvasTextMeasurer, setTextMeasurer } from "./utils/text_measurer";

type Status =
  | { state: "no-token" }
  | { state: "connecting" }
  | { state: "connected"; appName: string; versionName: string }
  | { state: "failed"; message: string };

function useConnectionStatus(connection: WebConnection | null): Status {
  const [status, setStatus] = useState<Status>(
    connection ? { state: "connecting" } : { state: "no-token" },
  );
  useEffect(() => {
    if (!connection) return;
    let alive = true;
    const load = async () => {
      try {
        const config = JSON.parse(await platform().assets.loadText("config.json"));
        if (alive) {
          setStatus({
            state: "connected",
            appName: String(config.appName),
            versionName: String(config.versionName),
          });
        }
      } catch (error) {
        logger.error("failed to load the build configuration", error);
        if (alive) setStatus({ state: "failed", message: String(error) });
      }
    };
    const offOpen = connection.onOpen(() => void load());
    const offClose = connection.onClose(() => alive && setStatus({ state: "connecting" }));
    if (connection.connected) void load();
    return () => {
      alive = false;
      offOpen();
      offClose();
    };
  }, [connection]);
  return status;
}

function Screen({ connection }: { connection: WebConnection | null }) {
  const status = useConnectionStatus(connection);
  return (
    <main style={{ fontFamily: "sans-serif", padding: "2rem", lineHeight: 1.6 }}>
      {status.state === "no-token" && (
        <p data-testid="status">
          缺少访问令牌：请打开主机启动时打印的地址。(Open the URL the host printed; it carries the
          access token.)
        </p>
      )}
      {status.state === "connecting" && <p data-testid="status">正在连接主机…</p>}
      {status.state === "connected" && (
        <>
          <h1>{status.appName}</h1>
          <p data-testid="status" data-state="connected">
            已连接到主机 · v{status.versionName}
          </p>
        </>
      )}
      {status.state === "failed" && (
        <p data-testid="status" data-state="failed">
          无法读取配置：{status.message}
        </p>
      )}
    </main>
  );
}

function tokenOf(hash: string): string | null {
  return new URLSearchParams(hash.slice(1)).get("token");
}

function start(): void {
  setTextMeasurer(CanvasTextMeasurer.create());
  const token = tokenOf(location.hash);
  // Pasting the URL with another token only changes the fragment; start over with it.
  window.addEventListener("hashchange", () => {
    if (tokenOf(location.hash) !== token) location.reload();
  });
  let connection: WebConnection | null = null;
  if (token) {
    const scheme = location.protocol === "https:" ? "wss" : "ws";
    const web = createWebPlatform({ url: `${scheme}://${location.host}${wireSocketPath}`, token });
    setPlatform(web.platform);
    installAdStandIn({
      natives: web.natives,
      views: platformViews,
      network: hostAdNetwork(web.platform),
    });
    connection = web.connection;
    (window as unknown as { lunaleafSelfTest: unknown }).lunaleafSelfTest = createSelfTest(
      web.platform,
    );
  }
  createRoot(document.getElementById("root")!).render(<Screen connection={connection} />);
}

start();
