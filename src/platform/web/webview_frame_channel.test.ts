// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { WebviewFrameChannel } from "./webview_frame_channel";

const origin = "http://site.lunaleaf.localhost:4000";

/** A channel on a stand-in frame window that records what the app sends it. */
function openChannel() {
  const sent: Record<string, unknown>[] = [];
  // The same object serves as the frame's `contentWindow` and as the source of each event, because
  // the channel drops a message whose source is not identical to that window.
  const frameWindow = { postMessage: (m: Record<string, unknown>) => sent.push(m) };
  const frame = { contentWindow: frameWindow } as unknown as HTMLIFrameElement;
  const channel = new WebviewFrameChannel(frame, (o) => o === origin, {
    onEvent() {},
    onChannel() {},
  });
  const fromFrame = (data: Record<string, unknown>) =>
    window.dispatchEvent(
      new MessageEvent("message", { source: frameWindow as unknown as Window, origin, data }),
    );
  // Without an announced document the channel has no target origin, and `runScript` would reject
  // before posting anything.
  fromFrame({ lunaleaf: "event", name: "started", value: `${origin}/` });
  return { channel, sent, fromFrame };
}

describe("WebviewFrameChannel results", () => {
  it.each([
    ["the view closed", (c: WebviewFrameChannel) => c.dispose()],
    ["the page changed", (_c: WebviewFrameChannel, start: () => void) => start()],
  ])("fails a pending script when %s and drops its late result", async (reason, end) => {
    const { channel, sent, fromFrame } = openChannel();
    const running = channel.runScript("1 + 1", true);
    const id = sent.at(-1)!.id;
    // A second "started" fails the pending call even though its origin is unchanged: /b is a new
    // document on the same site.
    end(channel, () => fromFrame({ lunaleaf: "event", name: "started", value: `${origin}/b` }));
    await expect(running).rejects.toThrow(reason);
    // The id has already left the pending map, or the listener is gone after `dispose`, so the
    // late answer finds nobody to settle.
    expect(() => fromFrame({ lunaleaf: "result", id, value: "2" })).not.toThrow();
    channel.dispose();
  });

  it("fails a call whose result is not JSON instead of throwing in the listener", async () => {
    const { channel, sent, fromFrame } = openChannel();
    const running = channel.runScript("x", true);
    expect(() => fromFrame({ lunaleaf: "result", id: sent.at(-1)!.id, value: "{" })).not.toThrow();
    await expect(running).rejects.toThrow(SyntaxError);
    // The bad answer removed just its own entry, so a second call on the same channel still gets
    // its parsed value.
    const next = channel.runScript("y", true);
    fromFrame({ lunaleaf: "result", id: sent.at(-1)!.id, value: '{"a":1}' });
    await expect(next).resolves.toEqual({ a: 1 });
    channel.dispose();
  });
});
