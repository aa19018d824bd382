import type { MethodCallHandler, MethodChannel, MethodChannels } from "../method_channel";
import { PlatformError } from "../platform_error";

/** What the native side of a channel gets: a way to call the app's handler back. */
export interface NativeChannelContext {
  /** Calls the handler the app set on the channel; fails with ECLOSED when none is set. */
  invokeApp(method: string, args?: unknown): Promise<unknown>;
}

export type NativeChannelHandler = (
  method: string,
  args: unknown,
  context: NativeChannelContext,
) => Promise<unknown>;

/** The in-process native side: channel implementations registered by name. */
export class NativeChannelRegistry {
  private readonly natives = new Map<string, NativeChannelHandler>();
  private readonly appHandlers = new Map<string, MethodCallHandler>();

  /** Returns a function that removes the registration. */
  register(name: string, handler: NativeChannelHandler): () => void {
    this.natives.set(name, handler);
    return () => {
      if (this.natives.get(name) === handler) this.natives.delete(name);
    };
  }

  context(name: string): NativeChannelContext {
    return {
      invokeApp: async (method, args) => {
        const handler = this.appHandlers.get(name);
        if (!handler) throw new PlatformError("ECLOSED", `no handler on channel ${name}`);
        return handler(method, args ?? null);
      },
    };
  }

  async invokeNative(name: string, method: string, args: unknown): Promise<unknown> {
    const native = this.natives.get(name);
    if (!native) throw new PlatformError("EINVAL", `no implementation for channel ${name}`);
    return native(method, args, this.context(name));
  }

  setAppHandler(name: string, handler: MethodCallHandler | null): void {
    if (handler) this.appHandlers.set(name, handler);
    else this.appHandlers.delete(name);
  }
}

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
