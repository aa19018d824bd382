/*
 * Runs the favourites tab and the edit page against a WebviewStore loaded from a file that
 * `openStore` writes first. Most tests change the tree through FavoriteWidgetState or
 * FavoriteEditWidgetState, then compare the tree in memory and, where saving matters, the JSON on
 * disk. `editing` links the two classes: it is the tab's editor, but runs a real edit page state
 * and submits it. The tab starts its saves without awaiting them, so memory can be checked at once
 * while the file has to be polled.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { ref } from "../../core/ref";
import { installTestPlatform } from "../../testing/platform_fixture";
import { SteppedFrames } from "../../testing/stepped_frames";
import { AnimationController } from "../../utils/animation_controller";
import { dropSlot, reorderIndices } from "../../widgets/reorderable_list";
import { FavoriteEditWidgetState } from "./favorite_edit_widget_state";
import { type FavoriteEditor, FavoriteWidgetState } from "./favorite_widget_state";
import { type FavoriteFolder, type FavoriteNode, WebviewStore } from "./webview_store";

installTestPlatform();

/**
 * A function, so `ref.appDir` is read when a test uses the path and not while the module loads.
 */
const favFile = () => path.join(ref.appDir, "webview_favorites.data");
const saved = async () => JSON.parse(await fs.readFile(favFile(), "utf8")) as unknown;

/**
 * Builds new objects on each call, because the edit page changes nodes in place and a test may
 * compare its data with an untouched `tree()`. Index 0 is a folder two levels deep, 1 a bookmark
 * and 2 an empty folder; the tests tap and move by these positions.
 */
const tree = (): FavoriteNode[] => [
  {
    title: "小说",
    children: [{ title: "连载", children: [{ title: "深", url: "https://a.test/deep" }] }],
  },
  { title: "顶", url: "https://a.test/top" },
  { title: "漫画", children: [] },
];

/**
 * The file must be written before `load` reads it. The nodes pass through JSON, so a test has to
 * take them from `store.favorites`: the tab and the edit page find nodes by identity, and an equal
 * object would not match.
 */
async function openStore(nodes: FavoriteNode[] = tree()) {
  await fs.writeFile(favFile(), JSON.stringify(nodes));
  const loads: string[] = [];
  const store = new WebviewStore();
  store.webViewController = {
    getTitle: async () => "",
    // `void` drops the number `push` returns, so the promise resolves to undefined.
    loadUrl: async (url) => void loads.push(url),
  };
  await store.load();
  return { store, loads };
}

/** An editor that edits with the given steps, as the edit page would. */
function editing(steps: (page: FavoriteEditWidgetState) => void): FavoriteEditor {
  // Comparing with true folds the two other results of `submit` into false: null for a blank title
  // and false for an edit that changed nothing. The tab saves in neither case.
  return async (data, folder, item) => {
    const page = new FavoriteEditWidgetState(data, folder, item);
    steps(page);
    return page.submit() === true;
  };
}

const noEditor: FavoriteEditor = async () => false;

describe("the favourites tab", () => {
  it("walks into folders and back up by its path", async () => {
    const { store } = await openStore();
    let closed = 0;
    const tab = new FavoriteWidgetState(store, () => closed++, noEditor);
    expect(tab.findByPath()).toBeUndefined();
    // The first tap enters 小说; the second index counts within its children, so it enters 连载 and
    // the path becomes [0, 0].
    tab.tap(0);
    tab.tap(0);
    expect(tab.path).toEqual([0, 0]);
    // Identity matters here: the tab has to hold the store's own folder, or edits made inside it
    // would not reach the tree that is saved.
    expect(tab.currentFolder).toBe((store.favorites[0] as FavoriteFolder).children[0]);
    expect(tab.findByPath()).toBe(tab.currentFolder);
    expect(tab.currentData.map((n) => n.title)).toEqual(["深"]);
    expect(tab.showsUp).toBe(true);
    tab.toggleEditing();
    expect(tab.showsUp).toBe(false);
    tab.toggleEditing();
    tab.goUp();
    expect(tab.currentFolder?.title).toBe("小说");
    tab.goUp();
    // With the path empty again, `findByPath` has no index to follow and returns undefined, so the
    // level shown falls back to the root list itself.
    expect(tab.currentFolder).toBeUndefined();
    expect(tab.currentData).toBe(store.favorites);
    expect(closed).toBe(0);
  });

  it("opens a bookmark: the manager closes and the site view loads it", async () => {
    const { store, loads } = await openStore();
    let closed = 0;
    const tab = new FavoriteWidgetState(store, () => closed++, noEditor);
    tab.tap(1);
    // `tap` does not await the navigation, so the load is waited for. The close comes first and is
    // already counted.
    await vi.waitFor(() => expect(loads).toEqual(["https://a.test/top"]));
    expect(closed).toBe(1);
    // In edit mode a tap edits instead.
    const editor = vi.fn(noEditor);
    const editTab = new FavoriteWidgetState(store, () => closed++, editor);
    editTab.toggleEditing();
    editTab.tap(1);
    // No wait is needed, since `editItem` calls the editor before its first await. The folder is
    // undefined because the tab is at the top level.
    expect(editor).toHaveBeenCalledWith(store.favorites, undefined, store.favorites[1]);
    expect(closed).toBe(1);
  });

  it.each([
    // A move down counts the node still in place, so "to" is one past where it lands.
    { from: 0, to: 2, order: ["顶", "小说", "漫画"] },
    { from: 0, to: 3, order: ["顶", "漫画", "小说"] },
    { from: 2, to: 0, order: ["漫画", "小说", "顶"] },
    { from: 1, to: 1, order: ["小说", "顶", "漫画"] },
  ])("reorders $from → $to and writes the tree", async ({ from, to, order }) => {
    const { store } = await openStore();
    const tab = new FavoriteWidgetState(store, () => {}, noEditor);
    // For 0 → 2 the first splice leaves 顶, 漫画 and the node goes back in at 2 - 1 = 1. For 2 → 0
    // the target lies before the gap, so it is used as it is.
    tab.onReorder(from, to);
    expect(store.favorites.map((n) => n.title)).toEqual(order);
    await expect
      .poll(async () => ((await saved()) as FavoriteNode[]).map((n) => n.title))
      .toEqual(order);
  });

  it.each([
    { from: 0, dy: 130, order: ["顶", "漫画", "小说"] },
    { from: 0, dy: 70, order: ["顶", "小说", "漫画"] },
    { from: 0, dy: 20, order: ["小说", "顶", "漫画"] },
    { from: 2, dy: -140, order: ["漫画", "小说", "顶"] },
    { from: 1, dy: 900, order: ["小说", "漫画", "顶"] },
    { from: 1, dy: -900, order: ["顶", "小说", "漫画"] },
  ])(
    "a row dragged from $from by $dy px lands where it was dropped",
    async ({ from, dy, order }) => {
      const { store } = await openStore();
      const tab = new FavoriteWidgetState(store, () => {}, noEditor);
      // A drag of 130 px is just over twice 64 and lands two places down, 70 px lands one place
      // down and 20 px stays. The 900 px drags run past the list and end at its last or first
      // place.
      const slot = dropSlot(from, dy, 64, 3);
      // `onReorder` saves even when the order stays the same, so a row dropped in its own slot
      // must not reach it.
      if (slot !== from) tab.onReorder(...reorderIndices(from, slot));
      expect(store.favorites.map((n) => n.title)).toEqual(order);
    },
  );

  it("takes a removed folder, with all it holds, out only after its 250 ms collapse", async () => {
    const { store } = await openStore();
    const frames = new SteppedFrames();
    // The fourth argument replaces the default animation with one whose time comes from `frames`,
    // so the test can stop the collapse midway.
    const tab = new FavoriteWidgetState(
      store,
      () => {},
      noEditor,
      () => new AnimationController(250, 0, () => frames.now, frames.source),
    );
    const folder = store.favorites[0]!;
    const removed = tab.remove(folder);
    frames.step(200);
    // 200 of 250 ms is 0.8. The node is still in the list, because `takeOut` runs only when the
    // collapse has ended.
    expect(tab.removeAnimations.of(folder)?.value).toBeCloseTo(0.8);
    expect(store.favorites).toHaveLength(3);
    // A second confirm on a collapsing row starts nothing more.
    void tab.remove(folder);
    // Brings the total to 260 ms, past the end of the collapse, so the awaited promise can
    // resolve.
    frames.step(60);
    await removed;
    expect(tab.removeAnimations.of(folder)).toBeUndefined();
    expect(store.favorites.map((n) => n.title)).toEqual(["顶", "漫画"]);
    // The bookmark lay two folders below the removed node, so the lookup shows that the whole
    // subtree went with it.
    expect(store.checkInFav("https://a.test/deep")).toBe(false);
    await expect.poll(saved).toEqual([
      { title: "顶", url: "https://a.test/top" },
      { title: "漫画", children: [] },
    ]);
  });

  it("persists only what the edit page says it changed", async () => {
    const { store } = await openStore();
    // The spy still calls the real method, which the file check at the end relies on.
    const update = vi.spyOn(store, "updateFavorites");
    const tab = new FavoriteWidgetState(
      store,
      () => {},
      editing(() => {}),
    );
    // Without any step the page keeps the node's own title and folder, so `submit` returns false.
    await tab.editItem(store.favorites[1]);
    expect(update).not.toHaveBeenCalled();
    const renaming = new FavoriteWidgetState(
      store,
      () => {},
      editing((page) => page.setText("  改名  ")),
    );
    // The title is trimmed before it is compared and stored, so the padding never reaches the
    // file.
    await renaming.editItem(store.favorites[1]);
    expect(update).toHaveBeenCalledTimes(1);
    await expect
      .poll(async () => ((await saved()) as FavoriteNode[])[1])
      .toEqual({
        title: "改名",
        url: "https://a.test/top",
      });
  });
});

describe("the edit page", () => {
  it.each([
    { item: undefined, title: "新建文件夹" },
    { item: { title: "夹", children: [] }, title: "编辑文件夹" },
    { item: { title: "签", url: "https://a.test/" }, title: "编辑书签" },
  ])("is titled $title", ({ item, title }) => {
    // An empty tree is enough, as the page's title and text depend on `item` alone.
    const page = new FavoriteEditWidgetState([], undefined, item);
    expect(page.title).toBe(title);
    expect(page.text).toBe(item?.title ?? "");
  });

  it("cannot save a blank title", () => {
    const data = tree();
    const page = new FavoriteEditWidgetState(data, undefined, undefined);
    for (const text of ["", "   ", "\u3000"]) {
      page.setText(text);
      expect(page.canSubmit).toBe(false);
      expect(page.submit()).toBeNull();
    }
    expect(data).toEqual(tree());
  });

  it("creates a folder at the end of the level shown, or where the tree chooses", async () => {
    const { store } = await openStore();
    const tab = new FavoriteWidgetState(
      store,
      () => {},
      editing((page) => page.setText(" 新的 ")),
    );
    // Entering 小说 makes it the folder handed to the editor, and the edit page preselects that
    // folder as the place for the new one.
    tab.tap(0);
    await tab.editItem();
    expect(tab.currentData.map((n) => n.title)).toEqual(["连载", "新的"]);
    expect(tab.currentData[1]).toEqual({ title: "新的", children: [] });
    // Choosing "收藏夹" (the top-level row) puts it at the end of the top level.
    const chooser = new FavoriteWidgetState(
      store,
      () => {},
      editing((page) => {
        page.setText("顶层");
        // The tree starts collapsed, so this tap only opens it and its argument is ignored. The
        // next tap chooses.
        page.tapRow(page.selectedFolder);
        page.tapRow(page.folderRows(390)[0]!.node);
      }),
    );
    chooser.tap(0);
    await chooser.editItem();
    expect(store.favorites.map((n) => n.title)).toEqual(["小说", "顶", "漫画", "顶层"]);
    // The first save left three nodes at the top level, so a length of four can only come from the
    // second.
    await expect.poll(async () => ((await saved()) as FavoriteNode[]).length).toBe(4);
  });

  it("moves a node to the end of the chosen folder", async () => {
    const { store } = await openStore();
    const top = store.favorites[1]!;
    const serial = (store.favorites[0] as FavoriteFolder).children[0] as FavoriteFolder;
    // The second argument must be the folder that holds the node now, since `submit` takes the
    // node out of that list. Undefined stands for the top level.
    const page = new FavoriteEditWidgetState(store.favorites, undefined, top);
    page.tapRow(undefined);
    expect(page.treeExpanded).toBe(true);
    page.tapRow(serial);
    expect(page.treeExpanded).toBe(false);
    expect(page.selectedFolder).toBe(serial);
    expect(page.submit()).toBe(true);
    expect(store.favorites.map((n) => n.title)).toEqual(["小说", "漫画"]);
    expect(serial.children.map((n) => n.title)).toEqual(["深", "顶"]);
    // And back out to the top level from inside the folder.
    const back = new FavoriteEditWidgetState(store.favorites, serial, serial.children[0]);
    back.tapRow(serial);
    back.tapRow(undefined);
    expect(back.submit()).toBe(true);
    expect(serial.children.map((n) => n.title)).toEqual(["顶"]);
    expect(store.favorites.map((n) => n.title)).toEqual(["小说", "漫画", "深"]);
  });

  it("lists folders depth first without the edited folder and all it holds", () => {
    const data: FavoriteNode[] = [
      { title: "A", children: [{ title: "A1", children: [{ title: "A11", children: [] }] }] },
      { title: "书签", url: "https://a.test/" },
      { title: "B", children: [{ title: "B1", children: [] }] },
    ];
    const a1 = (data[0] as { children: FavoriteNode[] }).children[0]!;
    // Reduces each row to name, offset and check mark. The top-level row has no node, so it gets a
    // name here.
    const rows = (item: FavoriteNode | undefined, folder?: FavoriteNode) =>
      new FavoriteEditWidgetState(data, folder, item)
        .folderRows(390)
        .map((r) => [r.node?.title ?? "收藏夹", r.offset, r.checked]);
    // Each level adds 12: A is at depth 1, A1 at 24 and A11 at 36. The bookmark gets no row.
    expect(rows(undefined)).toEqual([
      ["收藏夹", 0, true],
      ["A", 12, false],
      ["A1", 24, false],
      ["A11", 36, false],
      ["B", 12, false],
      ["B1", 24, false],
    ]);
    // Skipping A1 also skips the descent to A11, so a folder can't be moved into itself or its own
    // subtree.
    expect(rows(a1, data[0])).toEqual([
      ["收藏夹", 0, false],
      ["A", 12, true],
      ["B", 12, false],
      ["B1", 24, false],
    ]);
    expect(rows(data[0]).map((r) => r[0])).toEqual(["收藏夹", "B", "B1"]);
  });

  it("keeps a deep folder's name inside the row", () => {
    let nodes: FavoriteNode[] = [];
    // `data` keeps the outermost list while `nodes` moves inwards, giving a single chain of 40
    // folders.
    const data = nodes;
    for (let depth = 0; depth < 40; depth++) {
      const children: FavoriteNode[] = [];
      nodes.push({ title: `L${depth}`, children });
      nodes = children;
    }
    const rows = new FavoriteEditWidgetState(data, undefined, undefined).folderRows(390);
    expect(rows[1]!.nameLeft).toBe(42);
    // The last folder is at depth 40, where 12 * 40 + 30 = 510 exceeds the limit of 390 - 42 =
    // 348, so the name stops there.
    expect(rows.at(-1)!.nameLeft).toBe(390 - 42);
  });
});
