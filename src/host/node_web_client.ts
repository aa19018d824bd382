import WebSocket from "ws";
import type { WebSocketLike } from "../platform/web/web_connection";
import { createWebPlatform, type WebPlatform } from "../platform/web/web_platform";
import { maxFrameBytes } from "../platform/wire/wire_protocol";

export interface NodeWebClientOptions {
  socketUrl: string;
  token: string;
  /** Sent as the Origin header, as a browser would (the host's own origin). */
  origin: string;
  reconnectDelayMs?: number;
  awayAfterMs?: number;
}

/** The web binding driven from Node through ws: what a page does, for tests and benchmarks. */
export function createNodeWebClient(options: NodeWebClientOptions): WebPlatform {
  return createWebPlatform({
    url: options.socketUrl,
    token: options.token,
    reconnectDelayMs: options.reconnectDelayMs ?? 20,
    maxReconnectDelayMs: 200,
    awayAfterMs: options.awayAfterMs,
    createSocket: (url) =>
      new WebSocket(url, {
        origin: options.origin,
        perMessageDeflate: false,
        maxPayload: maxFrameBytes,
      }) as unknown as WebSocketLike,
  });
}
