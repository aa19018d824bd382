import type { FavoriteFolder, FavoriteNode } from "./webview_store";

/**
 * A node as read from the file: the program writes only whole bookmarks and folders, but a
 * hand-edited file may hold a folder without "children" or a node without a title.
 */
export type LooseNode = FavoriteNode & {
  title?: unknown;
  url?: unknown;
  children?: FavoriteNode[];
};

export function isBookmark(node: FavoriteNode): boolean {
  return (node as LooseNode).url !== undefined;
}

export function titleOf(node: FavoriteNode): string {
  const title = (node as LooseNode).title;
  return typeof title === "string" ? title : "";
}

export function urlOf(node: FavoriteNode): string | null {
  const url = (node as LooseNode).url;
  return typeof url === "string" ? url : null;
}

/** The folder's children, made an empty list first when it has none. */
export function childrenOf(folder: FavoriteNode): FavoriteNode[] {
  const loose = folder as LooseNode;
  if (!Array.isArray(loose.children)) (loose as FavoriteFolder).children = [];
  return (loose as FavoriteFolder).children;
}
