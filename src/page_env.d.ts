/** What the page build puts in import.meta.env ("production", or "test" for browser tests). */
interface ImportMeta {
  readonly env: { readonly MODE: string };
}
