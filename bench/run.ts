import fs from "node:fs/promises";
import { register } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { logger } from "../src/utils/logger";
import type { BenchFile } from "./bench_api";

const dir = import.meta.dirname;
register("./css_stub_hooks.mjs", import.meta.url);

function format(value: number): string {
  return value >= 100 ? value.toFixed(0) : value >= 1 ? value.toFixed(2) : value.toPrecision(3);
}

async function main(): Promise<void> {
  logger.setPrinting(false);
  const only = process.argv.slice(2);
  const files = (await fs.readdir(dir))
    .filter((f) => f.endsWith(".bench.ts"))
    .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
    .sort();
  let failed = false;
  for (const file of files) {
    const bench = (await import(pathToFileURL(path.join(dir, file)).href)).default as BenchFile;
    console.log(`\n${file}`);
    try {
      await bench.setup?.();
      for (const figure of bench.figures) {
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
  process.exit(failed ? 1 : 0);
}

await main();
