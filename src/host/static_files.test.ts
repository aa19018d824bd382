/*
 * Checks how request paths map to files and which caching each answer gets, against a small build
 * laid out in a temporary directory. The path cases call resolveStatic directly, so a path with
 * dots reaches it as written. The caching cases go through a real server, because serveStatic sets
 * the header.
 */
import fs from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pageBuildHashed, resolveStatic, type StaticRoot, serveStatic } from "./static_files";

let dir: string;
let assets: string;
let roots: StaticRoot[];

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "static-files-"));
  await fs.writeFile(path.join(dir, "index.html"), "<!doctype html>");
  await fs.mkdir(path.join(dir, "static"));
  await fs.writeFile(path.join(dir, "static", "app.js"), "");
  // The hash holds a hyphen of its own: the pattern has to split at the one after "bookshelf",
  // which leaves exactly the eight characters "BljV_x-0".
  await fs.writeFile(path.join(dir, "static", "bookshelf-BljV_x-0.js"), "");
  await fs.writeFile(path.join(dir, "static", "bookshelf-DiB7qEyd.css"), "");
  await fs.writeFile(path.join(dir, "app-BljV_x-0.js"), "");
  assets = path.join(dir, "assets");
  await fs.mkdir(assets);
  await fs.writeFile(path.join(assets, "icon-BljV_x-0.png"), "");
  // The first matching prefix wins and "/" matches every path here, so "/assets/" must come before
  // it.
  roots = [
    { prefix: "/assets/", dir: assets },
    { prefix: "/", dir, hashed: pageBuildHashed },
  ];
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
    // resolveStatic returns a path with symbolic links resolved, and the temporary directory may
    // itself lie behind one, so the expected path is resolved too.
    expect(found?.file).toBe(path.join(await fs.realpath(dir), file));
  });

  // "/app" lacks the slash that marks an in-app location, so it is looked up as a file; the last
  // path climbs to a sibling of the root.
  it.each(["/app", "/apple", "/nowhere", "/static/../../etc/passwd"])(
    "%s is not found",
    async (request) => {
      expect(await resolveStatic(request, roots)).toBeNull();
    },
  );

  describe("caching", () => {
    let server: http.Server;
    let origin: string;

    beforeAll(async () => {
      server = http.createServer((req, res) => void serveStatic(req, res, roots));
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
      origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });

    afterAll(async () => {
      await new Promise((resolve) => server.close(resolve));
    });

    it.each([
      ["a built script named by its content", "/static/bookshelf-BljV_x-0.js", "immutable"],
      ["a built style sheet named by its content", "/static/bookshelf-DiB7qEyd.css", "immutable"],
      ["the page", "/", "no-cache"],
      ["an in-app location", "/app/bookshelf", "no-cache"],
      ["a built file without a hash", "/static/app.js", "no-cache"],
      ["a hash-like name outside the build's folder", "/app-BljV_x-0.js", "no-cache"],
      ["an app asset with a hash-like name", "/assets/icon-BljV_x-0.png", "no-cache"],
    ])("%s (%s) is cached as %s", async (_label, request, caching) => {
      const response = await fetch(origin + request);
      expect(response.status).toBe(200);
      expect(response.headers.get("cache-control")).toBe(
        caching === "immutable" ? "public, max-age=31536000, immutable" : "no-cache",
      );
    });
  });
});
