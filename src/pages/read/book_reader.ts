import { ChapterContent } from "../../data/chapter_content";
import { platform } from "../../platform/platform";
import type { WorkerHandle } from "../../platform/workers";
import type { CatalogEntry } from "../../utils/paginated_catalog_view";
import type { BookReader as BookReaderTool } from "./reader_tools";

interface Pending {
  resolve(content: string[]): void;
  reject(error: Error): void;
}

function nullableIndex(value: unknown): number | null {
  return typeof value === "number" ? value : null;
}

/**
 * The reader of one local book file: one worker from `init` to `dispose`, which reads and
 * decodes the file, so the page never does. Requests are told apart by their ids.
 */
export abstract class BookReader implements BookReaderTool {
  _worker: WorkerHandle | null = null;
  private _sendPort: WorkerHandle | null = null;
  readonly _completers = new Map<string, Pending>();
  private _disposed = false;

  protected abstract readonly workerName: string;
  protected abstract readonly startData: unknown;
  /** The first message the worker gets once it is ready. */
  protected abstract firstMessage(): string;
  protected abstract request(entry: CatalogEntry): Record<string, unknown>;

  async init(): Promise<void> {
    if (this._disposed) throw new Error("the book reader was disposed");
    const worker = await platform().workers.spawn(this.workerName, this.startData);
    this._worker = worker;
    await new Promise<void>((resolve, reject) => {
      worker.onMessage((message) => {
        if (message === "ready") {
          this._sendPort = worker;
          worker.post(this.firstMessage());
          resolve();
          return;
        }
        const reply = (message ?? {}) as {
          completerId?: unknown;
          content?: unknown;
          error?: unknown;
        };
        if (reply.completerId === undefined && typeof reply.error === "string") {
          reject(new Error(reply.error));
          return;
        }
        this._onReply(reply);
      });
      const gone = (error: Error) => {
        reject(error);
        this._failPending(error);
      };
      worker.onError(gone);
      worker.onExit((code) => gone(new Error(`the book reader's worker exited with code ${code}`)));
    }).catch(async (e) => {
      await this.dispose();
      throw e;
    });
  }

  private _onReply(reply: { completerId?: unknown; content?: unknown; error?: unknown }): void {
    const completer = this._completers.get(String(reply.completerId));
    // The answer to a request already failed by `dispose`: nobody waits for it.
    if (!completer) return;
    if (typeof reply.error === "string") completer.reject(new Error(reply.error));
    else completer.resolve(Array.isArray(reply.content) ? reply.content.map(String) : []);
  }

  private _failPending(error: Error): void {
    for (const completer of this._completers.values()) completer.reject(error);
  }

  /** The current time in milliseconds followed by a random 0..999, drawn again while taken. */
  _nextId(now: number): string {
    for (;;) {
      const id = `${now}${Math.floor(Math.random() * 1000)}`;
      if (!this._completers.has(id)) return id;
    }
  }

  async getContent(entry: CatalogEntry): Promise<ChapterContent> {
    const port = this._sendPort;
    if (!port) throw new Error("the book reader is not started");
    const start = Date.now();
    const id = this._nextId(start);
    const content = new Promise<string[]>((resolve, reject) => {
      this._completers.set(id, { resolve, reject });
    });
    try {
      port.post({ ...this.request(entry), completerId: id });
      return new ChapterContent(Date.now() - start, false, await content);
    } finally {
      this._completers.delete(id);
    }
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    const worker = this._worker;
    this._worker = null;
    this._sendPort = null;
    this._failPending(new Error("the book was closed"));
    if (worker) await worker.terminate().catch(() => {});
  }
}

/** A TXT book; each catalogue entry holds the byte range of its chapter. */
export class TxtReader extends BookReader {
  protected readonly workerName = "pages/read/txt_reader_worker";
  protected readonly startData = null;

  constructor(
    readonly path: string,
    /** "gbk" selects GBK, any other value UTF-8. */
    readonly charset: string,
  ) {
    super();
  }

  protected firstMessage(): string {
    return `${this.charset}|${this.path}`;
  }

  protected request(entry: CatalogEntry): Record<string, unknown> {
    return { begin: entry.begin, end: entry.end };
  }
}

/** An EPUB book, unpacked into `cacheDir` on first open; entries name chapter files in it. */
export class EpubReader extends BookReader {
  protected readonly workerName = "pages/read/epub_reader_worker";

  constructor(
    readonly path: string,
    /** Ends with "/". */
    readonly cacheDir: string,
  ) {
    super();
  }

  protected get startData(): unknown {
    return [this.path, this.cacheDir];
  }

  protected firstMessage(): string {
    return this.cacheDir;
  }

  protected request(entry: CatalogEntry): Record<string, unknown> {
    return { path: entry.path, begin: nullableIndex(entry.begin), end: nullableIndex(entry.end) };
  }
}
