import type { MethodChannel, MethodChannels } from "../method_channel";
import {
  type NativeChannelContext,
  type NativeChannelHandler,
  NativeChannelRegistry,
} from "../native_channel_registry";

/** Channels shared by every Node platform in the process, as native plug-ins are. */
export const nativeChannels = new NativeChannelRegistry();

/** Installs the native side of a channel; returns a function that removes it. */
export function registerNativeChannel(name: string, handler: NativeChannelHandler): () => void {
  return nativeChannels.register(name, handler);
}

/** Lets native code call the app's handler of a channel outside any call (events). */
export function nativeChannelContext(name: string): NativeChannelContext {
  return nativeChannels.context(name);
}

export class NodeMethodChannels implements MethodChannels {
  private readonly channels = new Map<string, MethodChannel>();

  constructor(private readonly registry: NativeChannelRegistry = nativeChannels) {}

  channel(name: string): MethodChannel {
    let channel = this.channels.get(name);
    if (!channel) {
      const registry = this.registry;
      channel = {
        name,
        invokeMethod: async <T>(method: string, args?: unknown) =>
          (await registry.invokeNative(name, method, args ?? null)) as T,
        setMethodCallHandler: (handler) => registry.setAppHandler(name, handler),
      };
      this.channels.set(name, channel);
    }
    return channel;
  }
}
