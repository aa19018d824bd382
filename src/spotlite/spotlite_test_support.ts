import { NativeChannelRegistry } from "../platform/native_channel_registry";
import { NodeMethodChannels } from "../platform/node/node_method_channels";
import { type Platform, setPlatform } from "../platform/platform";

export interface NativeCall {
  channel: string;
  method: string;
  args: unknown;
}

/**
 * A scripted native side of the ad plug-in: records every call the app makes, answers with
 * `answer` (a thrown error becomes an error reply) and sends events back on any channel.
 */
export class ScriptedAdNative {
  readonly registry = new NativeChannelRegistry();
  readonly calls: NativeCall[] = [];
  answer: (call: NativeCall) => unknown = () => null;

  constructor() {
    setPlatform({ channels: new NodeMethodChannels(this.registry) } as unknown as Platform);
  }

  /** Makes `name` answer through the script; the per-view channels are added as views appear. */
  serve(name: string): void {
    this.registry.register(name, async (method, args) => {
      const call = { channel: name, method, args };
      this.calls.push(call);
      return this.answer(call);
    });
  }

  /** Sends an event as the native side would; resolves with the app's reply. */
  send(channel: string, method: string, args: unknown = null): Promise<unknown> {
    return this.registry.context(channel).invokeApp(method, args);
  }

  methods(channel?: string): string[] {
    return this.calls.filter((c) => !channel || c.channel === channel).map((c) => c.method);
  }

  dispose(): void {
    setPlatform(null);
  }
}
