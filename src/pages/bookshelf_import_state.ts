/**
 * Local book import: the picked files of the whole process, three import chains at most, and
 * the TXT and EPUB imports that turn a file into a local book on the shelf.
 */
import { makeObservable, observable, observableRef, runInAction } from "mobx";
import { ref } from "../core/ref";
import { epubSwapNote, notedBook, notedCatalogStored } from "../data/epub_swap_note";
import { ShelfBookDTO } from "../data/shelf_book_dto";
import * as shelf_book_manager from "../data/shelf_book_manager";
import type { PickedFile } from "../platform/device";
import { platform } from "../platform/platform";
import { askWorker, isWorkerLimitError, workerDeadlineMs } from "../platform/workers";
import { splitTxtIsolate, TxtFormatError } from "../utils/catalog_splitter";
import { DirectorySwap } from "../utils/directory_swap";
import {
  detectCharset,
  getBookCachePath,
  getDirectorySize,
  safePathSegment,
} from "../utils/file_utils";
import { logger } from "../utils/logger";
import { ViewHandle } from "../widgets/view_handle";
import { EpubFormatError, type EpubResult } from "./epub_import";

export const FileProgress = { queued: -1, importing: 0, done: 1, failed: -2 } as const;

/** The part after the last "/", or the whole path. */
export function getFilename(path: string): string {
  const slash = path.lastIndexOf("/");
  return slash < 0 ? path : path.slice(slash + 1);
}

/** One picked file and its import state. */
export class _FileVO {
  readonly filename: string;
  readonly name: string | null;
  readonly extension: string | null;
  progress: number = FileProgress.queued;
  error: string | null = null;

  constructor(
    readonly file: PickedFile | null,
    readonly path: string,
  ) {
    this.filename = getFilename(path);
    const dot = this.filename.lastIndexOf(".");
    this.name = dot < 0 ? null : this.filename.slice(0, dot).trim();
    this.extension = dot < 0 ? null : this.filename.slice(dot + 1).trim();
    makeObservable(this, { progress: observable, error: observableRef });
  }
}

/** What the import needs outside itself; the defaults are the app's platform and workers. */
export interface ImportServices {
  pickFiles(): Promise<PickedFile[]>;
  /** Where a picked file is kept: the same name is the same book. */
  importPath(file: PickedFile): string;
  /** Copies the picked file's bytes to its path. */
  copyIn(file: PickedFile, path: string): Promise<void>;
  splitTxt(path: string, charset: string): Promise<Record<string, unknown>[]>;
  parseEpub(path: string, directory: string): Promise<EpubResult>;
  now(): number;
}

class WorkerFailure extends Error {
  constructor(
    message: string,
    readonly stackText: string,
  ) {
    super(message);
  }
}

async function parseEpubIsolate(path: string, directory: string): Promise<EpubResult> {
  const p = platform();
  let answer: { result?: EpubResult; error?: string; stack?: string; format?: boolean };
  try {
    answer = (await askWorker(
      p.workers,
      "pages/epub_import_worker",
      [path, directory],
      await workerDeadlineMs(p.settings),
    )) as typeof answer;
  } catch (e) {
    // A book that outgrew the worker's memory, time or answer is not a readable EPUB.
    if (isWorkerLimitError(e)) throw new EpubFormatError(describe(e));
    throw e;
  }
  if (answer.result) return answer.result;
  if (answer.format) throw new EpubFormatError(answer.error ?? "format");
  throw new WorkerFailure(answer.error ?? "failed", answer.stack ?? "");
}

/**
 * Whether the shelf row a re-import's swap note names lists the catalogue it put in; a row
 * that cannot be read decides nothing, so the swap is left for later.
 */
async function catalogStored(note: string): Promise<boolean> {
  return notedCatalogStored(note, await shelf_book_manager.storedCatalog(0, notedBook(note)));
}

export const appImportServices: ImportServices = {
  pickFiles: () => platform().device.pickFiles({ multiple: true }),
  importPath: (file) => `${ref.appDir}/imports/${safePathSegment(file.name)}`,
  async copyIn(file, path) {
    await platform().fileSystem.writeBytes(path, new Uint8Array(await file.blob.arrayBuffer()));
  },
  splitTxt: (path, charset) =>
    splitTxtIsolate([path, charset]) as unknown as Promise<Record<string, unknown>[]>,
  parseEpub: parseEpubIsolate,
  now: Date.now,
};

const epubFailure = "无法识别的Epub格式！";

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function lastName(catalog: Record<string, unknown>[]): string {
  const last = catalog.at(-1);
  if (!last) throw new Error("the catalogue has no entry");
  return typeof last.name === "string" ? last.name : String(last.name ?? "");
}

/** The import screen's process-wide state; the screen itself only draws it. */
export class BookshelfImportPageState {
  files: _FileVO[] = observable.array<_FileVO>([], { deep: false });
  _importJobs = 0;
  readonly _key = new ViewHandle("import page");

  constructor(public services: ImportServices = appImportServices) {}

  /** The one state of the process: imports go on while no screen is open. */
  static instance = new BookshelfImportPageState();

  /** Test-only: a fresh process. */
  static resetForTest(services: ImportServices = appImportServices): BookshelfImportPageState {
    BookshelfImportPageState.instance = new BookshelfImportPageState(services);
    return BookshelfImportPageState.instance;
  }

  private get s(): ImportServices {
    return this.services;
  }

  /** The screen opens: done files leave the list, free slots fill, an empty list picks. */
  initState(): Promise<void> | null {
    const files = this.files;
    runInAction(() => {
      for (let i = files.length - 1; i >= 0; i--) {
        if (files[i]!.progress === FileProgress.done) files.splice(i, 1);
      }
    });
    this.fillSlots();
    return files.length === 0 ? this.showPicker() : null;
  }

  update(): void {
    this._key.update();
  }

  fillSlots(): void {
    const free = 3 - this._importJobs;
    for (let i = 0; i < free; i++) void this._doImport();
  }

  /** Adds the picked files not yet listed and starts importing them. */
  async showPicker(): Promise<void> {
    const picked = await this.s.pickFiles();
    if (picked.length === 0) return;
    const files = this.files;
    runInAction(() => {
      for (const file of picked) {
        const path = this.s.importPath(file);
        if (files.some((f) => f.path === path)) continue;
        files.push(new _FileVO(file, path));
      }
    });
    this.update();
    this.fillSlots();
  }

  /** Swipes a queued or failed file off the list. */
  remove(file: _FileVO): void {
    if (file.progress !== FileProgress.queued && file.progress !== FileProgress.failed) return;
    const files = this.files;
    runInAction(() => {
      const at = files.indexOf(file);
      if (at >= 0) files.splice(at, 1);
    });
  }

  /** One chain: imports queued files one after another. */
  async _doImport(): Promise<void> {
    const files = this.files;
    if (files.length === 0) return;
    this._importJobs++;
    const file = files.find((f) => f.progress === FileProgress.queued);
    if (!file) {
      this._importJobs--;
      return;
    }
    runInAction(() => (file.progress = FileProgress.importing));
    try {
      await this.importFile(file);
    } finally {
      void this._doImport();
      this.update();
      this._importJobs--;
    }
  }

  private fail(file: _FileVO, error: string): void {
    runInAction(() => {
      file.progress = FileProgress.failed;
      file.error = error;
    });
    this.update();
  }

  private setProgress(file: _FileVO, progress: number): void {
    runInAction(() => (file.progress = progress));
    this.update();
  }

  /** Imports one file by its extension; never rejects, every failure ends on the file. */
  async importFile(file: _FileVO): Promise<void> {
    const extension = file.extension;
    if (extension === null || extension === "") {
      return this.fail(file, "无法识别的格式！");
    }
    if (extension !== "txt" && extension !== "epub") {
      return this.fail(file, "暂时只支持txt格式！");
    }
    try {
      if (file.file) await this.s.copyIn(file.file, file.path);
      if (extension === "txt") await this.importTxt(file);
      else await this.importEpub(file);
    } catch (e) {
      logger.error(`failed to import ${extension} ${file.path}`, e);
      // What went wrong is in the log; a reader gets the import's own text, never a path.
      this.fail(file, extension === "epub" ? epubFailure : describe(e));
    }
  }

  private async storeBook(
    file: _FileVO,
    catalog: Record<string, unknown>[],
    fresh: () => ShelfBookDTO,
    originName: string,
  ): Promise<boolean> {
    const s = this.s;
    const newest = lastName(catalog);
    const json = JSON.stringify(catalog);
    const row = await shelf_book_manager.get(0, false, file.path);
    if (row === null) {
      const book = fresh();
      book.newestChapterName = newest;
      book.catalog = json;
      return shelf_book_manager.saveToDB(book);
    }
    const ok = await shelf_book_manager.updateCatalog(
      0,
      "",
      originName,
      "",
      s.now(),
      json,
      file.path,
    );
    if (ok && row.newestChapterName !== newest) {
      return shelf_book_manager.updateNewestChapterNameToDB(0, file.path, newest);
    }
    return ok;
  }

  private localBook(file: _FileVO, values: Partial<ShelfBookDTO>): ShelfBookDTO {
    return new ShelfBookDTO({
      bid: 0,
      path: file.path,
      name: file.name ?? "",
      createTime: this.s.now(),
      following: 1,
      shelfbook: 1,
      ...values,
    });
  }

  async importTxt(file: _FileVO): Promise<void> {
    const codec = await detectCharset(file.path);
    if (codec === null) return this.fail(file, "暂时只支持UTF-8和GBK编码！");
    this.setProgress(file, FileProgress.importing);
    let catalog: Record<string, unknown>[];
    try {
      catalog = await this.s.splitTxt(file.path, codec.name);
    } catch (e) {
      if (e instanceof TxtFormatError) return this.fail(file, "无法识别的编码！");
      logger.warning("failed to slipt chapter", e);
      return this.fail(file, isWorkerLimitError(e) ? "分章失败！" : describe(e));
    }
    if (catalog.length === 0) return this.fail(file, "分章失败！");
    const size = (await platform().fileSystem.stat(file.path))?.size ?? 0;
    const saved = await this.storeBook(
      file,
      catalog,
      () => this.localBook(file, { fileSize: size, originName: codec.name }),
      codec.name,
    );
    if (!saved) return this.fail(file, "保存失败！");
    this.setProgress(file, FileProgress.done);
  }

  /**
   * Unpacks apart and swaps the result in only after a good parse, so a failed re-import
   * leaves the book as it was and a crash at any moment leaves the old book or the new one.
   */
  async importEpub(file: _FileVO): Promise<void> {
    const cacheDir = getBookCachePath(0, file.path);
    const swap = new DirectorySwap(platform().fileSystem, cacheDir, catalogStored);
    const staging = await swap.begin();
    this.setProgress(file, FileProgress.importing);
    let result: EpubResult;
    try {
      result = await this.s.parseEpub(file.path, staging);
    } catch (e) {
      await swap.abandon();
      if (!(e instanceof EpubFormatError)) logger.error(`failed to parse epub ${file.path}`, e);
      return this.fail(file, epubFailure);
    }
    const size = await getDirectorySize(staging);
    const catalog = result.catalog as unknown as Record<string, unknown>[];
    await swap.swapIn(epubSwapNote(file.path, JSON.stringify(catalog)));
    const cover =
      result.cover?.startsWith(staging) === true
        ? cacheDir + result.cover.slice(staging.length)
        : (result.cover ?? "");
    const saved = await this.storeBook(
      file,
      catalog,
      () =>
        this.localBook(file, {
          name: result.name ? result.name : (file.name ?? ""),
          author: result.author ?? "",
          cover,
          fileSize: size,
        }),
      "",
    );
    // The old book goes only once the row reads the new one.
    if (!saved) {
      await swap.rollBack();
      return this.fail(file, "保存失败！");
    }
    await swap.finish();
    this.setProgress(file, FileProgress.done);
  }
}
