import { action, makeObservable, observable, runInAction } from "mobx";
import { AppConfig } from "../../core/app_config";
import type { ModalNavigator } from "../../core/routes";
import { platform } from "../../platform/platform";
import type { ModalContext } from "../../routes/router_delegate";
import { getWebviewFavoritesPath, getWebviewHistoryPath } from "../../utils/file_utils";
import { logger } from "../../utils/logger";
import { appDomain } from "../../widgets/webview_bridge";
import { browserRequestHeaders } from "../../widgets/webview_widget";
import { showReaderIndicator } from "./webview_help_overlay";

export interface FavoriteBookmark {
  title: string;
  url: string;
}

export interface FavoriteFolder {
  title: string;
  children: FavoriteNode[];
}

/** A node without "url" is a folder; any node with "children" is searched. */
export type FavoriteNode = FavoriteBookmark | FavoriteFolder;

export interface HistoryEntry {
  title: string;
  url: string;
}

/** What the store needs of the site view. */
export interface SiteViewControl {
  getTitle(): Promise<string | null>;
  loadUrl(url: string, headers: Record<string, string>): Promise<void>;
}

export const placeholderTitle = "[\u3000\u3000\u3000\u3000\u3000\u3000]";
export const historyCap = 500;

export const homePage = () => `https://${AppConfig.instance.webHost}/app/index.html`;
export const helpPage = () => `https://${AppConfig.instance.webHost}/app/help.html`;

function hasChildren(node: FavoriteNode): node is FavoriteFolder {
  return Array.isArray((node as FavoriteFolder).children);
}

const writing = new Map<string, Promise<void>>();

/**
 * Writes the whole file beside itself first, so a crash never leaves half a list; writes of one
 * file go one after another, each with the list as it is when its turn comes.
 */
function writeWhole(file: string, value: unknown): Promise<void> {
  const fs = platform().fileSystem;
  const temporary = `${file}.tmp`;
  const next = (writing.get(file) ?? Promise.resolve())
    .catch(() => undefined)
    .then(async () => {
      await fs.writeText(temporary, JSON.stringify(value));
      await fs.rename(temporary, file);
    });
  writing.set(file, next);
  return next;
}

async function readList<T>(
  file: string,
  what: string,
  write: (file: string, value: unknown) => Promise<void>,
): Promise<T[]> {
  const fs = platform().fileSystem;
  try {
    if (!(await fs.exists(file))) {
      await write(file, []);
      return [];
    }
    const parsed: unknown = JSON.parse(await fs.readText(file));
    if (!Array.isArray(parsed)) throw new TypeError("the file holds no list");
    return parsed as T[];
  } catch (error) {
    logger.error(`failed to load ${what}`, error);
    return [];
  }
}

/**
 * The model behind one open web reader page: the page the site view shows, whether it is a
 * favourite, and the favourites tree and history kept in two JSON files that outlive the page.
 */
export class WebviewStore {
  url: string | undefined = undefined;
  /** Absent while a page loads and for pages that cannot be favourited. */
  inFav: boolean | undefined = undefined;
  loaded = false;
  favorites: FavoriteNode[] = [];
  histories: HistoryEntry[] = [];
  private controller: SiteViewControl | null = null;
  private reset: (() => void) | null = null;
  /** Writes of the lists still running; `close` waits for them. */
  private readonly writes = new Set<Promise<void>>();
  private closed = false;

  constructor() {
    makeObservable<WebviewStore, "setLists">(this, {
      url: observable,
      inFav: observable,
      loaded: observable,
      favorites: observable,
      histories: observable,
      setLists: action,
      pageStarted: action,
    });
  }

  set webViewController(controller: SiteViewControl) {
    this.controller = controller;
  }

  get webViewController(): SiteViewControl {
    if (!this.controller) throw new Error("the site view has no controller yet");
    return this.controller;
  }

  set resetState(reset: () => void) {
    this.reset = reset;
  }

  /** Reads the history, then the favourites; `loaded` turns true. */
  async load(): Promise<void> {
    const write = (file: string, value: unknown) => this.write(file, value);
    const histories = await readList<HistoryEntry>(getWebviewHistoryPath(), "history", write);
    const favorites = await readList<FavoriteNode>(getWebviewFavoritesPath(), "favorites", write);
    this.setLists(favorites, histories);
  }

  private setLists(favorites: FavoriteNode[], histories: HistoryEntry[]): void {
    this.favorites = favorites;
    this.histories = histories;
    this.loaded = true;
  }

  /** A page started loading: it is the current page, its favourite state unknown. */
  pageStarted(url: string): void {
    this.url = url;
    this.inFav = undefined;
  }

  /** A page finished: record it, and tell whether it is a favourite when it may be one. */
  async pageFinished(url: string): Promise<void> {
    await this.updateHistory(url);
    runInAction(() => {
      this.inFav = this.canFav() ? this.checkInFav() : undefined;
    });
  }

  updateFavorites(): Promise<void> {
    return this.write(getWebviewFavoritesPath(), this.favorites);
  }

  private write(file: string, value: unknown): Promise<void> {
    const written = writeWhole(file, value);
    const settled = written.catch(() => undefined);
    this.writes.add(settled);
    void settled.then(() => this.writes.delete(settled));
    return written;
  }

  /**
   * The page is gone: history is no longer recorded, and the writes already started end
   * before this does, so none lands after its owner has been torn down.
   */
  async close(): Promise<void> {
    this.closed = true;
    while (this.writes.size > 0) await Promise.all([...this.writes]);
  }

  checkInFav(url: string | undefined = this.url): boolean {
    return url !== undefined && this.isInFavRecursive(url, this.favorites);
  }

  private isInFavRecursive(url: string, nodes: FavoriteNode[]): boolean {
    for (const node of nodes) {
      if (hasChildren(node) && this.isInFavRecursive(url, node.children)) return true;
      if ((node as FavoriteBookmark).url === url) return true;
    }
    return false;
  }

  canFav(): boolean {
    if (this.url === undefined) return false;
    let u: URL;
    try {
      u = new URL(this.url);
    } catch {
      return false;
    }
    if (u.hostname.endsWith(`.${appDomain()}`)) return false;
    return u.protocol === "http:" || u.protocol === "https:";
  }

  async fav(): Promise<boolean> {
    const url = this.url;
    if (url === undefined) return false;
    const title = await this.webViewController.getTitle();
    if (this.checkInFav(url)) {
      runInAction(() => (this.inFav = true));
      return false;
    }
    runInAction(() => {
      this.favorites.push({ title: this.formatTitle(title), url });
      this.inFav = true;
    });
    this.updateFavorites().catch((error) => logger.error("failed to save favorites", error));
    return true;
  }

  async unFav(): Promise<boolean> {
    const url = this.url;
    if (url === undefined) return false;
    const removed = runInAction(() => this.recursiveUnFav(url, this.favorites));
    if (removed)
      this.updateFavorites().catch((error) => logger.error("failed to save favorites", error));
    runInAction(() => (this.inFav = false));
    return true;
  }

  private recursiveUnFav(url: string, nodes: FavoriteNode[]): boolean {
    for (let i = 0; i < nodes.length; i++) {
      const node = nodes[i]!;
      if (hasChildren(node) && this.recursiveUnFav(url, node.children)) return true;
      if ((node as FavoriteBookmark).url === url) {
        nodes.splice(i, 1);
        return true;
      }
    }
    return false;
  }

  toggleFav(): Promise<boolean> {
    return this.inFav === true ? this.unFav() : this.fav();
  }

  formatTitle(title: string | null | undefined): string {
    return title ? title : placeholderTitle;
  }

  async updateHistory(url: string): Promise<void> {
    if (url === helpPage() || url === homePage()) return;
    if (this.histories.at(-1)?.url === url) return;
    const title = this.formatTitle(await this.webViewController.getTitle().catch(() => ""));
    if (this.closed) return;
    runInAction(() => {
      const at = this.histories.findIndex((h) => h.url === url);
      if (at >= 0) this.histories.splice(at, 1);
      this.histories.push({ title, url });
      if (this.histories.length > historyCap) this.histories.shift();
    });
    await this.write(getWebviewHistoryPath(), this.histories);
  }

  async removeHistory(url: string): Promise<void> {
    const at = this.histories.findIndex((h) => h.url === url);
    if (at < 0) return;
    runInAction(() => this.histories.splice(at, 1));
    await this.write(getWebviewHistoryPath(), this.histories);
  }

  async clearHistory(): Promise<void> {
    runInAction(() => this.histories.splice(0));
    await this.write(getWebviewHistoryPath(), this.histories);
  }

  isHomePage(): boolean {
    return this.url?.startsWith(homePage()) ?? false;
  }

  async navigate(url: string): Promise<void> {
    this.reset?.();
    try {
      await this.webViewController.loadUrl(url, { ...browserRequestHeaders });
    } catch (error) {
      logger.error(`failed to load url ${url}`, error);
    }
  }

  goHome(): Promise<void> {
    return this.navigate(homePage());
  }

  /** The help overlay over the current page. */
  goHelp(navigator: ModalNavigator<ModalContext>): void {
    void showReaderIndicator(navigator);
  }
}
