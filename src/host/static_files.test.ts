import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { resolveStatic, type StaticRoot } from "./static_files";

let dir: string;
let roots: StaticRoot[];

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "static-files-"));
  await fs.writeFile(path.join(dir, "index.html"), "<!doctype html>");
  await fs.mkdir(path.join(dir, "static"));
  await fs.writeFile(path.join(dir, "static", "app.js"), "");
  roots = [{ prefix: "/", dir }];
});

afterAll(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

describe("the page's files", () => {
  it.each([
    ["/", "index.html"],
    ["/app/book/12", "index.html"],
    ["/app/recognize", "index.html"],
    ["/static/app.js", "static/app.js"],
  ])("%s opens %s", async (request, file) => {
    const found = await resolveStatic(request, roots);
    expect(found?.file).toBe(path.join(await fs.realpath(dir), file));
  });

  it.each(["/app", "/apple", "/nowhere", "/static/../../etc/passwd"])(
    "%s is not found",
    async (request) => {
      expect(await resolveStatic(request, roots)).toBeNull();
    },
  );
});
