/*
 * Checks how entry names become a tree of paths and how the writer behaves when one write fails.
 * The second part runs against a fake disk whose writes hang until the test releases them, so the
 * number in flight can be counted at a chosen moment.
 */
import { describe, expect, it } from "vitest";
import { entryTree, writeEntryTree } from "./zip_files";

const bytes = (text: string) => new TextEncoder().encode(text);

describe("entryTree", () => {
  it("resolves names, keeps the last of one path and tells of those outside", () => {
    const outside: string[] = [];
    const tree = entryTree(
      {
        "a/./b.txt": bytes("first"),
        "dir/": new Uint8Array(0),
        "a\\b.txt": bytes("last"),
        "x/../c.txt": bytes("c"),
        "../up.txt": bytes("u"),
        "/abs.txt": bytes("a"),
      },
      (name) => outside.push(name),
    );
    expect(tree.directories).toEqual(["dir"]);
    // "a/./b.txt" and "a\b.txt" both resolve to a/b.txt, so the later bytes win; in "x/../c.txt"
    // the ".." cancels "x".
    expect([...tree.files].map(([p, b]) => [p, new TextDecoder().decode(b)])).toEqual([
      ["a/b.txt", "last"],
      ["c.txt", "c"],
    ]);
    expect(outside).toEqual(["../up.txt", "/abs.txt"]);
  });
});

describe("writeEntryTree", () => {
  /** Files whose writes end when released; `failing` fails as soon as it is written. */
  function slowFiles(failing: string) {
    const written: string[] = [];
    const pending = new Set<() => void>();
    let started = 0;
    const files = {
      mkdir: async () => {},
      writeBytes: (path: string) =>
        new Promise<void>((resolve, reject) => {
          started++;
          // Rejects without joining `pending`, which therefore counts just the writes still
          // hanging.
          if (path.endsWith(failing)) return reject(new Error("disk full"));
          pending.add(() => {
            written.push(path);
            resolve();
          });
        }),
    };
    const releaseAll = () => {
      for (const release of pending) release();
      pending.clear();
    };
    // `started` is handed out as a function because a plain number would stay at its value of this
    // moment, 0.
    return { files, written, pending, releaseAll, started: () => started };
  }

  it("has several writes in flight, starts none after a failure and fails once they end", async () => {
    const names = Array.from({ length: 40 }, (_, i) => `f${i}`);
    const tree = { directories: [], files: new Map(names.map((n) => [n, bytes(n)])) };
    const disk = slowFiles("f3");
    let settled = false;
    const writing = writeEntryTree(tree, "/book/", disk.files).finally(() => {
      settled = true;
    });
    // A timer runs after the queued promise callbacks, so the lanes have gone as far as they can
    // before anything is counted.
    await new Promise((r) => setTimeout(r, 0));
    // f0..f7 went out together; f3 failed, so nothing more starts, and the rest still run.
    expect(disk.started()).toBe(8);
    expect(disk.pending.size).toBe(7);
    expect(settled).toBe(false);
    disk.releaseAll();
    await expect(writing).rejects.toThrow("Cannot create file: /book/f3");
    // Each freed lane looks at the failures before taking another name, so 32 of the 40 files are
    // never begun.
    expect(disk.started()).toBe(8);
    expect(disk.written).toHaveLength(7);
  });
});
