import { asMap, checkTextIfPresent, int, text } from "./record_fields";

/** A server book's identity, from the server's book detail answer. */
export class BookInfo {
  constructor(
    readonly bid: number,
    readonly name: string,
    readonly author: string,
    readonly cover: string,
  ) {}

  static fromRemote(value: unknown): BookInfo {
    const m = asMap(value, "book detail");
    const info = new BookInfo(int(m, "id"), text(m, "name"), text(m, "author"), text(m, "cover"));
    // Not kept, but an answer that breaks them is not a book detail.
    text(m, "category");
    text(m, "subcategory");
    text(m, "intro");
    checkTextIfPresent(m, "digital");
    return info;
  }
}
