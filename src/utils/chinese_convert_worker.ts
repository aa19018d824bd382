import { RequestException } from "../data/request_exception";
import type { OpenccConverter } from "../opencc_binding/opencc_converter";
import { createConverter } from "../opencc_binding/opencc_platform";
import { AppPaths } from "../platform/node/app_paths";
import { NodeFileSystem } from "../platform/node/node_file_system";
import { onMessage, post, workerStart } from "../platform/node/worker_port";
import { installDictionary } from "./opencc_dictionary";
import { packTexts, unpackTexts } from "./packed_texts";

// The conversion worker: installs the dictionary on "init" and converts with one OpenCC
// converter per type, made on its first use. Its first message, "ready", stands for its port.

interface Request {
  event?: unknown;
  id?: unknown;
  appDir?: unknown;
  host?: unknown;
  type?: unknown;
  input?: unknown;
}

const start = workerStart();
const paths = new AppPaths(start.directories);
const files = new NodeFileSystem(paths);
const converters = new Map<string, OpenccConverter>();
let dictDir: string | null = null;

function message(e: unknown): string {
  if (e instanceof RequestException) return e.toString();
  return e instanceof Error ? e.message || String(e) : String(e);
}

function converter(type: unknown): OpenccConverter {
  // The type names a file beside the configurations; nothing may climb out of the folder.
  if (typeof type !== "string" || !/^[A-Za-z0-9_]+$/.test(type)) {
    throw new Error(`not a converter type: ${String(type)}`);
  }
  if (dictDir === null) throw new Error("the dictionary is not installed");
  let found = converters.get(type);
  if (!found) {
    found = createConverter(`${dictDir}/${type}.json`);
    converters.set(type, found);
  }
  return found;
}

async function init(request: Request): Promise<void> {
  const reply: Record<string, unknown> = { event: "initResult", id: request.id };
  try {
    if (typeof request.appDir !== "string" || typeof request.host !== "string") {
      throw new Error("init needs the support directory and the dictionary host");
    }
    const supportDir = await paths.resolve(request.appDir);
    dictDir = `${supportDir}/opencc`;
    await installDictionary(supportDir, request.host, files, start.directories);
  } catch (e) {
    reply.error = message(e);
  }
  post(reply);
}

function convert(request: Request, list: boolean): void {
  const reply: Record<string, unknown> = {
    event: list ? "convertListResult" : "convertResult",
    id: request.id,
  };
  try {
    const c = converter(request.type);
    if (list && request.input instanceof Uint8Array) {
      // Packed in, packed out: the page's form, two thirds of the bytes of JSON on its socket.
      reply.result = packTexts(c.convertList(unpackTexts(request.input)));
    } else if (list) {
      if (!Array.isArray(request.input)) throw new Error("convertList needs a list of texts");
      reply.result = [...c.convertList(request.input.map(String))];
    } else {
      reply.result = c.convert(String(request.input ?? ""));
    }
  } catch (e) {
    reply.error = message(e);
  }
  post(reply);
}

onMessage((raw) => {
  const request = (raw ?? {}) as Request;
  if (request.event === "init") void init(request);
  else if (request.event === "convert") convert(request, false);
  else if (request.event === "convertList") convert(request, true);
});
post("ready");
