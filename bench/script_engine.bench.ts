/*
 * Measures what the script engine adds to a site call, and whether its memory holds steady under
 * overlapping calls. The first two figures use the full environment that setup starts, compared
 * with a bare echo worker and with a direct fetch and parse. The memory figure instead drives the
 * worker's logic on this thread, where its heap can be read directly. That figure does all its
 * work in the baseline and leaves the result in memoryAfter for the subject.
 */
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { load } from "cheerio";
import { invokeSiteMethod } from "../src/data/isolate_js";
import { fetchOriginCatalog } from "../src/data/repository";
import * as script_dao from "../src/data/script_dao";
import { type ScriptEngineEnv, startScriptEngineEnv } from "../src/data/script_engine_test_support";
import { encodeScript } from "../src/data/script_repository";
import { ScriptWorker } from "../src/data/script_worker_core";
import { type Message, ScriptMessage } from "../src/data/script_worker_protocol";
import { platform } from "../src/platform/platform";
import type { WorkerHandle } from "../src/platform/workers";
import { type BenchFile, median, medianMs } from "./bench_api";

let env: ScriptEngineEnv;
let echo: WorkerHandle;
/**
 * Holds the resolver of a single ping, so a new ping must not be sent before the last one is
 * answered.
 */
let echoReply: (() => void) | null = null;

setFlagsFromString("--expose-gc");
/**
 * The flag affects contexts created after it is set, so gc is taken from a fresh context rather
 * than from this one's globals.
 */
const gc = runInNewContext("gc") as () => void;

/** The worker's logic on this thread, its page side answered from a table of scripts. */
function inProcessWorker(scripts: Record<string, string>) {
  const waiting = new Map<number, (m: Message) => void>();
  const worker = new ScriptWorker(
    {
      post: (m) => {
        const message = m as Message;
        if (message.type === ScriptMessage.LoadSource) {
          // The answer is put off to a microtask, so the worker is not entered again while it is
          // still inside its own post call. A name missing from the table is answered with null.
          queueMicrotask(() =>
            worker.handle({
              type: ScriptMessage.LoadSourceResult,
              id: message.id,
              result: scripts[message.data as string] ?? null,
            }),
          );
        } else waiting.get(message.id as number)?.(message);
      },
      readText: () => null,
      writeText: () => {},
    },
    { quiet: true },
  );
  worker.handle({ type: ScriptMessage.Init, tmpDir: "/nonexistent", agent: "D", agentMobile: "M" });
  let next = 1;
  const call = (method: string, args: unknown[]) =>
    new Promise<Message>((resolve) => {
      const id = next++;
      // Registered before the worker is given the call, so that a reply finds its resolver however
      // soon it comes. The entry removes itself, which keeps the map down to the calls still open.
      waiting.set(id, (m) => {
        waiting.delete(id);
        resolve(m);
      });
      worker.handle({
        type: ScriptMessage.InvokeSiteMethod,
        id,
        siteType: "book",
        site: "m",
        method,
        args,
      });
    });
  return call;
}

/**
 * The keys are the names the worker asks for when loading a source. The catalogue script uses pad
 * from the runtime script, and its 5 ms timer leaves each call open while others are in progress.
 */
const memoryScripts = {
  runtime: "function pad(n) { return String(n).padStart(5, '0'); }",
  "m/catalog": `exports = async function (i) {
    const list = [];
    for (let k = 0; k < 500; k++) list.push({ name: 'c' + pad(i) + '-' + k, url: 'u' + k });
    await new Promise((r) => setTimeout(r, 5));
    return list;
  }`,
};

async function overlappingCalls(call: ReturnType<typeof inProcessWorker>): Promise<void> {
  const replies = await Promise.all(Array.from({ length: 100 }, (_, i) => call("catalog", [i])));
  replies.forEach((reply, i) => {
    const list = reply.result as { name: string }[] | undefined;
    // The call number is built into the names, so mixed-up replies show: call 7 must return 500
    // entries starting with "c00007-0".
    if (list?.length !== 500 || list[0].name !== `c${String(i).padStart(5, "0")}-0`) {
      throw new Error(
        `call ${i} did not get its own result: ${JSON.stringify(reply).slice(0, 200)}`,
      );
    }
  });
}

function usedMemory(): number {
  // Collecting first makes the reading reflect what is still held, not garbage waiting to be
  // freed.
  gc();
  gc();
  const m = process.memoryUsage();
  return (m.heapUsed + m.external + m.arrayBuffers) / (1024 * 1024);
}

let memoryBefore = 0;
let memoryAfter = 0;

async function directCatalog(): Promise<number> {
  const url = `${env.ids.book}/catalog`;
  const res = await fetch(url);
  const $ = load(await res.text());
  const entries: { name: string; url: string; volume?: string }[] = [];
  let volume: string | null = null;
  for (const li of $("ul.chapters > li")) {
    const item = $(li);
    // A volume row is not a chapter: it names the group for the links after it. Links that come
    // before the first volume get no volume field.
    if (item.hasClass("volume")) {
      volume = item.text();
      continue;
    }
    const a = item.find("a");
    const entry: { name: string; url: string; volume?: string } = {
      name: a
        .text()
        .replace(/[\s\u00a0\u3000]+/g, " ")
        .trim(),
      url: new URL(a.attr("href") ?? "", url).href,
    };
    if (volume !== null) entry.volume = volume;
    entries.push(entry);
  }
  return entries.length;
}

export default {
  async setup() {
    env = await startScriptEngineEnv({ web: true });
    await script_dao.save(
      "bench",
      "bench/constant",
      1,
      encodeScript("exports = function () { return 42; }", env.scrambleKey),
    );
    const all = (await fetchOriginCatalog("book", "demosite", env.ids.book)) as unknown[];
    // Both routes must find the same 2,000 chapters, or the second figure would compare different
    // amounts of work.
    if (all.length !== 2000 || (await directCatalog()) !== 2000) {
      throw new Error("the script and the direct parse disagree on the catalogue");
    }
    echo = await platform().workers.spawn("platform/node/echo_worker");
    echo.onMessage((m) => {
      // Messages without an echo field do not count as an answer to a ping.
      if ((m as { echo?: unknown }).echo !== undefined) echoReply?.();
    });
  },
  async teardown() {
    await echo?.terminate();
    await env?.dispose();
  },
  figures: [
    {
      name: "a site method returning a constant, from the page's binding in the host's process through the worker and back, against a bare worker round trip (aim ≤ 2)",
      unit: "ms",
      better: "lower",
      baseline: () =>
        medianMs(200, () => {
          // The promise's executor runs at once, so the resolver is in place before the ping is
          // posted.
          const replied = new Promise<void>((resolve) => {
            echoReply = resolve;
          });
          echo.post({ ping: 1 });
          return replied;
        }),
      subject: () => medianMs(200, () => invokeSiteMethod("book", "bench", "constant", [])),
    },
    {
      name: "a catalogue call fetching one page and reading 2,000 chapter links, against the same fetch and parse in Node",
      unit: "ms",
      better: "lower",
      baseline: () => medianMs(30, () => directCatalog()),
      subject: () =>
        medianMs(30, () => fetchOriginCatalog("book", "demosite", env.ids.book, { force: true })),
    },
    {
      name: "worker memory after 100 overlapping calls (each checked for its own result), against before them",
      unit: "MB",
      better: "lower",
      async baseline() {
        // One engine serves the warm-up and the three measured rounds, so anything a round fails
        // to release adds to the next reading.
        const call = inProcessWorker(memoryScripts);
        // The engine's heap grows once to what 100 VMs need and keeps that size; measure after it.
        await overlappingCalls(call);
        const samples: number[] = [];
        memoryBefore = usedMemory();
        for (let round = 0; round < 3; round++) {
          await overlappingCalls(call);
          samples.push(usedMemory());
        }
        // The median of three readings keeps one unusual round from deciding the figure.
        memoryAfter = median(samples);
        return memoryBefore;
      },
      subject: async () => memoryAfter,
    },
  ],
} satisfies BenchFile;
