/*
 * Sends a splash request on the plug-in's main channel and hears its events on a separate splash
 * channel. Event names are looked up in SplashAdEvent before the callback runs.
 */
import type { MethodChannel } from "../platform/method_channel";
import { platform } from "../platform/platform";
import { splashChannel, spotliteChannel } from "../platform/spotlite_channels";
import { logger } from "../utils/logger";
import { type AdEventCallback, SplashAdEvent } from "./spotlite_events";

/** One full-screen splash request; the newest request owns the splash event channel. */
export class SplashAd {
  readonly backgroundImage = "com.lunaleaf.lunaleaf:mipmap/launch_image";
  readonly backgroundColor = null;
  readonly fetchDelay = null;
  readonly logo = null;
  readonly fullScreen = 1;
  private readonly channel: MethodChannel;

  constructor(
    readonly posId: string,
    private readonly callback: AdEventCallback,
  ) {
    this.channel = platform().channels.channel(splashChannel);
    // Installed at construction, so events can be heard before showAd is called. Merely creating
    // another SplashAd takes the channel over from this one.
    this.channel.setMethodCallHandler(async (method, args) => this.handleMethodCall(method, args));
  }

  /** Completes when the native side has answered the request; its error reply fails it. */
  async showAd(): Promise<void> {
    await platform().channels.channel(spotliteChannel).invokeMethod("showSplash", {
      posId: this.posId,
      backgroundImage: this.backgroundImage,
      backgroundColor: this.backgroundColor,
      fetchDelay: this.fetchDelay,
      logo: this.logo,
      fullScreen: this.fullScreen,
    });
  }

  /**
   * Unknown names are only logged. The reply is null in both cases, but an exception from the
   * callback rejects the handler's promise.
   */
  private handleMethodCall(method: string, args: unknown): null {
    const event = SplashAdEvent.byName(method);
    if (event) this.callback(event, args);
    else logger.debug(`SplashAd unknown event: ${method}`);
    return null;
  }
}
