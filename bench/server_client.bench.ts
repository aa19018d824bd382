import { createHash } from "node:crypto";
import { request } from "undici";
import type { DemoRoute } from "../demo/routes/route";
import { getServerJson, serverHeaders } from "../src/data/server_client";
import { type ServerTestEnv, startServerTestEnv } from "../src/data/server_test_support";
import { type BenchFile, medianMs } from "./bench_api";

// A signed GET of a small JSON reply from the page (web binding, host, request worker)
// against a plain undici GET of the same URL made on the host.
const small: DemoRoute = {
  method: "GET",
  path: "bench/small",
  handle: () => ({ json: { id: 1, name: "月下书", tags: ["a", "b"] } }),
};

let env: ServerTestEnv;
let plainHeaders: Record<string, string>;

export default {
  async setup() {
    env = await startServerTestEnv({ web: true, demo: { routes: [small] } });
    const url = `${env.demo.url}/bench/small`;
    const time = String(Date.now());
    const salt = await env.test.platform.settings.get("server.signSalt");
    plainHeaders = {
      ...serverHeaders(),
      "x-api-time": time,
      "x-api-sign": createHash("sha512").update(`${url}&${time}&${salt}`).digest("hex"),
    };
  },
  async teardown() {
    await env?.dispose();
  },
  figures: [
    {
      name: "signed GET of a small JSON reply through a request worker, median",
      unit: "ms",
      better: "lower",
      baseline: () =>
        medianMs(500, async () => {
          const res = await request(`${env.demo.url}/bench/small`, { headers: plainHeaders });
          if (res.statusCode !== 200) throw new Error(`status ${res.statusCode}`);
          return res.body.json();
        }),
      subject: () => medianMs(500, () => getServerJson("bench/small")),
    },
  ],
} satisfies BenchFile;
