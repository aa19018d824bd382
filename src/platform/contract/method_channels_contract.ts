/*
 * Registers the tests for calls between the app and the native side of a named channel. The caller
 * passes both a platform factory and a function that installs a native handler, so the same tests
 * can drive a binding from both ends. A test installs its handler first, calls through the
 * channel, and removes the handler in a finally block so that a failed check does not leave it
 * registered.
 */
import { describe, expect, it } from "vitest";
import type { NativeChannelHandler } from "../native_channel_registry";
import { expectCode, type PlatformFactory, useHarness } from "./platform_harness";

/** Installs the native side of a channel where the binding's calls arrive; returns its removal. */
export type RegisterNativeChannel = (name: string, handler: NativeChannelHandler) => () => void;

export function methodChannelsContract(
  make: PlatformFactory,
  register: RegisterNativeChannel,
): void {
  describe("MethodChannels", () => {
    const harness = useHarness(make);
    const channel = (name: string) => harness().platform.channels.channel(name);

    it("invokes the native side and returns its answer", async () => {
      const stop = register("test.echo", async (method, args) => ({ method, args }));
      try {
        const ch = channel("test.echo");
        expect(ch.name).toBe("test.echo");
        expect(await ch.invokeMethod("speak", { text: "你好", rate: 5 })).toEqual({
          method: "speak",
          args: { text: "你好", rate: 5 },
        });
        // Arguments left out reach the native side as null, not undefined.
        expect(await ch.invokeMethod("stop")).toEqual({ method: "stop", args: null });
      } finally {
        stop();
      }
    });

    it("passes the native side's failure to the caller", async () => {
      const stop = register("test.fail", async () => {
        throw new Error("engine not ready");
      });
      try {
        await expect(channel("test.fail").invokeMethod("init")).rejects.toThrow("engine not ready");
      } finally {
        stop();
      }
    });

    it("delivers calls from the native side to the app's handler", async () => {
      const stop = register("test.events", async (method, args, context) => {
        if (method !== "start") return null;
        // The app handler's answer comes back here and becomes the answer to "start", so "handled"
        // crosses the channel twice.
        return context.invokeApp("onEvent", { started: args });
      });
      try {
        const ch = channel("test.events");
        const received: [string, unknown][] = [];
        ch.setMethodCallHandler(async (method, args) => {
          received.push([method, args]);
          return "handled";
        });
        expect(await ch.invokeMethod("start", 7)).toBe("handled");
        expect(received).toEqual([["onEvent", { started: 7 }]]);
        ch.setMethodCallHandler(null);
        // With the app's handler cleared, invokeApp has nobody to reach; its failure passes
        // through the native handler and rejects the outer call.
        await expectCode(ch.invokeMethod("start", 8), "ECLOSED");
      } finally {
        stop();
      }
    });

    it("fails a channel nobody implements", async () => {
      // Nothing was registered under this name, so the call must fail instead of waiting for an
      // answer.
      const error = await expectCode(channel("test.nobody").invokeMethod("init"), "EINVAL");
      expect(error.message).toBe("no implementation for channel test.nobody");
    });
  });
}
