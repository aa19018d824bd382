/*
 * Answers the catalogue's read requests, from store pages and search to albums, articles and
 * fonts. Records come from a JSON fixture parsed on first use and from the generated tables in
 * list_catalogue. Single lookups mostly go through found, which turns a missing record into a 404,
 * and longer lists through page. The get wrapper then makes picture paths absolute on the way out.
 * Fixture and tables are shared by all requests, so handlers copy a record before changing it.
 */
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { demoAudio, demoBook, demoComic, demoShortBook } from "../site/demo_site";
import { absoluteUrl } from "./assets";
import * as lists from "./list_catalogue";
import { type DemoRoute, type RouteContext, RouteError } from "./route";

type Item = Record<string, unknown>;

/** The stand-in's catalogue: sample titles, lists, albums, topics and reader resources. */
interface ContentFixture {
  /**
   * Keyed by kind: "book", "comic" or "audio".
   */
  home: Record<string, Item[]>;
  tabs: Record<string, Item>;
  subjects: Record<string, Item>;
  /**
   * Searched together with the generated titles, so entries need the same type, bid, name and
   * author fields.
   */
  titles: Item[];
  books: Record<string, Item>;
  /**
   * Kind, then bid as text, then the source records of that title.
   */
  origins: Record<string, Record<string, Item[]>>;
  fonts: Item[];
  readThemes: Item[];
}

const fixtureFile = join(dirname(fileURLToPath(import.meta.url)), "..", "fixtures", "content.json");
let loaded: ContentFixture | null = null;

function content(): ContentFixture {
  // Parsed once per process; an edit to the fixture file shows after a restart.
  loaded ??= JSON.parse(readFileSync(fixtureFile, "utf8")) as ContentFixture;
  return loaded;
}

function count(ctx: RouteContext, name: string, fallback: number): number {
  const text = ctx.query.get(name);
  if (text === null) return fallback;
  // An absent parameter takes the fallback, but an empty, signed or fractional one is a 400. A
  // fallback of -1 can therefore not be confused with a value the client sent.
  if (!/^\d+$/.test(text)) throw new RouteError(400, `${name} is not a count`);
  return Number(text);
}

/** One page of a list, by the request's offset and limit. */
function page<T>(ctx: RouteContext, items: T[]): T[] {
  // Offset 40 with the default limit slices 40 to 60, which gives one item of a 41-item list. An
  // offset past the end gives an empty page, not an error.
  const offset = count(ctx, "offset", 0);
  return items.slice(offset, offset + count(ctx, "limit", 20));
}

function found<T>(value: T | undefined): { json: T } {
  // Tests for undefined alone, so an empty list or a null value is still a 200.
  if (value === undefined) throw new RouteError(404, "not found");
  return { json: value };
}

function kind(ctx: RouteContext): string {
  const type = ctx.query.get("type") ?? "";
  if (!["book", "comic", "audio"].includes(type)) throw new RouteError(400, "unknown type");
  return type;
}

function titlesOf(type: string): Item[] {
  // Fixture titles come first, so a find by bid or name prefers them over generated ones.
  return [...content().titles, ...lists.searchTitles].filter((t) => t.type === type);
}

/** A title as search results and author works carry it. */
function asResult(t: Item): Item {
  return { id: t.bid, name: t.name, author: t.author, cover: t.cover, intro: t.intro };
}

/** The detail of a fixture book, or of a generated one. */
function bookDetail(bid: string): Item | undefined {
  const fixed = content().books[bid];
  if (fixed) return fixed;
  // Text that is no number becomes NaN, fails both range checks and ends as undefined. "105" gives
  // generatedBook(5), whose id is 105 again; numbers above 200 are looked up among the book
  // titles.
  const n = Number(bid);
  const generated =
    n > 100 && n < 200
      ? lists.generatedBook(n - 100)
      : titlesOf("book").find((t) => t.bid === n && n > 200);
  // Search titles carry a bid and generated books an id, so both are set to give the detail one
  // shape.
  return generated && { ...generated, bid: n, id: n, serial: 0 };
}

const siteTitlePaths: Record<string, string> = {
  book: `/book/${demoBook.id}`,
  comic: `/comic/${demoComic.id}`,
  audio: `/audio/${demoAudio.id}`,
};

/** The demo sources that show another title of the site than their kind's own. */
const originTitlePaths: Record<string, string> = {
  demosite_lite: `/book/${demoShortBook.id}`,
};

/**
 * With the demo source site running, a demo-site source record names the site's title of its
 * kind: the site's scripts take a title's page address as its id.
 */
function atSite<T extends Item | Item[] | undefined>(
  ctx: RouteContext,
  type: string,
  records: T,
): T {
  const path = siteTitlePaths[type];
  // Without a running site, or without a record, the input is returned untouched, so found can
  // still see undefined.
  if (!ctx.siteUrl || !path || records === undefined) return records;
  // Copies the record, since the original belongs to the cached fixture. An origin listed in
  // originTitlePaths gets that title's address, other demosite origins the one of their kind.
  const point = (o: Item) =>
    String(o.origin).startsWith("demosite")
      ? { ...o, origin_id: `${ctx.siteUrl}${originTitlePaths[String(o.origin)] ?? path}` }
      : o;
  return (Array.isArray(records) ? records.map(point) : point(records as Item)) as T;
}

/** The sample pictures are named "images/..." in the fixtures; answers carry them absolute. */
function withImageUrls(ctx: RouteContext, value: unknown): unknown {
  // Just the start of a string is tested, so text that mentions "images/" further in stays as it
  // is.
  if (typeof value === "string")
    return value.startsWith("images/") ? absoluteUrl(ctx, value) : value;
  if (Array.isArray(value)) return value.map((v) => withImageUrls(ctx, v));
  if (value !== null && typeof value === "object") {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, withImageUrls(ctx, v)]));
  }
  return value;
}

/**
 * Builds a GET route around a handler and rewrites picture paths in its JSON. Replies without JSON
 * pass through unchanged.
 */
function get(path: string, handle: DemoRoute["handle"], encrypted = false): DemoRoute {
  return {
    method: "GET",
    path,
    encrypted,
    async handle(ctx) {
      const reply = await handle(ctx);
      return reply.json === undefined ? reply : { ...reply, json: withImageUrls(ctx, reply.json) };
    },
  };
}

export const contentRoutes: DemoRoute[] = [
  get("sys/configs", (ctx) => ({ json: ctx.state.configs })),
  get("bookstore", (ctx) => found(content().home[kind(ctx)])),
  get("tab/:id", (ctx) => found(content().tabs[ctx.params.id!])),
  get("subject/:id", (ctx) => found(content().subjects[ctx.params.id!])),
  get("search", (ctx) => {
    const keyword = ctx.query.get("keyword") ?? "";
    // The empty keyword is excluded because includes("") is true for every name. Names match on a
    // part, authors on the whole.
    const hits = titlesOf(kind(ctx)).filter(
      (t) => keyword !== "" && (String(t.name).includes(keyword) || t.author === keyword),
    );
    return { json: page(ctx, hits.map(asResult)) };
  }),
  get("search/hot_keywords", (ctx) => found(lists.hotKeywords[kind(ctx)])),
  get("base_subject/match", (ctx) => {
    const type = kind(ctx);
    const name = ctx.query.get("name");
    const author = ctx.query.get("author");
    const hit = titlesOf(type).find((t) => t.name === name && t.author === author);
    // No match is a normal answer with a null id, not a 404.
    return { json: { id: hit ? hit.bid : null } };
  }),
  get("base_subject", (ctx) => {
    const bid = count(ctx, "bid", -1);
    return found(titlesOf(kind(ctx)).find((t) => t.bid === bid));
  }),
  get("book/:bid", (ctx) => found(bookDetail(ctx.params.bid!))),
  get(
    "origin/:bid",
    (ctx) => {
      const origin = ctx.query.get("origin");
      const record = content().origins.book?.[ctx.params.bid!]?.find((o) => o.origin === origin);
      return found(atSite(ctx, "book", record));
    },
    true,
  ),
  get(
    "origins/:bid",
    (ctx) => {
      const bid = ctx.params.bid!;
      // A book of the catalogue that no source carries yet has an empty list.
      const records = content().origins.book?.[bid] ?? (bookDetail(bid) ? [] : undefined);
      // A bid that is neither in the origins nor a known book stays undefined and becomes a 404.
      return found(atSite(ctx, "book", records));
    },
    true,
  ),
  get(
    "origins",
    (ctx) => {
      const type = kind(ctx);
      // Unlike origins/:bid, an unknown or absent bid gives an empty list here.
      const records = content().origins[type]?.[String(count(ctx, "bid", -1))] ?? [];
      return { json: atSite(ctx, type, records) };
    },
    true,
  ),
  get("book_list/:id", (ctx) => found(lists.bookLists[ctx.params.id!])),
  get("book_list/:id/content", (ctx) => {
    const items = lists.bookListContent[ctx.params.id!];
    // An empty array is truthy, so a list without books still answers with an empty page.
    if (!items) throw new RouteError(404, "no such book list");
    return { json: page(ctx, items) };
  }),
  get("book_album/options", () => ({ json: lists.albumOptions })),
  get("book_album/list", (ctx) => {
    let albums = lists.albumList;
    for (const [key, value] of ctx.query) {
      // Empty and "null" values count as an unset filter. The remaining pairs narrow the list one
      // after another, so an album has to match them all.
      if (key === "offset" || key === "limit" || value === "" || value === "null") continue;
      albums = albums.filter((a) => lists.albumMatches(a, key, value));
    }
    return { json: page(ctx, albums) };
  }),
  get("book_album/book_related", (ctx) => {
    const ids = lists.relatedAlbums[String(count(ctx, "bid", -1))] ?? [];
    return {
      json: page(
        ctx,
        ids.map((id) => lists.albums[String(id)]?.album as Item),
      ),
    };
  }),
  get("book_album/book_related_count", (ctx) => {
    const ids = lists.relatedAlbums[String(count(ctx, "bid", -1))];
    // A book without related albums gets an empty object, not a total of 0; bid 1 gets a total of
    // 3.
    return { json: ids ? { total: ids.length } : {} };
  }),
  get("book_album/:id", (ctx) => found(lists.albums[ctx.params.id!])),
  get("book_album/:id/content", (ctx) => {
    const items = lists.albumContent[ctx.params.id!];
    if (!items) throw new RouteError(404, "no such album");
    return { json: page(ctx, items) };
  }),
  get("book_topic/list", (ctx) => ({ json: page(ctx, lists.topicList) })),
  get("book_topic/:id", (ctx) => found(lists.topics[ctx.params.id!])),
  get("book_topic/:id/content", (ctx) => {
    const items = lists.topicContent[ctx.params.id!];
    if (!items) throw new RouteError(404, "no such topic");
    return { json: page(ctx, items) };
  }),
  get("article/:id", (ctx) => found(lists.articles[ctx.params.id!])),
  get("author/works", (ctx) => {
    const author = ctx.query.get("author") ?? "";
    return {
      json: page(
        ctx,
        titlesOf(kind(ctx))
          .filter((t) => t.author === author)
          .map(asResult),
      ),
    };
  }),
  get("fonts", (ctx) => ({
    json: content().fonts.map((f) => ({ ...f, url: absoluteUrl(ctx, String(f.url)) })),
  })),
  get("read_themes", (ctx) => ({
    json: content().readThemes.map((t) => {
      // Copied so that one request's base URL is not written into the cached theme.
      const out: Item = { ...t };
      for (const key of ["preview", "backgroundImage"]) {
        if (typeof t[key] === "string" && t[key] !== "")
          out[key] = absoluteUrl(ctx, t[key] as string);
      }
      return out;
    }),
  })),
];
