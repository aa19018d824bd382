import { asMap, list, text } from "./record_fields";

/** One page of a server tab. */
export class TabPageDTO {
  constructor(
    /** As the server gives it (null allowed); handed to the child page as its id. */
    readonly id: unknown,
    readonly title: string,
  ) {}

  static fromMap(value: unknown): TabPageDTO {
    const m = asMap(value, "tab page");
    return new TabPageDTO(m.id ?? null, text(m, "title"));
  }
}

/** A server tab: a titled set of book-list or subject pages. */
export class TabDTO {
  constructor(
    readonly title: string,
    /** "book_list" or "subject"; another value gives the tab no child pages. */
    readonly type: string,
    readonly content: TabPageDTO[],
  ) {}

  static fromMap(value: unknown): TabDTO {
    const m = asMap(value, "tab");
    const title = text(m, "title");
    const type = text(m, "type");
    const content = list(m, "content").map((page) => TabPageDTO.fromMap(page));
    return new TabDTO(title, type, content);
  }
}
