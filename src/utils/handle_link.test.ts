/*
 * Checks that handleLink sends in-app locations to the router and other links to the device, using
 * a router that starts at /home and a test device that records the addresses it opens.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { NodeDevice } from "../platform/node/node_device";
import { MyRouterDelegate } from "../routes/router_delegate";
import { Routes } from "../routes/routes";
import { installTestPlatform } from "../testing/platform_fixture";
import { handleLink } from "./render_utils";

const fixture = installTestPlatform();

afterEach(() => Routes.resetForTest());

function appAtHome(): MyRouterDelegate {
  const d = new MyRouterDelegate(() => Promise.resolve());
  void d.pushReplacementNamed("/home");
  Routes.resetForTest(d);
  return d;
}

describe("handleLink", () => {
  it("opens an in-app location, after its first ##, and completes when it is popped", async () => {
    const d = appAtHome();
    let done = false;
    const opened = handleLink("/ignored##/book/3##x").then(() => {
      done = true;
    });
    // Lets pending promise work run, so the page is pushed while the link's own promise still
    // waits for the pop.
    await new Promise((r) => setTimeout(r, 0));
    // What follows a second "#" is the location's fragment.
    expect(d.pages.map((p) => p.key.location)).toEqual(["/home", "/book/3"]);
    expect(done).toBe(false);
    d.pop();
    await opened;
    expect(done).toBe(true);
  });

  it("opens any other link outside, and does nothing without one", async () => {
    const d = appAtHome();
    await handleLink("https://site.test/a");
    await handleLink("");
    await handleLink(null);
    await expect(handleLink("javascript:alert(1)")).rejects.toThrow();
    // Comparing the whole list also shows that the refused javascript: link was not opened.
    expect((fixture.tp.platform.device as NodeDevice).openedUrls).toEqual(["https://site.test/a"]);
    expect(d.pages).toHaveLength(1);
  });
});
