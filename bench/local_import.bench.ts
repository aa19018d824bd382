/*
 * Imports a generated text novel and a generated EPUB through the state behind the bookshelf
 * import page, and times each against a bare copy. Setup builds both files once as in-memory
 * blobs, so generating them is not timed. An import uses the app's own services with only the file
 * picker replaced, then waits for the state to report an outcome. It counts only if it succeeded
 * and its shelf row can be found.
 */
import { ref, resetRefForTest } from "../src/core/ref";
import {
  useTestDatabase as openTestDatabase,
  type TestDatabase,
} from "../src/data/database_test_support";
import * as shelf_book_manager from "../src/data/shelf_book_manager";
import { appImportServices, BookshelfImportPageState } from "../src/pages/bookshelf_import_state";
import { makeEpub } from "../src/pages/epub_test_support";
import type { PickedFile } from "../src/platform/device";
import { type BenchFile, medianMs } from "./bench_api";

// From a picked file to its stored shelf row (copy, charset, chapters in a worker, the row),
// against copying the same file into the app's directory alone.
let env: TestDatabase;
let txt: PickedFile;
let epub: PickedFile;

function bigNovel(): Uint8Array {
  const chapter = (n: number) =>
    `第${n}章 远方的灯火\n${"　　风吹过旧船，他在雨夜里继续向前走，白塔上的约定还在。\n".repeat(60)}`;
  const parts: string[] = [];
  let size = 0;
  // `size` counts UTF-8 bytes, because a Chinese character takes three and `text.length` would
  // count it as one. The loop ends with the chapter that reaches 10,485,760 bytes, so the file is
  // over by less than one chapter.
  for (let n = 1; size < 10 * 1024 * 1024; n++) {
    const text = chapter(n);
    parts.push(text);
    size += Buffer.byteLength(text);
  }
  return new TextEncoder().encode(parts.join(""));
}

function bigEpub(): Uint8Array {
  const chapters: Record<string, string> = {};
  const points = [];
  for (let n = 1; n <= 300; n++) {
    chapters[`c${n}.html`] =
      `<html><body><h1>第${n}章</h1>${"<p>风吹过旧船，他在雨夜里继续向前走。</p>".repeat(120)}</body></html>`;
    points.push({ label: `第${n}章`, src: `c${n}.html`, order: String(n) });
  }
  return makeEpub({ points, chapters });
}

async function importOnce(file: PickedFile): Promise<void> {
  // Each run starts from a reset state, so that `files[0]` is this run's file. `pickFiles` comes
  // after the spread so that it replaces the real picker.
  const state = BookshelfImportPageState.resetForTest({
    ...appImportServices,
    pickFiles: async () => [file],
  });
  await state.showPicker();
  // A progress of -1 or 0 counts as still running. Any other value ends the wait, and only 1
  // passes the check below. Polling every 2 ms can add about that much to a measured import.
  while (state.files.some((f) => f.progress === -1 || f.progress === 0)) {
    await new Promise((r) => setTimeout(r, 2));
  }
  if (state.files[0]!.progress !== 1) throw new Error(`import failed: ${state.files[0]!.error}`);
  // Progress alone is not taken as proof: the row must be found under the path the state recorded.
  if ((await shelf_book_manager.get(0, false, state.files[0]!.path)) === null) {
    throw new Error("no shelf row");
  }
}

/**
 * The target depends only on the file's name, so repeated rounds write to the same path and copies
 * do not pile up.
 */
const copyOnce = (file: PickedFile) =>
  appImportServices.copyIn(file, `${ref.appDir}/imports/copy-${file.name}`);

export default {
  async setup() {
    env = await openTestDatabase();
    resetRefForTest();
    ref.appDir = env.test.dirs.documents;
    txt = { name: "big.txt", blob: new Blob([bigNovel() as Uint8Array<ArrayBuffer>]) };
    epub = { name: "big.epub", blob: new Blob([bigEpub() as Uint8Array<ArrayBuffer>]) };
  },
  async teardown() {
    resetRefForTest();
    await env?.dispose();
  },
  figures: [
    {
      name: "10 MB TXT from the picked file to its shelf row",
      unit: "ms",
      better: "lower",
      baseline: () => medianMs(5, () => copyOnce(txt)),
      subject: () => medianMs(5, () => importOnce(txt)),
    },
    {
      name: "300-chapter EPUB from the picked file to its shelf row",
      unit: "ms",
      better: "lower",
      baseline: () => medianMs(5, () => copyOnce(epub)),
      subject: () => medianMs(5, () => importOnce(epub)),
    },
  ],
} satisfies BenchFile;
