/*
 * Starts the host from the command line: it parses the options, claims the data directory, loads
 * the settings, makes sure the page is built and then listens. The order matters, because the
 * settings loader may write into the data directory and so must run only once the lock is held.
 * Mistakes in options or settings exit with code 2, a busy directory or a failed start with 1.
 * After start-up the process lives on until a signal closes the server.
 */
import { mkdirSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import { repositoryRoot } from "../platform/node/node_platform";
import { logger } from "../utils/logger";
import { DataDirBusyError, DataDirLock } from "./data_dir_lock";
import { demoGatewayStep } from "./demo_gateway";
import { startHost } from "./host_server";
import { HostSettingsError, loadHostSettings } from "./host_settings_loader";
import { ensurePageBuilt } from "./page_build";

const defaultPort = 8270;
const appFolder = "lunaleaf";

const usage = `Usage: npm start -- [options]

  --port <n>        port to listen on (default ${defaultPort}, or a free port when it is taken; 0 = any free port)
  --host <address>  address to listen on (default 127.0.0.1)
  --data-dir <dir>  where the app keeps its data (default $XDG_DATA_HOME/${appFolder} or ~/.local/share/${appFolder})
  --config <file>   JSON file with host settings (gateway, server keys and salts)
  --help            show this text
`;

function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  // Only an absolute XDG_DATA_HOME is used; a relative one would make the data directory depend on
  // where the command was run.
  const base = env.XDG_DATA_HOME?.startsWith("/")
    ? env.XDG_DATA_HOME
    : path.join(os.homedir(), ".local", "share");
  return path.join(base, appFolder);
}

async function main(): Promise<void> {
  let args: ReturnType<typeof parse>;
  try {
    args = parse();
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : error}\n\n${usage}`);
    // `process.exit` never returns, which is also why the compiler accepts `args` as assigned
    // below.
    process.exit(2);
  }
  if (args.help) {
    console.log(usage);
    return;
  }
  // The text is converted with `Number`, so "abc" becomes NaN and fails the integer test below.
  const port = args.port === undefined ? defaultPort : Number(args.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`--port must be a port number, got ${args.port}\n\n${usage}`);
    process.exit(2);
  }
  const dataDir = path.resolve(args["data-dir"] ?? defaultDataDir());
  // The mode applies only to directories created here; one that already exists keeps its
  // permissions.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // Before anything reads or writes the directory: another host's half-done work is there.
  let lock: DataDirLock;
  try {
    lock = await DataDirLock.acquire(dataDir);
  } catch (error) {
    // Only a busy directory gets the short message; anything else goes on to the handler at the
    // end, which logs it.
    if (!(error instanceof DataDirBusyError)) throw error;
    console.error(error.message);
    process.exit(1);
  }

  let settings: Record<string, string>;
  try {
    settings = await loadHostSettings({ dataDir, configFile: args.config });
  } catch (error) {
    if (!(error instanceof HostSettingsError)) throw error;
    console.error(error.message);
    process.exit(2);
  }

  if (await ensurePageBuilt(repositoryRoot)) console.log("Built the page into dist/");

  const demo = demoGatewayStep(
    ({ gateway, site, appPages }) =>
      console.log(
        `No gateway configured: using the demo server at ${gateway} (source site ${site}, the app's web pages at https://${appPages.webHost})`,
      ),
    { portsFile: path.join(dataDir, "demo_ports.json") },
  );
  const options = {
    dataDir,
    host: args.host ?? "127.0.0.1",
    settings,
    startup: demo ? [demo] : [],
    spareWorkers: true,
  };
  let running: Awaited<ReturnType<typeof startHost>>;
  try {
    running = await startHost({ ...options, port });
  } catch (error) {
    // The fallback is for the default port alone. A port the user asked for must not be swapped
    // for another, so that failure is passed on.
    if ((error as { code?: string }).code !== "EADDRINUSE" || args.port !== undefined) throw error;
    console.log(`Port ${port} is taken; using a free port.`);
    running = await startHost({ ...options, port: 0 });
  }
  if (!["127.0.0.1", "::1", "localhost"].includes(options.host)) {
    console.log(`Warning: listening on ${options.host}, not only on this machine.`);
  }
  // Waits for the server to run, because the origin depends on the port actually obtained.
  await lock.announce(running.appOrigin);
  console.log(`Data directory: ${dataDir}`);
  console.log(`Open ${running.url}`);

  let stopping = false;
  const stop = () => {
    // A second Ctrl+C while closing is ignored, so `close` runs once.
    if (stopping) return;
    stopping = true;
    running.close().then(
      () => {
        // The lock goes last, so another host cannot claim the directory while this one is still
        // closing.
        lock.release();
        process.exit(0);
      },
      (error) => {
        logger.error("failed to stop the host cleanly", error);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

/**
 * Kept apart from `main` so that its return type can be named there. Strict parsing throws on
 * unknown options and stray arguments, which `main` answers with the usage text.
 */
function parse() {
  return parseArgs({
    options: {
      port: { type: "string" },
      host: { type: "string" },
      "data-dir": { type: "string" },
      config: { type: "string" },
      help: { type: "boolean", short: "h" },
    },
    strict: true,
    allowPositionals: false,
  }).values;
}

main().catch((error) => {
  logger.error("the host failed to start", error);
  process.exit(1);
});
