import { isIP } from "node:net";
import { Agent, buildConnector } from "undici";

/** Where a guarded request may connect: the address a URL was checked at, looked up once. */
export interface CheckedAddress {
  address: string;
  port: number;
  /** The only authority an https target's certificate is checked against. */
  ca?: string;
}

/**
 * A dispatcher that can only reach the address `url` was checked at, so no second lookup can
 * move the connection elsewhere. A checked `ca` is the only authority its certificate is
 * checked against; without one, the system's. The name is still sent for TLS (SNI).
 */
export function pinnedAgent(url: URL, checked: CheckedAddress, connectTimeoutMs?: number): Agent {
  const connector = buildConnector({
    timeout: connectTimeoutMs,
    ...(checked.ca ? { ca: [checked.ca] } : {}),
  });
  const name = url.hostname.replace(/^\[|\]$/g, "");
  return new Agent({
    connect: (options, callback) =>
      connector(
        {
          ...options,
          hostname: checked.address,
          port: String(checked.port),
          servername: isIP(name) ? undefined : name,
        },
        callback,
      ),
  });
}
