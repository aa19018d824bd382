/** Read-only application assets (the files under assets/), by path relative to it. */
export interface AppAssets {
  loadBytes(path: string): Promise<Uint8Array>;
  loadText(path: string): Promise<string>;
}
