// The cold-start benchmark's baseline: a page that only connects to the host and reads the
// build configuration.
import { createWebPlatform } from "../../src/platform/web/web_platform";
import { wireSocketPath } from "../../src/platform/wire/wire_protocol";

const token = new URLSearchParams(location.hash.slice(1)).get("token") ?? "";
const web = createWebPlatform({ url: `ws://${location.host}${wireSocketPath}`, token });
void web.platform.assets.loadText("config.json").then((text) => {
  const root = document.getElementById("root")!;
  root.textContent = String(JSON.parse(text).appName);
  root.dataset.ready = "true";
});
