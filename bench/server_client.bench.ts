import { createHash } from "node:crypto";
import { Worker } from "node:worker_threads";
import { request } from "undici";
import { AppConfig } from "../src/core/app_config";
import { getServerJson, serverHeaders } from "../src/data/server_client";
import {
  type ServerTestEnv,
  startServerTestEnv,
  testBuildConfig,
} from "../src/data/server_test_support";
import { HostSettingNames } from "../src/platform/host_settings";
import { type BenchFile, medianMs } from "./bench_api";

// A signed GET of a small JSON reply from the page (web binding, host, request worker)
// against a plain undici GET of the same URL made on the host. The stand-in answers from a
// thread of its own (see server_client_stand_in.ts).
const path = "bench/small";

let env: ServerTestEnv;
let standIn: Worker | null = null;
let url: string;
let plainHeaders: Record<string, string>;

async function startStandIn(): Promise<string> {
  const settings = env.test.platform.settings;
  const secrets = {
    signSalt: await settings.get(HostSettingNames.signSalt),
    replyKey: await settings.get(HostSettingNames.replyKey),
    replyIv: await settings.get(HostSettingNames.replyIv),
  };
  standIn = new Worker(new URL("../src/platform/node/worker_bootstrap.mjs", import.meta.url), {
    workerData: {
      module: new URL("./server_client_stand_in.ts", import.meta.url).href,
      data: secrets,
    },
  });
  const worker = standIn;
  return new Promise<string>((resolve, reject) => {
    // The first message is taken as the server's address. An error raised before it rejects the
    // promise, so setup fails instead of waiting.
    worker.once("message", (gateway: string) => resolve(gateway));
    worker.once("error", reject);
  });
}

export default {
  async setup() {
    env = await startServerTestEnv({ web: true });
    const gateway = await startStandIn();
    AppConfig.setInstanceForTest(AppConfig._internal({ ...testBuildConfig, gateway, dev: false }));
    url = `${gateway}/${path}`;
    const time = String(Date.now());
    const salt = await env.test.platform.settings.get(HostSettingNames.signSalt);
    // The time sent in the header must be the same string that went into the hash. The headers are
    // built once and reused for all 500 requests, so the baseline does not include the cost of
    // signing.
    plainHeaders = {
      ...serverHeaders(),
      "x-api-time": time,
      "x-api-sign": createHash("sha512").update(`${url}&${time}&${salt}`).digest("hex"),
    };
  },
  async teardown() {
    await env?.dispose();
    await standIn?.terminate();
  },
  figures: [
    {
      name: "signed GET of a small JSON reply from the page's binding in the host's process through a request worker, median (aim ≤ 2×)",
      unit: "ms",
      better: "lower",
      baseline: () =>
        medianMs(500, async () => {
          const res = await request(url, { headers: plainHeaders });
          if (res.statusCode !== 200) throw new Error(`status ${res.statusCode}`);
          // The body is read to its end, as undici needs that before the connection can be used
          // again.
          return res.body.json();
        }),
      subject: () => medianMs(500, () => getServerJson(path)),
    },
  ],
} satisfies BenchFile;
