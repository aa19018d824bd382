import { createReadStream } from "node:fs";
import fs from "node:fs/promises";
import { PlatformError } from "../platform_error";

/**
 * The lines of a text file, read as it streams in: a file over `maxBytes` is refused unread,
 * and a line over `maxLine` characters is given as null, never held whole.
 */
export async function* readLines(
  file: string,
  maxBytes: number,
  maxLine: number,
): AsyncGenerator<string | null> {
  const { size } = await fs.stat(file);
  if (size > maxBytes) throw new PlatformError("ETOOLARGE", `${file} is over ${maxBytes} bytes`);
  let line = "";
  let tooLong = false;
  for await (const chunk of createReadStream(file, {
    encoding: "utf8",
    highWaterMark: 64 * 1024,
  })) {
    const parts = (chunk as string).split("\n");
    for (let i = 0; i < parts.length; i++) {
      const part = parts[i]!;
      if (!tooLong) line += part;
      if (line.length > maxLine) {
        tooLong = true;
        line = "";
      }
      if (i === parts.length - 1) break;
      if (tooLong) yield null;
      else if (line !== "") yield line;
      line = "";
      tooLong = false;
    }
  }
  if (tooLong) yield null;
  else if (line !== "") yield line;
}
