import { ChapterContent } from "../../data/chapter_content";
import { platform } from "../../platform/platform";
import { deadlineError, type WorkerHandle, workerDeadlineMs } from "../../platform/workers";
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
 * decodes the file, so the page never does. Requests are told apart by their ids. Each start
 * and each request has the host's worker deadline; a worker past it, or one that fails, is
 * ended with its pending requests, and the next request starts a fresh one.
 */
export abstract class BookReader implements BookReaderTool {
  _worker: WorkerHandle | null = null;
  private _sendPort: WorkerHandle | null = null;
  readonly _completers = new Map<string, Pending>();
  private _disposed = false;
  private _deadlineMs = 0;
  private _restart: Promise<void> | null = null;

  protected abstract readonly workerName: string;
  protected abstract readonly startData: unknown;
  /** The first message the worker gets once it is ready. */
  protected abstract firstMessage(): string;
  protected abstract request(entry: CatalogEntry): Record<string, unknown>;

  async init(): Promise<void> {
    if (this._disposed) throw new Error("the book reader was disposed");
    this._deadlineMs = await workerDeadlineMs(platform().settings);
    await this._start().catch(async (e) => {
      await this.dispose();
      throw e;
    });
  }

  private async _start(): Promise<void> {
    const worker = await platform().workers.spawn(this.workerName, this.startData);
    if (this._disposed) {
      await worker.terminate().catch(() => {});
      throw new Error("the book was closed");
    }
    this._worker = worker;
    let timer: ReturnType<typeof setTimeout> | undefined;
    await new Promise<void>((resolve, reject) => {
      worker.onMessage((message) => {
        if (message === "ready") {
          clearTimeout(timer);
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
        this._end(worker, error);
      };
      worker.onError(gone);
      worker.onExit((code) => gone(new Error(`the book reader's worker exited with code ${code}`)));
      timer = setTimeout(
        () => gone(deadlineError(this.workerName, this._deadlineMs)),
        this._deadlineMs,
      );
    })
      .catch((e: Error) => {
        this._end(worker, e);
        throw e;
      })
      .finally(() => clearTimeout(timer));
  }

  /** Ends `worker` and fails what waits on it; the next request starts another. */
  private _end(worker: WorkerHandle, error: Error): void {
    if (this._worker !== worker) return;
    this._worker = null;
    this._sendPort = null;
    this._failPending(error);
    void worker.terminate().catch(() => {});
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
    if (!this._sendPort && this._deadlineMs > 0 && !this._disposed) {
      // The last worker was ended by a limit or a failure: this request gets a fresh one.
      if (!this._restart && !this._worker) {
        this._restart = this._start().finally(() => {
          this._restart = null;
        });
      }
      if (this._restart) await this._restart;
    }
    const port = this._sendPort;
    if (!port) throw new Error("the book reader is not started");
    const start = Date.now();
    const id = this._nextId(start);
    const content = new Promise<string[]>((resolve, reject) => {
      this._completers.set(id, { resolve, reject });
    });
    const timer = setTimeout(
      () => this._end(port, deadlineError(this.workerName, this._deadlineMs)),
      this._deadlineMs,
    );
    try {
      port.post({ ...this.request(entry), completerId: id });
      return new ChapterContent(Date.now() - start, false, await content);
    } finally {
      clearTimeout(timer);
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
    const piece = (e: Record<string, unknown>) => ({
      path: e.path,
      begin: nullableIndex(e.begin),
      end: nullableIndex(e.end),
    });
    // A chapter may read on into further files; books imported before have none.
    const more = Array.isArray(entry.more) ? entry.more : [];
    return { ...piece(entry), more: more.map((e) => piece((e ?? {}) as Record<string, unknown>)) };
  }
}
