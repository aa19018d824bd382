import { action, makeObservable, observable, observableRef } from "mobx";
import { childrenOf, isBookmark, titleOf } from "./favorite_tree";
import type { FavoriteNode } from "./webview_store";

/** One row of the location control; `node` absent is the top level. */
export interface FolderTreeRow {
  node: FavoriteNode | undefined;
  /** The icon's distance from the row's left padding. */
  offset: number;
  /** The name's distance from the row's left padding. */
  nameLeft: number;
  checked: boolean;
}

const rowPadding = 12;
const nameAfterIcon = 30;

/**
 * The page that creates a folder (no `item`) or edits a node's title and location. Nothing
 * changes in the tree until `submit`.
 */
export class FavoriteEditWidgetState {
  text: string;
  selectedFolder: FavoriteNode | undefined;
  treeExpanded = false;

  constructor(
    readonly data: FavoriteNode[],
    /** The folder that holds `item` (the one shown); absent for the top level. */
    readonly folder: FavoriteNode | undefined,
    readonly item: FavoriteNode | undefined,
  ) {
    this.text = item ? titleOf(item) : "";
    this.selectedFolder = folder;
    makeObservable(this, {
      text: observable,
      selectedFolder: observableRef,
      treeExpanded: observable,
      setText: action,
      tapRow: action,
      submit: action,
    });
  }

  get title(): string {
    if (!this.item) return "新建文件夹";
    return isBookmark(this.item) ? "编辑书签" : "编辑文件夹";
  }

  get canSubmit(): boolean {
    return this.text.trim() !== "";
  }

  setText(text: string): void {
    this.text = text;
  }

  /** The open tree: the top level, then every folder depth first, without the edited one and all it holds. */
  folderRows(screenWidth: number): FolderTreeRow[] {
    const rows: FolderTreeRow[] = [
      { node: undefined, offset: 0, nameLeft: nameAfterIcon, checked: !this.selectedFolder },
    ];
    this.addFolders(this.data, rows, screenWidth, 1);
    return rows;
  }

  private addFolders(
    nodes: FavoriteNode[],
    rows: FolderTreeRow[],
    screenWidth: number,
    depth: number,
  ): void {
    const width = screenWidth - 42;
    for (const node of nodes) {
      if (isBookmark(node) || node === this.item) continue;
      const offset = rowPadding * depth;
      rows.push({
        node,
        offset,
        nameLeft: Math.min(offset + nameAfterIcon, width),
        checked: node === this.selectedFolder,
      });
      const children = (node as { children?: unknown }).children;
      if (Array.isArray(children) && children.length > 0) {
        this.addFolders(children as FavoriteNode[], rows, screenWidth, depth + 1);
      }
    }
  }

  /** A tap on the collapsed row opens the tree; a tap on a row of the open tree chooses it and closes it. */
  tapRow(node: FavoriteNode | undefined): void {
    if (this.treeExpanded) this.selectedFolder = node;
    this.treeExpanded = !this.treeExpanded;
  }

  /** Applies the title and the location; null when the title is blank (the page stays), else whether the tree changed. */
  submit(): boolean | null {
    const text = this.text.trim();
    if (text === "") return null;
    const target = () => (this.selectedFolder ? childrenOf(this.selectedFolder) : this.data);
    const item = this.item;
    if (!item) {
      target().push({ title: text, children: [] });
      return true;
    }
    let changed = titleOf(item) !== text;
    item.title = text;
    if (this.selectedFolder !== this.folder) {
      const from = this.folder ? childrenOf(this.folder) : this.data;
      const at = from.indexOf(item);
      if (at >= 0) from.splice(at, 1);
      target().push(item);
      changed = true;
    }
    return changed;
  }
}
