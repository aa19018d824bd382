/*
 * Feeds oversized, deeply nested and falsely labelled books to the TXT splitter, the EPUB import
 * and the EPUB reader, and checks which limit stops each one. Most tests share one host started
 * before them; the memory test starts its own and puts the shared one back afterwards. Test files
 * are written into the documents folder of the host in use. After a failure a normal book, chapter
 * or request follows, to show that the service still answers.
 */
import fs from "node:fs/promises";
import { strToU8, zipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { resetRefForTest } from "../core/ref";
import { createWebHarness, type WebHarness } from "../host/web_test_harness";
import { HostLimitNames } from "../platform/host_settings";
import { setPlatform } from "../platform/platform";
import { splitTxtIsolate } from "../utils/catalog_splitter";
import { logger } from "../utils/logger";
import { _FileVO, appImportServices, BookshelfImportPageState } from "./bookshelf_import_state";
import { EpubFormatError } from "./epub_import";
import { makeEpub } from "./epub_test_support";
import { EpubReader } from "./read/book_reader";

// Hostile books opened through a real host, with its limits scaled down so that small files
// show the faults of large ones: each fails its own call, and the next call works.

const deadlineSeconds = 8;
let harness: WebHarness;
/**
 * Follows the host started last, so whoever replaces the host for a while must also restore this
 * path.
 */
let docs: string;

/** A host whose limits are scaled down; `deadline` is each worker call's wall-clock limit. */
async function startScaledHost(deadline: number): Promise<WebHarness> {
  const started = await createWebHarness({
    settings: {
      [HostLimitNames.workerDeadlineSeconds]: String(deadline),
      [HostLimitNames.workerMaxHeapMegabytes]: "64",
      [HostLimitNames.workerMaxMessageBytes]: String(64 * 1024),
      [HostLimitNames.bookMaxMarkupBytes]: String(1024 * 1024),
      [HostLimitNames.bookMaxLineBytes]: String(64 * 1024),
      [HostLimitNames.bookMaxChapters]: "1000",
    },
  });
  // The platform is installed before the shared paths are reset, so that code under test works
  // with the host just started.
  setPlatform(started.web.platform);
  resetRefForTest();
  docs = started.dirs.documents;
  return started;
}

beforeAll(async () => {
  // The failures provoked below are expected, so logging is silenced until the shared host is
  // disposed.
  logger.setPrinting(false);
  harness = await startScaledHost(deadlineSeconds);
});

afterAll(async () => {
  setPlatform(null);
  await harness.dispose();
  logger.setPrinting(true);
});

const page = (body: string) => `<html><body>${body}</body></html>`;
/** A chapter nested so deep that parsing it takes far longer than the deadline. */
const deep = page(`${"<div>".repeat(70_000)}深${"</div>".repeat(70_000)}`);

async function write(name: string, bytes: Uint8Array | string): Promise<string> {
  const file = `${docs}/${name}`;
  await fs.writeFile(file, bytes);
  return file;
}

/** Says a stored entry, the last in the archive, holds `size` bytes. */
function claimSize(zip: Uint8Array, size: number): Uint8Array {
  const view = new DataView(zip.buffer);
  // The ZIP end record takes 22 bytes when it has no comment, so the search starts there and steps
  // back to the nearest central directory header, that of the last entry. Its uncompressed size
  // sits 24 bytes in, little-endian. The array is changed in place and must start at the beginning
  // of its buffer.
  let header = zip.length - 22;
  while (view.getUint32(header, true) !== 0x02014b50) header--;
  view.setUint32(header + 24, size, true);
  return zip;
}

async function importTxt(file: string): Promise<_FileVO> {
  const entry = new _FileVO(null, file);
  await BookshelfImportPageState.resetForTest().importTxt(entry);
  return entry;
}

describe("hostile TXT files", () => {
  it.each([
    ["dense chapter headings", () => "第1章\n字\n".repeat(1001), "more than 1000 chapters"],
    ["a line without breaks", () => "字".repeat(30_000), "longer than 65536 bytes"],
  ])("fail the split of %s with 分章失败！", async (_name, text, reason) => {
    const file = await write("hostile.txt", text());
    // The split is called directly to see the error code and reason, then through the import to
    // see what the user gets. 1001 headings pass the cap of 1000 by one; 30,000 characters of
    // three bytes make a line of 90,000 bytes against 65,536.
    await expect(splitTxtIsolate([file, "utf-8"])).rejects.toMatchObject({
      code: "ETOOLARGE",
      message: expect.stringContaining(reason),
    });
    expect(await importTxt(file)).toMatchObject({ progress: -2, error: "分章失败！" });
    const normal = await write("normal.txt", "第一章 山路\n一行\n");
    expect(await splitTxtIsolate([normal, "utf-8"])).toHaveLength(1);
  });
});

describe("hostile EPUB files", () => {
  // Reads docs at call time, because beforeAll sets it only after this describe body has run.
  const parse = (file: string) => appImportServices.parseEpub(file, `${docs}/book/`);

  it.each([
    [
      "a chapter larger than the cap, tiny when zipped",
      () => makeEpub({ chapters: { "c1.html": page(`<p>${"字".repeat(400_000)}</p>`) } }),
      "larger than 1048576 bytes",
    ],
    [
      "a chapter nested past the deadline",
      () => makeEpub({ chapters: { "c1.html": deep } }),
      "no answer",
    ],
    [
      "an entry that claims 900 MB",
      () =>
        claimSize(
          zipSync(
            { "META-INF/container.xml": strToU8("<container/>"), big: strToU8("x") },
            { level: 0 },
          ),
          900 * 1024 * 1024,
        ),
      "more than",
    ],
  ])("fail the import of %s with 无法识别的Epub格式！", async (_name, epub, reason) => {
    const file = await write("hostile.epub", epub());
    // Turns the rejection into a value so that its class and its message can both be checked; an
    // import that wrongly succeeds fails the class check.
    const failure = await parse(file).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(EpubFormatError);
    expect((failure as Error).message).toContain(reason);
    const normal = await write("normal.epub", makeEpub());
    expect((await parse(normal)).catalog).toHaveLength(1);
  });

  it("end the reader's worker on a chapter past the deadline or too large to answer, and read on", async () => {
    // Both bad chapters stay below the markup cap of 1,048,576 bytes, so other limits must stop
    // them. The nested one has about 770,000 bytes and runs into the deadline; the long one has
    // about 300,000 and its text exceeds the 65,536 bytes allowed for a message.
    const file = await write(
      "reader.epub",
      makeEpub({
        chapters: {
          "c1.html": page("<p>一</p>"),
          "deep.html": deep,
          "long.html": page(`<p>${"字".repeat(100_000)}</p>`),
        },
      }),
    );
    const reader = new EpubReader(file, `${docs}/reader/`);
    await reader.init();
    try {
      await expect(reader.getContent({ path: "OEBPS/deep.html" })).rejects.toMatchObject({
        code: "ETIMEDOUT",
      });
      await expect(reader.getContent({ path: "OEBPS/long.html" })).rejects.toMatchObject({
        code: "ETOOLARGE",
      });
      // Read last on purpose: the same reader must still serve a normal chapter after two failed
      // calls.
      expect((await reader.getContent({ path: "OEBPS/c1.html" })).lines).toEqual(["一"]);
    } finally {
      await reader.dispose();
    }
  });
});

describe("an EPUB that outgrows the worker's memory", () => {
  // Only the memory limit may end this import: on a busy machine the growth can take longer
  // than the other tests' deadline, so this host's deadline is far out of reach.
  let own: WebHarness;
  beforeAll(async () => {
    own = await startScaledHost(600);
  });
  afterAll(async () => {
    await own.dispose();
    // Starting the second host replaced the platform, the paths and docs; the last test needs the
    // shared host's again.
    setPlatform(harness.web.platform);
    resetRefForTest();
    docs = harness.dirs.documents;
  });

  it("fails its import with 无法识别的Epub格式！ and the next import works", async () => {
    const parse = (file: string) => appImportServices.parseEpub(file, `${docs}/book/`);
    // The table of contents holds 10,000 nested elements in about 100,000 bytes, far below the
    // markup cap, so its size alone does not get it refused.
    const file = await write(
      "hostile.epub",
      makeEpub({
        ncx: `<ncx><navMap>${"<a>字".repeat(10_000)}${"</a>".repeat(10_000)}</navMap></ncx>`,
      }),
    );
    const failure = await parse(file).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(EpubFormatError);
    // Tells the memory limit apart from the other causes, which end in the same error class.
    expect((failure as Error).message).toContain("memory");
    const normal = await write("normal.epub", makeEpub());
    expect((await parse(normal)).catalog).toHaveLength(1);
  });
});

describe("the host after hostile files", () => {
  it("answers this page and another", async () => {
    // A second page writes and the first one reads the value back, so both connections must work
    // and share one store.
    const other = await harness.connect();
    await other.platform.keyValueStore.set("after", "hostile");
    expect(await harness.web.platform.keyValueStore.get("after")).toBe("hostile");
    other.close();
  });
});
