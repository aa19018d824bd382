import type { MethodChannel } from "../platform/method_channel";
import { platform } from "../platform/platform";
import {
  nativeExpressViewType,
  unifiedBannerViewType,
  viewChannelName,
} from "../platform/spotlite_channels";
import { logger } from "../utils/logger";
import { runsOnIos } from "../utils/platform_os";
import {
  type AdEventCallback,
  type EventLookup,
  NativeExpressAdEvent,
  UnifiedBannerAdEvent,
} from "./spotlite_events";

/** What sets the two embedded ad kinds apart. */
export interface EmbeddedAdKind {
  viewType: string;
  /** Prefix of the line printed for an event name the kind does not know. */
  unknownEvent: string;
  events: EventLookup;
  /** Native express views tell the native side when they go; banners send nothing. */
  closesOnRemove: boolean;
}

export const nativeExpressKind: EmbeddedAdKind = {
  viewType: nativeExpressViewType,
  unknownEvent: "NativeExpressAd unknown event: ",
  events: NativeExpressAdEvent,
  closesOnRemove: true,
};

export const unifiedBannerKind: EmbeddedAdKind = {
  viewType: unifiedBannerViewType,
  unknownEvent: "UnifiedBannerAd unknown event: ",
  events: UnifiedBannerAdEvent,
  closesOnRemove: false,
};

export function nativeExpressCreationParams(posId: string, count: number): Record<string, unknown> {
  return runsOnIos() ? { posId, count, iOSOptions: null } : { posId, count, androidOptions: null };
}

export function unifiedBannerCreationParams(posId: string): Record<string, unknown> {
  return { posId };
}

/** The state of one embedded ad view: its per-view channel once the native view exists. */
export class EmbeddedAdState {
  private channel: MethodChannel | null = null;

  constructor(
    private readonly kind: EmbeddedAdKind,
    /** The owner's callback; replaced when the owner rebuilds. */
    public callback: AdEventCallback | null,
  ) {}

  get channelName(): string | null {
    return this.channel?.name ?? null;
  }

  onPlatformViewCreated(id: number): void {
    const channel = platform().channels.channel(viewChannelName(this.kind.viewType, id));
    this.channel = channel;
    channel.setMethodCallHandler(async (method, args) => this.handleMethodCall(method, args));
    // A failed refresh is left to the uncaught-error hook.
    void this.refreshAd();
  }

  async refreshAd(): Promise<void> {
    if (this.channel) await this.channel.invokeMethod("refresh");
  }

  /** The owner's failure (a bad layout report) becomes the native side's error reply. */
  handleMethodCall(method: string, args: unknown): null {
    if (!this.callback) return null;
    const event = this.kind.events.byName(method);
    if (event) this.callback(event, args);
    else logger.debug(`${this.kind.unknownEvent}${method}`);
    return null;
  }

  /** The view left the screen. */
  async dispose(): Promise<void> {
    const channel = this.channel;
    if (!channel) return;
    this.channel = null;
    channel.setMethodCallHandler(null);
    if (!this.kind.closesOnRemove) return;
    try {
      await channel.invokeMethod("close");
    } catch {
      // The native view is gone either way.
    }
  }
}
