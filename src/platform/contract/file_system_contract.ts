import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FileSystem } from "../file_system";
import type { PlatformErrorCode } from "../platform_error";
import { expectCode, type PlatformFactory, useHarness } from "./platform_harness";

const bytes = (...values: number[]) => new Uint8Array(values);
const allBytes = new Uint8Array(256).map((_, i) => i);

export function fileSystemContract(make: PlatformFactory): void {
  describe("FileSystem", () => {
    const harness = useHarness(make);
    const files = () => harness().platform.fileSystem;
    const doc = (p: string) => path.posix.join(harness().dirs.documents, p);
    const tmp = (p: string) => path.posix.join(harness().dirs.temporary, p);

    it("reports the three app directories", async () => {
      expect(await files().directories()).toEqual(harness().dirs);
    });

    it.each([
      ["empty", new Uint8Array(0)],
      ["every byte value", allBytes],
    ])("round-trips %s bytes as a Uint8Array", async (_label, data) => {
      await files().writeBytes(doc("b.bin"), data);
      const read = await files().readBytes(doc("b.bin"));
      expect(read).toBeInstanceOf(Uint8Array);
      expect([...read]).toEqual([...data]);
    });

    it("writes text as UTF-8, creating parent directories, and replaces on rewrite", async () => {
      await files().writeText(doc("a/b/c.txt"), "第一章 长文本\n");
      expect(await files().readText(doc("a/b/c.txt"))).toBe("第一章 长文本\n");
      expect([...(await fs.readFile(doc("a/b/c.txt")))].slice(0, 3)).toEqual([0xe7, 0xac, 0xac]);
      await files().writeText(doc("a/b/c.txt"), "短");
      expect(await files().readText(doc("a/b/c.txt"))).toBe("短");
    });

    it.each([
      ["the start", 0, 4, [0, 1, 2, 3]],
      ["the middle", 250, 3, [250, 251, 252]],
      ["past the end, cut short", 254, 10, [254, 255]],
      ["beyond the end, empty", 300, 4, []],
      ["nothing", 5, 0, []],
    ])("reads a byte range from %s", async (_label, offset, length, expected) => {
      await files().writeBytes(doc("r.bin"), allBytes);
      const read = await files().readRange(doc("r.bin"), offset, length);
      expect(read).toBeInstanceOf(Uint8Array);
      expect([...read]).toEqual(expected);
    });

    it("refuses a byte range of a missing file, outside the app or with a bad offset", async () => {
      await files().writeBytes(doc("r.bin"), allBytes);
      await expectCode(files().readRange(doc("missing.bin"), 0, 4), "ENOENT");
      await expectCode(files().readRange("/etc/hostname", 0, 4), "EOUTSIDE");
      await expectCode(files().readRange(doc("r.bin"), -1, 4), "EINVAL");
      await expectCode(files().readRange(doc("r.bin"), 0, 1.5), "EINVAL");
    });

    it("appends bytes and text, creating the file first", async () => {
      await files().appendText(doc("log/x.txt"), "一");
      await files().appendText(doc("log/x.txt"), "二");
      await files().appendBytes(doc("log/x.txt"), bytes(0x21));
      expect(await files().readText(doc("log/x.txt"))).toBe("一二!");
    });

    it("stats files and directories, null when nothing is there", async () => {
      const before = Date.now();
      await files().writeBytes(doc("s/f.bin"), bytes(1, 2, 3));
      const file = await files().stat(doc("s/f.bin"));
      expect(file).toMatchObject({ type: "file", size: 3 });
      expect(file!.modified).toBeGreaterThan(before - 5000);
      expect(file!.modified).toBeLessThan(Date.now() + 5000);
      expect((await files().stat(doc("s")))?.type).toBe("directory");
      expect(await files().stat(doc("s/none"))).toBeNull();
      expect(await files().stat(doc("s/f.bin/under-a-file"))).toBeNull();
      expect(await files().exists(doc("s/f.bin"))).toBe(true);
      expect(await files().exists(doc("nothing"))).toBe(false);
    });

    it("lists a directory's entries with their types, sorted by name", async () => {
      await files().writeText(doc("l/b.txt"), "b");
      await files().writeText(doc("l/a.txt"), "a");
      await files().mkdir(doc("l/sub/deeper"));
      expect(await files().list(doc("l"))).toEqual([
        { name: "a.txt", type: "file" },
        { name: "b.txt", type: "file" },
        { name: "sub", type: "directory" },
      ]);
      expect(await files().list(doc("l/sub/deeper"))).toEqual([]);
    });

    it("makes directories recursively and accepts existing ones", async () => {
      await files().mkdir(doc("m/n/o"));
      await files().mkdir(doc("m/n/o"));
      await files().mkdir(harness().dirs.temporary);
      expect((await files().stat(doc("m/n/o")))?.type).toBe("directory");
    });

    it("deletes files and whole trees, and succeeds when nothing is there", async () => {
      await files().writeText(doc("d/one.txt"), "1");
      await files().writeText(doc("d/x/y/two.txt"), "2");
      await files().delete(doc("d/one.txt"));
      expect(await files().exists(doc("d/one.txt"))).toBe(false);
      await files().delete(doc("d"));
      expect(await files().exists(doc("d"))).toBe(false);
      await files().delete(doc("d"));
      await files().delete(doc("never/was/here"));
    });

    it("renames files and directories, replacing a target file, across app directories", async () => {
      await files().writeText(doc("r/from.txt"), "new");
      await files().writeText(doc("r/to.txt"), "old");
      await files().rename(doc("r/from.txt"), doc("r/to.txt"));
      expect(await files().exists(doc("r/from.txt"))).toBe(false);
      expect(await files().readText(doc("r/to.txt"))).toBe("new");

      await files().rename(doc("r"), tmp("moved/r"));
      expect(await files().readText(tmp("moved/r/to.txt"))).toBe("new");
      expect(await files().exists(doc("r"))).toBe(false);
    });

    it("copies files and directory trees, leaving the source", async () => {
      await files().writeBytes(doc("c/a.bin"), allBytes);
      await files().writeText(doc("c/sub/b.txt"), "乙");
      await files().copy(doc("c/a.bin"), tmp("copy/a.bin"));
      expect([...(await files().readBytes(tmp("copy/a.bin")))]).toEqual([...allBytes]);
      await files().copy(doc("c"), tmp("tree"));
      expect(await files().readText(tmp("tree/sub/b.txt"))).toBe("乙");
      expect(await files().readText(doc("c/sub/b.txt"))).toBe("乙");
    });

    it.each<
      [string, (f: FileSystem, d: (p: string) => string) => Promise<unknown>, PlatformErrorCode]
    >([
      ["reading a missing file", (f, d) => f.readText(d("missing.txt")), "ENOENT"],
      ["reading missing bytes", (f, d) => f.readBytes(d("missing.bin")), "ENOENT"],
      ["reading a directory", (f, d) => f.readText(d("dir")), "EISDIR"],
      ["writing onto a directory", (f, d) => f.writeText(d("dir"), "x"), "EISDIR"],
      ["listing a missing directory", (f, d) => f.list(d("missing")), "ENOENT"],
      ["listing a file", (f, d) => f.list(d("file.txt")), "ENOTDIR"],
      ["making a directory over a file", (f, d) => f.mkdir(d("file.txt")), "EEXIST"],
      ["writing under a file", (f, d) => f.writeText(d("file.txt/inner.txt"), "x"), "ENOTDIR"],
      ["renaming a missing file", (f, d) => f.rename(d("missing"), d("other")), "ENOENT"],
      ["copying a missing file", (f, d) => f.copy(d("missing"), d("other")), "ENOENT"],
      ["copying a directory into itself", (f, d) => f.copy(d("dir"), d("dir/inner")), "EINVAL"],
      ["copying a directory onto a file", (f, d) => f.copy(d("dir"), d("file.txt")), "ENOTDIR"],
      ["a relative path", (f) => f.readText("documents/file.txt"), "EINVAL"],
    ])("fails %s with its code", async (_label, action, code) => {
      await files().mkdir(doc("dir"));
      await files().writeText(doc("file.txt"), "x");
      await expectCode(action(files(), doc), code);
    });

    it.each(["documents", "temporary", "database"] as const)(
      "never removes the %s directory itself",
      async (name) => {
        const root = harness().dirs[name];
        await files().writeText(path.posix.join(root, "kept.txt"), "kept");
        for (const given of [root, `${root}/`, `${root}/sub/..`]) {
          await expectCode(files().delete(given), "EINVAL");
          await expectCode(files().rename(given, doc("moved")), "EINVAL");
        }
        expect(await files().readText(path.posix.join(root, "kept.txt"))).toBe("kept");
      },
    );

    describe("confinement", () => {
      let outside: string;
      beforeEach(async () => {
        outside = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "outside-")));
        await fs.writeFile(path.join(outside, "secret.txt"), "secret");
      });
      afterEach(async () => {
        await fs.rm(outside, { recursive: true, force: true });
      });

      const escapes: [string, () => string][] = [
        ["'..' out of documents", () => doc("../escape.txt")],
        ["'..' deep inside the path", () => doc("a/b/../../../../../../etc/passwd")],
        ["a system file", () => "/etc/passwd"],
        ["another temporary directory", () => path.join(outside, "secret.txt")],
        ["a sibling sharing the directory's prefix", () => `${harness().dirs.documents}_x/f.txt`],
        ["a NUL byte", () => doc("file\0.txt")],
      ];

      it.each(escapes)("refuses %s for every operation", async (_label, target) => {
        const f = files();
        const p = target();
        const inside = doc("inside.txt");
        await f.writeText(inside, "in");
        const attempts: (() => Promise<unknown>)[] = [
          () => f.readText(p),
          () => f.readBytes(p),
          () => f.writeText(p, "x"),
          () => f.writeBytes(p, bytes(1)),
          () => f.appendText(p, "x"),
          () => f.appendBytes(p, bytes(1)),
          () => f.stat(p),
          () => f.exists(p),
          () => f.list(p),
          () => f.mkdir(p),
          () => f.delete(p),
          () => f.rename(inside, p),
          () => f.rename(p, doc("taken.txt")),
          () => f.copy(inside, p),
          () => f.copy(p, doc("taken.txt")),
        ];
        for (const attempt of attempts) await expectCode(attempt(), "EOUTSIDE");
        expect(await fs.readFile(path.join(outside, "secret.txt"), "utf8")).toBe("secret");
        expect(await f.readText(inside)).toBe("in");
        expect(await f.exists(doc("taken.txt"))).toBe(false);
      });

      it("refuses to follow a symbolic link that points out of the app's directories", async () => {
        await fs.symlink(outside, doc("link-dir"));
        await fs.symlink(path.join(outside, "secret.txt"), doc("link-file"));
        await expectCode(files().readText(doc("link-file")), "EOUTSIDE");
        await expectCode(files().readText(doc("link-dir/secret.txt")), "EOUTSIDE");
        await expectCode(files().writeText(doc("link-dir/new.txt"), "x"), "EOUTSIDE");
        await expectCode(files().writeText(doc("link-file"), "x"), "EOUTSIDE");
        await expectCode(files().list(doc("link-dir")), "EOUTSIDE");
        await expectCode(files().copy(doc("link-file"), doc("stolen.txt")), "EOUTSIDE");
        expect(await fs.readdir(outside)).toEqual(["secret.txt"]);
        expect(await fs.readFile(path.join(outside, "secret.txt"), "utf8")).toBe("secret");
      });

      it("refuses to write through a dangling link that points outside", async () => {
        await fs.symlink(path.join(outside, "planted.txt"), doc("dangling"));
        await expectCode(files().writeText(doc("dangling"), "x"), "EOUTSIDE");
        await fs.symlink(path.join(outside, "nodir"), doc("dangling-dir"));
        await expectCode(files().writeText(doc("dangling-dir/a/b.txt"), "x"), "EOUTSIDE");
        expect(await fs.readdir(outside)).toEqual(["secret.txt"]);
      });

      it("deletes a link that points outside without touching its target", async () => {
        await fs.symlink(outside, doc("link-dir"));
        await files().delete(doc("link-dir"));
        expect(await fs.readdir(harness().dirs.documents)).toEqual([]);
        expect(await fs.readFile(path.join(outside, "secret.txt"), "utf8")).toBe("secret");
      });

      it("follows links that stay inside the app's directories", async () => {
        await files().writeText(tmp("real/inner.txt"), "inner");
        await fs.symlink(tmp("real"), doc("link-in"));
        expect(await files().readText(doc("link-in/inner.txt"))).toBe("inner");
        await files().writeText(doc("link-in/second.txt"), "2");
        expect(await files().readText(tmp("real/second.txt"))).toBe("2");
      });
    });
  });
}
