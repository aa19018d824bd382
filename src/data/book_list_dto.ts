import { asMap, checkTextIfPresent, list, text } from "./record_fields";

/** A server book list; its entries are book maps that the book list page converts. */
export class BookListDTO {
  constructor(
    readonly title: string,
    readonly style: string,
    readonly content: unknown[],
  ) {}

  static fromMap(value: unknown): BookListDTO {
    const m = asMap(value, "book list");
    const title = text(m, "title");
    text(m, "subtitle");
    text(m, "banner");
    checkTextIfPresent(m, "digital");
    const style = text(m, "style");
    return new BookListDTO(title, style, list(m, "content", []));
  }
}
