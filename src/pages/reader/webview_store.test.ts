/*
 * Exercises the web reader's history and favourites against real files in a temporary directory,
 * with a fake site view that supplies titles and records loads. Each test gets a new directory,
 * platform and config, and openStore attaches the view and loads the lists. Most tests check both
 * the lists in memory and the JSON on disk, since the two can differ while a write is still
 * running.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppConfig } from "../../core/app_config";
import { ref, resetRefForTest } from "../../core/ref";
import { createNodePlatform, type NodePlatform } from "../../platform/node/node_platform";
import { setPlatform } from "../../platform/platform";
import { logger } from "../../utils/logger";
import {
  type FavoriteNode,
  placeholderTitle,
  type SiteViewControl,
  WebviewStore,
} from "./webview_store";

/**
 * Read once for the whole file; each test spreads it into a config of its own.
 */
const configJson = JSON.parse(
  await fs.readFile(path.resolve(import.meta.dirname, "../../../assets/config.json"), "utf8"),
) as Record<string, unknown>;
let root: string;
let node: NodePlatform;
let title: string | null;
let loads: string[];

/**
 * A function, because the directory changes with every test and is known only after beforeEach.
 */
const favFile = () => path.join(ref.appDir, "webview_favorites.data");
const historyFile = () => path.join(ref.appDir, "webview_history.data");
const readJson = async (file: string) => JSON.parse(await fs.readFile(file, "utf8")) as unknown;

/**
 * Reads `title` at the time of the call, so a test can change a page's title between two steps.
 */
const view: SiteViewControl = {
  getTitle: async () => title,
  loadUrl: async (url) => {
    loads.push(url);
  },
};

async function openStore(): Promise<WebviewStore> {
  const store = new WebviewStore();
  // updateHistory and fav ask this view for the title, so it must be attached before either is
  // used.
  store.webViewController = view;
  await store.load();
  return store;
}

beforeEach(async () => {
  logger.setPrinting(false);
  root = await fs.mkdtemp(path.join(os.tmpdir(), "webview-store-"));
  node = createNodePlatform({ dataDir: root });
  setPlatform(node);
  resetRefForTest();
  ref.appDir = node.dirs.documents;
  AppConfig.setInstanceForTest(
    AppConfig._internal({ ...configJson, webHost: "www.lunaleaf.example" }),
  );
  title = "页面";
  loads = [];
});

afterEach(async () => {
  AppConfig.setInstanceForTest(null);
  setPlatform(null);
  await node.dispose();
  await fs.rm(root, { recursive: true, force: true });
});

describe("the web reader's history", () => {
  it("creates both files as empty lists and starts loaded", async () => {
    const store = await openStore();
    expect(store.loaded).toBe(true);
    // Missing files are written as empty lists during load, so both exist as soon as openStore
    // returns.
    expect(await readJson(favFile())).toEqual([]);
    expect(await readJson(historyFile())).toEqual([]);
  });

  it("records finished pages by its rules", async () => {
    const store = await openStore();
    // An empty title is stored as the placeholder, but this entry is replaced below when the page
    // is visited again.
    title = "";
    await store.updateHistory("https://a.test/1");
    title = "第二页";
    await store.updateHistory("https://a.test/2");
    // The newest entry again: untouched, even its title.
    title = "改了";
    await store.updateHistory("https://a.test/2");
    // An older one moves to the end with the current title.
    await store.updateHistory("https://a.test/1");
    // Home and help exactly are not pages of the history; home with a query is.
    await store.updateHistory("https://www.lunaleaf.example/app/index.html");
    await store.updateHistory("https://www.lunaleaf.example/app/help.html");
    await store.updateHistory("https://www.lunaleaf.example/app/index.html?x=1");
    // The visits 1, 2, 2, 1 leave 2 and then 1. Page 2 keeps its first title because a repeat of
    // the newest entry returns early, while page 1 was removed and added again with the title of
    // that moment.
    const expected = [
      { title: "第二页", url: "https://a.test/2" },
      { title: "改了", url: "https://a.test/1" },
      { title: "改了", url: "https://www.lunaleaf.example/app/index.html?x=1" },
    ];
    expect(store.histories).toEqual(expected);
    // No extra wait is needed, as updateHistory ends only after its write.
    expect(await readJson(historyFile())).toEqual(expected);
    title = null;
    await store.updateHistory("https://a.test/3");
    expect(store.histories.at(-1)).toEqual({ title: placeholderTitle, url: "https://a.test/3" });
  });

  it("keeps 500 entries, dropping the oldest", async () => {
    const full = Array.from({ length: 500 }, (_, i) => ({
      title: `t${i}`,
      url: `https://a.test/${i}`,
    }));
    // Entries 0 to 499 fill the list exactly. The new page makes 501, so entry 0 is dropped and
    // entry 1 becomes the oldest.
    await fs.writeFile(historyFile(), JSON.stringify(full));
    const store = await openStore();
    await store.updateHistory("https://a.test/new");
    const saved = (await readJson(historyFile())) as { url: string }[];
    expect(saved).toHaveLength(500);
    expect(saved[0]!.url).toBe("https://a.test/1");
    expect(saved.at(-1)!.url).toBe("https://a.test/new");
  });

  // The first two texts fail to parse, and the third parses but is no list. All three end in the
  // same error path, which returns an empty list and writes nothing.
  it.each([["not json"], [""], ['{"a":1}']])(
    "starts empty from a bad file %j and leaves it",
    async (text) => {
      await fs.writeFile(historyFile(), text);
      const store = await openStore();
      expect(store.histories).toEqual([]);
      expect(await fs.readFile(historyFile(), "utf8")).toBe(text);
    },
  );

  it("removes one entry and clears all", async () => {
    const store = await openStore();
    await store.updateHistory("https://a.test/1");
    await store.updateHistory("https://a.test/2");
    await store.removeHistory("https://a.test/1");
    expect(await readJson(historyFile())).toEqual([{ title: "页面", url: "https://a.test/2" }]);
    await store.clearHistory();
    expect(await readJson(historyFile())).toEqual([]);
  });

  it("ends its writes on closing: one running is awaited, one not yet started is dropped", async () => {
    const store = await openStore();
    let giveTitle: (t: string) => void = () => undefined;
    store.webViewController = {
      ...view,
      // Holds the title back until the test gives it, which keeps updateHistory waiting at that
      // point. The call hands over `resolve` at once, so giveTitle is ready before it is used.
      getTitle: () => new Promise<string>((resolve) => (giveTitle = resolve)),
    };
    // A page finished as the reader closes: its title comes back only after the close.
    const late = store.updateHistory("https://a.test/late");
    // Marks the store closed straight away. The late call looks at that mark after its title
    // arrives and leaves without recording.
    const closed = store.close();
    giveTitle("迟到");
    await Promise.all([late, closed]);
    expect(await readJson(historyFile())).toEqual([]);

    // A write already under way when the page closes has landed once the close ends.
    const open = await openStore();
    const writing = open.updateHistory("https://a.test/kept");
    // One turn of the event loop lets the title arrive and the write begin. Closing without it
    // would drop the entry, as in the first half.
    await new Promise((r) => setImmediate(r));
    // The file is read right after this and before `writing` is awaited, so it is the close alone
    // that must have waited for the write.
    await open.close();
    expect(await readJson(historyFile())).toEqual([{ title: "页面", url: "https://a.test/kept" }]);
    await writing;
  });
});

describe("the web reader's favourites", () => {
  const tree: FavoriteNode[] = [
    {
      title: "文件夹",
      children: [{ title: "里", children: [{ title: "深", url: "https://a.test/deep" }] }],
    },
    { title: "顶", url: "https://a.test/top" },
  ];

  it("finds, adds and removes bookmarks anywhere in the tree", async () => {
    await fs.writeFile(favFile(), JSON.stringify(tree));
    const store = await openStore();
    // The favourite calls work on the current page, which this sets; a finished page is not
    // needed.
    store.pageStarted("https://a.test/deep");
    // The bookmark lies two folders deep, so this passes only if the search goes down into
    // children.
    expect(store.checkInFav()).toBe(true);
    // Already in a folder: nothing added.
    expect(await store.fav()).toBe(false);
    expect(store.inFav).toBe(true);
    expect(await store.unFav()).toBe(true);
    // unFav starts its write without waiting. Writes to one file are queued, so awaiting another
    // one here means the first has landed too.
    await store.updateFavorites();
    // The folder that held the bookmark stays, now empty.
    expect(await readJson(favFile())).toEqual([
      { title: "文件夹", children: [{ title: "里", children: [] }] },
      { title: "顶", url: "https://a.test/top" },
    ]);
    // Sets inFav to false instead of leaving it undefined, because the address is one that may be
    // favourited.
    await store.pageFinished("https://a.test/deep");
    expect(store.inFav).toBe(false);
    title = "";
    // inFav is false, so the toggle adds. The bookmark goes to the end of the top level and not
    // back into its old folder.
    expect(await store.toggleFav()).toBe(true);
    await store.updateFavorites();
    expect(((await readJson(favFile())) as FavoriteNode[]).at(-1)).toEqual({
      title: placeholderTitle,
      url: "https://a.test/deep",
    });
  });

  it("un-favouriting a page in no list still clears inFav, without writing", async () => {
    const store = await openStore();
    // Written after loading, so the store still holds an empty list; any write by the store would
    // replace this text.
    await fs.writeFile(favFile(), "mine");
    store.pageStarted("https://a.test/none");
    // True means there was a current page, not that a bookmark was removed.
    expect(await store.unFav()).toBe(true);
    expect(store.inFav).toBe(false);
    // A write would run in the background, so it is given time to show up before the file is
    // checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(await fs.readFile(favFile(), "utf8")).toBe("mine");
  });

  it("a title that cannot be read adds nothing", async () => {
    const store = await openStore();
    store.webViewController = { ...view, getTitle: () => Promise.reject(new Error("gone")) };
    store.pageStarted("https://a.test/x");
    // The title is awaited before the list is touched, so the failure reaches the caller with
    // nothing added. updateHistory differs: it catches the same failure and stores the
    // placeholder.
    await expect(store.fav()).rejects.toThrow("gone");
    expect(store.favorites).toEqual([]);
  });

  it.each([
    ["https://a.test/x", true],
    ["http://a.test/x", true],
    ["file:///sdcard/a.html", false],
    ["about:blank", false],
    ["https://www.lunaleaf.example/app/index.html", false],
    ["https://help.lunaleaf.example/", false],
    ["not a url", false],
  ])("canFav(%s) is %s", async (url, can) => {
    // Only http and https pages outside the app's own subdomains qualify, and text that does not
    // parse as an address gives false instead of throwing.
    const store = await openStore();
    store.pageStarted(url);
    expect(store.canFav()).toBe(can);
  });

  it("navigates with the browser headers after resetting the page", async () => {
    const store = await openStore();
    const order: string[] = [];
    // Puts the reset and the load into one list, so their order can be compared.
    store.resetState = () => order.push("reset");
    store.webViewController = {
      ...view,
      loadUrl: async (url, headers) => {
        order.push(`${url} ${headers["Accept-Language"]}`);
      },
    };
    await store.goHome();
    expect(order).toEqual([
      "reset",
      "https://www.lunaleaf.example/app/index.html zh-CN,zh;q=0.9,en-US;q=0.8,en;q=0.7",
    ]);
    // The home check goes by the start of the address, so a fragment still counts as home; the
    // history rule above compares the whole address.
    store.pageStarted("https://www.lunaleaf.example/app/index.html#top");
    expect(store.isHomePage()).toBe(true);
  });
});
