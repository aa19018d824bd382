import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ReadSettings } from "../../core/read_settings";
import type { ModalNavigator } from "../../core/routes";
import { platform } from "../../platform/platform";
import type { ModalContext } from "../../routes/router_delegate";
import { desktopUserAgent, mobileUserAgent } from "./webview_pages";
import { ReaderHarness, settle } from "./webview_reader_test_support";
import { SettingsWidgetState, showSettings } from "./webview_settings";

let h: ReaderHarness;

beforeEach(async () => {
  h = new ReaderHarness();
  await h.setUp();
});

afterEach(async () => {
  await h.tearDown();
});

/** A navigator whose dialog the test works through, then closes. */
function dialogDriver(steps: (switches: SettingsWidgetState) => Promise<void>) {
  const navigator: ModalNavigator<ModalContext> = {
    async pushModal<T>() {
      // showSettings waits for this promise, so whatever the steps do happens while the dialog
      // counts as open. The dialog passed in is ignored.
      await steps(new SettingsWidgetState());
      return null as T | null;
    },
  };
  return navigator;
}

describe("the web reader's settings", () => {
  it("applies a changed browser agent once the dialog closes, and none when it was put back", async () => {
    const s = await h.open("http://site.test/");
    expect(s.userAgent).toBe(mobileUserAgent);
    await showSettings(
      s,
      dialogDriver(async (d) => {
        await d.updateWebviewUserAgent(true);
        // Not before the dialog closes.
        expect(s.userAgent).toBe(mobileUserAgent);
        // Back to "mobile", the value noted on opening, so closing finds no difference.
        await d.updateWebviewUserAgent(false);
      }),
    );
    expect(s.userAgent).toBe(mobileUserAgent);
    await showSettings(
      s,
      dialogDriver(async (d) => {
        await d.updateWebviewUserAgent(true);
        await d.updateAutoTranscoding(false);
        await d.updateWebviewAutoReaderMode(false);
      }),
    );
    expect(s.userAgent).toBe(desktopUserAgent);
    const settings = ReadSettings.instance;
    expect([
      settings.webviewUserAgent,
      settings.autoTranscoding,
      settings.webviewAutoReaderMode,
    ]).toEqual(["pc", false, false]);
    // The switches start their saves without waiting for them, so the store is read only after
    // those have had time to finish.
    await settle();
    const saved = JSON.parse((await platform().keyValueStore.get("read_settings")) ?? "{}");
    expect(saved).toMatchObject({
      webviewUserAgent: "pc",
      autoTranscoding: false,
      webviewAutoReaderMode: false,
    });
  });
});
