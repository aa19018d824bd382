import { platform } from "../../platform/platform";
import { logger } from "../../utils/logger";
import { AsyncLruMapCache } from "../../utils/lru_map_cache";

/** How many page URLs a reader page remembers articles for. */
export const articleCacheCapacity = 50;

/**
 * The reader-mode documents of one web reader page, one file each, so a page visited again
 * shows its article without running the reader script. The files live in a directory of the
 * page's own (named after its first file number) and go when the page closes.
 */
export class ArticleCache {
  private readonly index = new AsyncLruMapCache<string, string>(articleCacheCapacity);
  /** Writes under way, so a read of the same URL finds the file. */
  private readonly writes = new Map<string, Promise<void>>();
  private seq: number;
  /** The directory of this page's files. */
  readonly dir: string;

  /** `articlesDir` is the temporary directory's "articles"; `now` the page's start in ms. */
  constructor(articlesDir: string, now: number) {
    this.seq = Math.floor(now);
    this.dir = `${articlesDir}/${this.seq}`;
  }

  async readCachedArticle(url: string): Promise<string | undefined> {
    try {
      await this.writes.get(url);
      const name = await this.index.get(url);
      if (name === undefined) return undefined;
      const file = `${this.dir}/${name}`;
      const fs = platform().fileSystem;
      if (await fs.exists(file)) return await fs.readText(file);
      await this.index.invalidate(url);
      return undefined;
    } catch (error) {
      logger.error(`failed to read cached article for ${url}`, error);
      return undefined;
    }
  }

  writeCachedArticle(url: string, html: string): Promise<void> {
    const name = String(this.seq++);
    const write = (async () => {
      try {
        await this.index.set(url, name);
        await platform().fileSystem.writeText(`${this.dir}/${name}`, html);
      } catch (error) {
        logger.error(`failed to write cached article for ${url}`, error);
      }
    })();
    this.writes.set(url, write);
    void write.then(() => {
      if (this.writes.get(url) === write) this.writes.delete(url);
    });
    return write;
  }

  /** Deletes the page's directory with every file in it. */
  async clearCachedArticle(): Promise<void> {
    try {
      await platform().fileSystem.delete(this.dir);
    } catch (error) {
      logger.error("failed to delete cached articles", error);
    }
  }
}
