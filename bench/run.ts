/*
 * Runs the benchmark files and prints each figure as a subject, a baseline and their ratio. The
 * same script plays two parts, told apart by an environment variable: the parent picks the files
 * and starts one child at a time, and the child loads its file and goes through setup, figures and
 * teardown. Failures travel back as exit codes.
 */
import { spawn } from "node:child_process";
import fs from "node:fs/promises";
import { register } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { logger } from "../src/utils/logger";
import type { BenchFile } from "./bench_api";

const dir = import.meta.dirname;
// Has to be registered before main imports a benchmark, since hooks do not affect modules that are
// already loaded.
register("./css_stub_hooks.mjs", import.meta.url);

function format(value: number): string {
  // Keeps small values readable: 123.4 prints as 123, 12.3 as 12.30 and 0.01234 as 0.0123.
  return value >= 100 ? value.toFixed(0) : value >= 1 ? value.toFixed(2) : value.toPrecision(3);
}

/**
 * Each file runs in a Node process of its own, so that no file's figures carry the heap,
 * workers or child processes an earlier file left behind.
 */
function runAlone(file: string): Promise<boolean> {
  return new Promise((resolve) => {
    // Node's own flags are passed on, so the child loads TypeScript the same way as the parent.
    const child = spawn(process.execPath, [...process.execArgv, import.meta.filename, file], {
      env: { ...process.env, [aloneVariable]: "1" },
      stdio: "inherit",
    });
    child.on("error", (error) => {
      console.error(`  failed to start ${file}: ${error.message}`);
      resolve(false);
    });
    child.on("exit", (code) => resolve(code === 0));
  });
}

const aloneVariable = "LUNALEAF_BENCH_ALONE";

async function main(): Promise<void> {
  logger.setPrinting(false);
  const only = process.argv.slice(2);
  const alone = process.env[aloneVariable] === "1";
  // In the parent an argument may be part of a name, so "reader" selects reader_tools.bench.ts.
  // The child compares whole names, so it runs exactly the file it was given.
  const files = (await fs.readdir(dir))
    .filter((f) => f.endsWith(".bench.ts"))
    .filter((f) => only.length === 0 || only.some((o) => (alone ? f === o : f.includes(o))))
    .sort();
  if (!alone) {
    let failed = false;
    for (const file of files) if (!(await runAlone(file))) failed = true;
    process.exit(failed ? 1 : 0);
  }
  let failed = false;
  for (const file of files) {
    const bench = (await import(pathToFileURL(path.join(dir, file)).href)).default as BenchFile;
    console.log(`\n${file}`);
    try {
      await bench.setup?.();
      for (const figure of bench.figures) {
        // The baseline finishes before the subject starts, and some files depend on it: a baseline
        // may prepare data or store a value that its subject returns.
        const baseline = await figure.baseline();
        const subject = await figure.subject();
        const ratio = subject / baseline;
        console.log(
          `  ${figure.name}: ${format(subject)} ${figure.unit} against ${format(baseline)} ${figure.unit}` +
            ` = ${format(ratio)}× the baseline (${figure.better} is better)`,
        );
      }
    } catch (error) {
      failed = true;
      console.error(`  failed: ${error instanceof Error ? error.stack : error}`);
    } finally {
      await bench.teardown?.();
    }
  }
  // Exits explicitly, so a handle left open by a benchmark cannot keep the process alive.
  process.exit(failed ? 1 : 0);
}

await main();
