import { action, makeObservable, observable, observableRef } from "mobx";
import { logger } from "../../utils/logger";
import { childrenOf, isBookmark, urlOf } from "./favorite_tree";
import {
  defaultRemovalAnimation,
  type RemovalAnimationFactory,
  RowRemovals,
} from "./reader_list_tile_state";
import type { FavoriteNode, WebviewStore } from "./webview_store";

/** Opens the edit page for a node of `folder` (a new folder without one); true when it changed the tree. */
export type FavoriteEditor = (
  data: FavoriteNode[],
  folder: FavoriteNode | undefined,
  item: FavoriteNode | undefined,
) => Promise<boolean>;

/**
 * The favourites tab: walks the store's own tree (changed in place) one folder level at a
 * time; every change is written through the store.
 */
export class FavoriteWidgetState {
  readonly data: FavoriteNode[];
  currentData: FavoriteNode[];
  currentFolder: FavoriteNode | undefined = undefined;
  path: number[] = [];
  editing = false;
  readonly removeAnimations: RowRemovals<FavoriteNode>;

  constructor(
    private readonly store: WebviewStore,
    private readonly close: () => void,
    private readonly editor: FavoriteEditor,
    animation: RemovalAnimationFactory = defaultRemovalAnimation,
  ) {
    this.data = store.favorites;
    this.currentData = this.data;
    this.removeAnimations = new RowRemovals(animation);
    makeObservable<FavoriteWidgetState, "takeOut" | "enter">(this, {
      currentData: observableRef,
      currentFolder: observableRef,
      path: observableRef,
      editing: observable,
      toggleEditing: action,
      goUp: action,
      enter: action,
      onReorder: action,
      takeOut: action,
    });
  }

  /** ".." is offered only outside edit mode, so edits act on the level shown. */
  get showsUp(): boolean {
    return !this.editing && this.path.length > 0;
  }

  toggleEditing(): void {
    this.editing = !this.editing;
  }

  /** The folder `path` leads to, absent at the top level. */
  findByPath(): FavoriteNode | undefined {
    let list = this.data;
    let node: FavoriteNode | undefined;
    for (const index of this.path) {
      node = list[index];
      if (node === undefined) return undefined;
      list = childrenOf(node);
    }
    return node;
  }

  goUp(): void {
    if (this.path.length === 0) return;
    this.path = this.path.slice(0, -1);
    this.currentFolder = this.findByPath();
    this.currentData = this.currentFolder ? childrenOf(this.currentFolder) : this.data;
  }

  tap(index: number): void {
    const node = this.currentData[index];
    if (node === undefined) return;
    if (this.editing) {
      void this.editItem(node);
    } else if (isBookmark(node)) {
      this.close();
      void this.store.navigate(urlOf(node) ?? "");
    } else {
      this.enter(index, node);
    }
  }

  private enter(index: number, folder: FavoriteNode): void {
    this.path = [...this.path, index];
    this.currentFolder = folder;
    this.currentData = childrenOf(folder);
  }

  /** Moves a node as a reorderable list reports it: `to` counts the node still in place. */
  onReorder(from: number, to: number): void {
    const [node] = this.currentData.splice(from, 1);
    if (node === undefined) return;
    this.currentData.splice(from < to ? to - 1 : to, 0, node);
    this.save();
  }

  /** A confirmed remove: the row collapses, then the node (a folder with all it holds) goes. */
  remove(node: FavoriteNode): Promise<void> {
    const list = this.currentData;
    return this.removeAnimations.start(node, () => this.takeOut(list, node));
  }

  private takeOut(list: FavoriteNode[], node: FavoriteNode): void {
    const at = list.indexOf(node);
    if (at >= 0) list.splice(at, 1);
    this.save();
  }

  /** Edits a node, or creates a folder without one, at the level shown. */
  async editItem(node?: FavoriteNode): Promise<void> {
    if ((await this.editor(this.data, this.currentFolder, node)) === true) this.save();
  }

  private save(): void {
    this.store.updateFavorites().catch((error) => logger.error("failed to save favorites", error));
  }
}
