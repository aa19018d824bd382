import type { MethodCallHandler } from "./method_channel";
import { PlatformError } from "./platform_error";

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

/**
 * Native sides of channels registered by name, in the process that answers them: the Node
 * binding's plug-ins, or the stand-ins the page itself draws (ads).
 */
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

  has(name: string): boolean {
    return this.natives.has(name);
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
