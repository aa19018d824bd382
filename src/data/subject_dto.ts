/*
 * Turns a decoded server reply into a title and a list of section records, passing the raw content
 * through the legacy style conversion first.
 */
import { transformLegacyStyle } from "../render_style/style_widget_renderer";
import { asMap, text } from "./record_fields";

/** A server subject page: a title and its sections in the current form. */
export class SubjectDTO {
  constructor(
    readonly title: string,
    readonly content: Record<string, unknown>[],
  ) {}

  static fromMap(value: unknown): SubjectDTO {
    const m = asMap(value, "subject");
    const title = text(m, "title");
    const content = m.content;
    // An absent or null content passes this check and reaches the conversion as it is; any other
    // non-list value throws.
    if (content != null && !Array.isArray(content)) {
      throw new TypeError('"content" of a subject must be a list');
    }
    const sections = transformLegacyStyle(content);
    if (!Array.isArray(sections)) throw new TypeError("subject sections are not a list");
    return new SubjectDTO(title, sections);
  }
}
