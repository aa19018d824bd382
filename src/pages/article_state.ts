/*
 * Checks and converts a server article into the form the page draws, and keeps the result for the
 * page. fetchData asks the API, passes the answer to convertArticle and stores the article only
 * when the conversion succeeded. The parse functions share one convention: null or undefined means
 * "not set", and a value of the wrong type throws a TypeError. Runs inside paragraph lists are
 * passed on raw and are left to the drawing code.
 */
import { makeObservable, observableRef, runInAction } from "mobx";
import { isMap, type JsonMap } from "../data/record_fields";
import * as server from "../data/server_content";

export type TextAlign = "left" | "right" | "center";
export type Decoration = "underline" | "overline" | "lineThrough" | "none";

/** A converted style object; absent keys inherit. Colours are 32-bit ARGB. */
export interface ArticleTextStyle {
  fontSize?: number;
  color?: number;
  backgroundColor?: number;
  fontWeight?: 700;
  decoration: Decoration;
  decorationColor?: number;
}

/** A top-level object item with its style and alignment converted. */
export type ArticleItem = JsonMap & { style: ArticleTextStyle | null; textAlign: TextAlign | null };

/**
 * The title stays unknown because it is not checked on conversion; ArticlePageState.title turns
 * anything but a string into "".
 */
export interface Article {
  title: unknown;
  content: unknown[];
  style: ArticleTextStyle | null;
  textAlign: TextAlign | null;
  backgroundColor: number | undefined;
}

export interface ArticleApi {
  fetchArticle(id: number): Promise<JsonMap | null>;
}

/** A colour integer's low 32 bits; anything but an integer is refused. */
export function parseColor(value: unknown, key: string): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "number" || !Number.isSafeInteger(value)) {
    throw new TypeError(`"${key}" is not a colour integer`);
  }
  // asUintN gives an unsigned result, whereas the bitwise operator & would make colours with a
  // high alpha negative. So 0x1ffff6600 becomes 0xffff6600, and -1 becomes 0xffffffff.
  return Number(BigInt.asUintN(32, BigInt(value)));
}

export function parseDecoration(value: unknown): Decoration {
  return value === "underline" || value === "overline" || value === "lineThrough" ? value : "none";
}

export function parseTextAlign(value: unknown): TextAlign | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new TypeError('"textAlign" is not a text');
  // An unsupported word such as "justify" is no error but counts as not set: an item then keeps
  // the article's alignment, and the article falls back to the default of the drawing code.
  return value === "left" || value === "right" || value === "center" ? value : null;
}

export function parseStyle(value: unknown): ArticleTextStyle | null {
  if (value === undefined || value === null) return null;
  if (!isMap(value)) throw new TypeError("a style is not an object");
  // Only the presence of the key is required. Its value may be anything, as parseDecoration maps
  // what it doesn't know to "none".
  if (!("decoration" in value)) throw new TypeError('a style has no "decoration"');
  const style: ArticleTextStyle = { decoration: parseDecoration(value.decoration) };
  const size = value.fontSize;
  if (size !== undefined && size !== null) {
    if (typeof size !== "number") throw new TypeError('"fontSize" is not a number');
    style.fontSize = size;
  }
  const color = parseColor(value.color, "color");
  // Keys are added only when there is a value, so an absent key keeps meaning "inherit" to the
  // drawing code.
  if (color !== undefined) style.color = color;
  const background = parseColor(value.backgroundColor, "backgroundColor");
  if (background !== undefined) style.backgroundColor = background;
  const line = parseColor(value.decorationColor, "decorationColor");
  if (line !== undefined) style.decorationColor = line;
  if (value.fontWeight === "bold") style.fontWeight = 700;
  return style;
}

/** The article with its own and its object items' styles and alignments converted. */
export function convertArticle(answer: JsonMap): Article {
  const content = answer.content;
  if (!Array.isArray(content)) throw new TypeError('an article has no "content" list');
  // Object items are copied with their two converted fields, so the server's answer is not
  // changed. Strings, lists and other values pass through as they are. One bad style or alignment
  // on an object item fails the whole article here.
  return {
    title: answer.title,
    backgroundColor: parseColor(answer.backgroundColor, "backgroundColor"),
    style: parseStyle(answer.style),
    textAlign: parseTextAlign(answer.textAlign),
    content: content.map((item) =>
      isMap(item)
        ? { ...item, style: parseStyle(item.style), textAlign: parseTextAlign(item.textAlign) }
        : item,
    ),
  };
}

/** One server article, loaded once and kept while the page lives. */
export class ArticlePageState {
  article: Article | null = null;

  constructor(
    readonly id: number,
    private readonly api: ArticleApi = server,
  ) {
    // Observed by reference: the article is replaced as a whole and its contents are not tracked.
    makeObservable(this, { article: observableRef });
  }

  get title(): string {
    const title = this.article?.title;
    return typeof title === "string" ? title : "";
  }

  /** The loader of the page's reloadable box; a missing article fails it. */
  async fetchData(): Promise<Article> {
    if (this.article) return this.article;
    const answer = await this.api.fetchArticle(this.id);
    if (answer === null) throw new Error(`no article ${this.id}`);
    // Converted before it is stored, so a bad answer leaves article null and the next call asks
    // the server again.
    const article = convertArticle(answer);
    // The code after an await no longer belongs to an action, so the change is wrapped in one of
    // its own.
    runInAction(() => {
      this.article = article;
    });
    return article;
  }
}

export interface Margins {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** The space around an item: none without any margin key, else 0 for the absent ones. */
export function itemMargins(item: JsonMap): Margins | null {
  const keys = ["marginTop", "marginBottom", "marginLeft", "marginRight"] as const;
  // A margin that is not a number counts as absent: { marginTop: "8" } gives null, and {
  // marginTop: 8 } gives 8 at the top and 0 elsewhere.
  if (!keys.some((k) => typeof item[k] === "number")) return null;
  const of = (k: (typeof keys)[number]) => (typeof item[k] === "number" ? (item[k] as number) : 0);
  return {
    top: of("marginTop"),
    bottom: of("marginBottom"),
    left: of("marginLeft"),
    right: of("marginRight"),
  };
}
