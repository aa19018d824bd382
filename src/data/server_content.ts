/**
 * The catalogue, content and configuration endpoints: one function per endpoint, each
 * building its path, asking the request core and turning the reply into what callers use.
 * A reply of the wrong shape fails the call; so does a 404 where no value can stand in.
 */
import { logger } from "../utils/logger";
import { BookListDTO } from "./book_list_dto";
import { FontInfo } from "./font_info";
import { OriginSubject } from "./origin_subject";
import { ReadThemeDTO } from "./read_theme_dto";
import { isMap, type JsonMap } from "./record_fields";
import { getServerJson, getServerJsonEncrypted, idArg, postServer, textArg } from "./server_client";
import { SubjectDTO } from "./subject_dto";
import { TabDTO } from "./tab_dto";

/** Items per page of every paged endpoint. */
export const PAGE_SIZE = 20;

/** A text argument as a URI query component: UTF-8, space as "+". */
function queryArg(value: string): string {
  // encodeURIComponent writes a space as "%20", and the replace turns that into "+", so "a b&c"
  // becomes "a+b%26c". A "+" typed by the user is already "%2B" at this point, so it can't be
  // mistaken for a space.
  return encodeURIComponent(value).replace(/%20/g, "+");
}

/** A paging offset: a count, never negative. */
function offsetArg(offset: number): string {
  // isSafeInteger turns away NaN, fractions, infinities and integers too large to be exact. The
  // callers build their path before asking the core, so a bad offset rejects their promise and
  // nothing is sent. Zero is the first page and passes.
  if (!Number.isSafeInteger(offset) || offset < 0) {
    throw new RangeError(`not a paging offset: ${String(offset)}`);
  }
  return String(offset);
}

/**
 * Null is how the request core reports a 404, so it gets its own message, apart from a reply of
 * the wrong shape. An empty list passes, and the elements stay unchecked, which is why the result
 * is unknown[].
 */
function requireList(reply: unknown, what: string): unknown[] {
  if (reply === null) throw new TypeError(`the server has no ${what}`);
  if (!Array.isArray(reply)) throw new TypeError(`the server's ${what} is not a list`);
  return reply;
}

/**
 * Null passes through so that the caller can tell "not there" from an empty list. Every other
 * value still has to satisfy requireList.
 */
function listOrNull(reply: unknown, what: string): unknown[] | null {
  return reply === null ? null : requireList(reply, what);
}

/**
 * Proves only that the reply is a map. Its fields are still unknown, so a caller that reads one
 * must check it, as matchSubject does with "id".
 */
function requireMap(reply: unknown, what: string): JsonMap {
  if (reply === null) throw new TypeError(`the server has no ${what}`);
  if (!isMap(reply)) throw new TypeError(`the server's ${what} is not a map`);
  return reply;
}

function mapOrNull(reply: unknown, what: string): JsonMap | null {
  return reply === null ? null : requireMap(reply, what);
}

// ---- configuration and update -------------------------------------------------------------

/** The server's settings; any failure gives an empty map, a 404 null. */
export async function fetchServerConfigs(): Promise<JsonMap | null> {
  try {
    // The await has to stay inside the try, so that a failed request and the TypeError of a wrong
    // shape both end in the catch. A null is returned normally and doesn't reach it.
    return mapOrNull(await getServerJson("sys/configs"), "configuration");
  } catch {
    return {};
  }
}

/** The update offer; no offer, a wrong reply and any failure give an empty map. */
export async function checkUpdate(active: boolean): Promise<JsonMap> {
  try {
    const reply = await getServerJson(`sys/check_update?active=${active ? "true" : "false"}`);
    // requireMap rather than mapOrNull: a null reply throws here, inside the try, so a 404 is
    // logged and becomes an empty map like the other failures.
    return requireMap(reply, "update answer");
  } catch (e) {
    logger.error("failed to check update", e, e instanceof Error ? e.stack : undefined);
    return {};
  }
}

// ---- home, tabs, subjects, search ---------------------------------------------------------

export async function fetchHome(type: string): Promise<unknown[] | null> {
  return listOrNull(await getServerJson(`bookstore?type=${textArg(type)}`), "home sections");
}

/**
 * Null is answered before TabDTO.fromMap is called, so the parser is given only a reply that
 * exists. fetchSubject, fetchOrigin and fetchBookList keep the same order.
 */
export async function fetchTab(id: number): Promise<TabDTO | null> {
  const reply = await getServerJson(`tab/${idArg(id)}`);
  return reply === null ? null : TabDTO.fromMap(reply);
}

export async function fetchSubject(id: number): Promise<SubjectDTO | null> {
  const reply = await getServerJson(`subject/${idArg(id)}`);
  return reply === null ? null : SubjectDTO.fromMap(reply);
}

/**
 * The offset is sent as given, not multiplied by the page size. Keyword "a b" with offset 20 asks
 * for "search?keyword=a+b&offset=20&limit=20" followed by the type.
 */
export async function search(type: string, keyword: string, offset: number): Promise<unknown[]> {
  const reply = await getServerJson(
    `search?keyword=${queryArg(keyword)}&offset=${offsetArg(offset)}` +
      `&limit=${PAGE_SIZE}&type=${textArg(type)}`,
  );
  // Here a 404 reads as "nothing found" and gives an empty list, while a reply that is not a list
  // still throws.
  return reply === null ? [] : requireList(reply, "search results");
}

export async function fetchSearchHotKeywords(type: string): Promise<unknown[]> {
  const reply = await getServerJson(`search/hot_keywords?type=${textArg(type)}`);
  return requireList(reply, "hot keywords");
}

/** The server's id of the title with that name and author, or null. */
export async function matchSubject(
  type: string,
  name: string,
  author: string,
): Promise<number | null> {
  const reply = await getServerJson(
    `base_subject/match?type=${textArg(type)}&name=${textArg(name)}` + `&author=${textArg(author)}`,
  );
  // No reply and a reply whose "id" is missing or null both mean no match. An id of 0 would be
  // returned as it is, so callers should compare the result with null, not test its truth.
  if (reply === null) return null;
  const id = requireMap(reply, "match").id;
  if (id === undefined || id === null) return null;
  // isSafeInteger is true only for numbers, which makes the cast below sound; the compiler doesn't
  // narrow the type from it. An id sent as the text "12" throws instead of being converted.
  if (!Number.isSafeInteger(id)) throw new TypeError('"id" of a match must be an integer');
  return id as number;
}

/**
 * The reply is handed on unchecked, null included, so the caller has to test its shape.
 */
export async function fetchBaseSubject(type: string, bid: number): Promise<unknown> {
  return getServerJson(`base_subject?type=${textArg(type)}&bid=${idArg(bid)}`);
}

export async function fetchBookDetail(bid: number): Promise<JsonMap | null> {
  return mapOrNull(await getServerJson(`book/${idArg(bid)}`), "book detail");
}

// ---- origins -----------------------------------------------------------------------------

export async function fetchOrigin(bid: number, origin: string): Promise<OriginSubject | null> {
  const reply = await getServerJsonEncrypted(`origin/${idArg(bid)}?origin=${textArg(origin)}`);
  // The request names no type, so "book" is supplied here, as in fetchOrigins. fetchSubjectOrigins
  // passes on its caller's type instead.
  return reply === null ? null : OriginSubject.fromMap("book", reply);
}

export async function fetchOrigins(bid: number): Promise<OriginSubject[]> {
  const reply = await getServerJsonEncrypted(`origins/${idArg(bid)}`);
  // The result is all or nothing: if fromMap throws for one entry, the whole call fails. An empty
  // list gives an empty array.
  return requireList(reply, "origins").map((o) => OriginSubject.fromMap("book", o));
}

export async function fetchSubjectOrigins(type: string, bid: number): Promise<OriginSubject[]> {
  const reply = await getServerJsonEncrypted(
    `origins?type=${textArg(type)}&bid=${idArg(bid)}&name=&author=`,
  );
  return requireList(reply, "origins").map((o) => OriginSubject.fromMap(type, o));
}

// ---- book lists, albums, topics, articles, authors ----------------------------------------

export async function fetchBookList(id: number): Promise<BookListDTO | null> {
  const reply = await getServerJson(`book_list/${idArg(id)}`);
  return reply === null ? null : BookListDTO.fromMap(reply);
}

/**
 * Null means the list itself was not found, an empty array that this page holds nothing. The album
 * and topic pages throw in the first case.
 */
export async function fetchBookListContent(id: number, offset: number): Promise<unknown[] | null> {
  const reply = await getServerJson(
    `book_list/${idArg(id)}/content?offset=${offsetArg(offset)}&limit=${PAGE_SIZE}`,
  );
  return listOrNull(reply, "book list page");
}

export async function fetchBookAlbum(id: number): Promise<unknown> {
  return getServerJson(`book_album/${idArg(id)}`);
}

export async function fetchBookAlbumContent(id: number, offset: number): Promise<unknown[]> {
  const reply = await getServerJson(
    `book_album/${idArg(id)}/content?offset=${offsetArg(offset)}&limit=${PAGE_SIZE}`,
  );
  return requireList(reply, "album page");
}

/** The filters in their order with "offset" and "limit" set, as "k=v&..." pairs. */
export function albumFilterQuery(
  filters: Record<string, unknown> | Map<string, unknown>,
  offset: number,
): string {
  // Copying into a new Map leaves the caller's filters untouched and treats both kinds alike. A
  // Map keeps its insertion order, but an object lists integer-like keys first, in ascending
  // order, so pass a Map where such keys must keep their place.
  const pairs = new Map(filters instanceof Map ? filters : Object.entries(filters));
  // Setting a key that is already present replaces its value in place, so no pair is sent twice.
  // Filters {sort: "new", offset: 5} with offset 20 give "sort=new&offset=20&limit=20".
  pairs.set("offset", offsetArg(offset));
  pairs.set("limit", PAGE_SIZE);
  // Keys come from the server's filter options; encoding them keeps each one a single pair.
  return [...pairs]
    .map(
      ([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v === null ? "null" : String(v))}`,
    )
    .join("&");
}

export async function fetchBookAlbumList(
  filters: Record<string, unknown> | Map<string, unknown>,
  offset: number,
): Promise<unknown[]> {
  // The query is already encoded, with spaces as "%20" rather than the "+" of queryArg, so it must
  // not be encoded again.
  const reply = await getServerJson(`book_album/list?${albumFilterQuery(filters, offset)}`);
  return requireList(reply, "album list");
}

export async function fetchBookAlbumOptions(): Promise<unknown[]> {
  return requireList(await getServerJson("book_album/options"), "album filter options");
}

export async function fetchBookRelatedAlbumList(bid: number, offset: number): Promise<unknown[]> {
  const reply = await getServerJson(
    `book_album/book_related?bid=${idArg(bid)}&offset=${offsetArg(offset)}&limit=${PAGE_SIZE}`,
  );
  return requireList(reply, "related albums");
}

export async function fetchBookRelatedAlbumCount(bid: number): Promise<number> {
  const reply = await getServerJson(`book_album/book_related_count?bid=${idArg(bid)}`);
  const total = requireMap(reply, "related album count").total;
  // A map without "total" counts as zero, but a missing reply has already thrown in requireMap.
  if (total === undefined || total === null) return 0;
  if (!Number.isSafeInteger(total)) throw new TypeError('"total" must be an integer');
  return total as number;
}

export async function fetchBookTopic(id: number): Promise<unknown> {
  return getServerJson(`book_topic/${idArg(id)}`);
}

export async function fetchBookTopicContent(id: number, offset: number): Promise<unknown[]> {
  const reply = await getServerJson(
    `book_topic/${idArg(id)}/content?offset=${offsetArg(offset)}&limit=${PAGE_SIZE}`,
  );
  return requireList(reply, "topic page");
}

export async function fetchBookTopicList(offset: number): Promise<unknown[]> {
  const reply = await getServerJson(
    `book_topic/list?offset=${offsetArg(offset)}&limit=${PAGE_SIZE}`,
  );
  return requireList(reply, "topic list");
}

export async function fetchArticle(id: number): Promise<JsonMap | null> {
  return mapOrNull(await getServerJson(`article/${idArg(id)}`), "article");
}

export async function fetchAuthorWorks(
  type: string,
  author: string,
  offset: number,
): Promise<unknown[]> {
  const reply = await getServerJson(
    `author/works?author=${queryArg(author)}&offset=${offsetArg(offset)}` +
      `&limit=${PAGE_SIZE}&type=${textArg(type)}`,
  );
  // As in search, a 404 gives an empty list, so an author who is not found looks the same as one
  // without works.
  return reply === null ? [] : requireList(reply, "author works");
}

// ---- reader resources ---------------------------------------------------------------------

export async function fetchFonts(): Promise<FontInfo[] | null> {
  // There is no null check before the parser: whatever the core returns, null included, goes to
  // FontInfo.fromList, and the result type lets null through to the caller.
  return FontInfo.fromList(await getServerJson("fonts"));
}

export async function fetchReadThemes(): Promise<ReadThemeDTO[]> {
  return ReadThemeDTO.fromList(await getServerJson("read_themes"));
}

// ---- messages ----------------------------------------------------------------------------

export async function fetchMessages(): Promise<unknown[]> {
  return requireList(await getServerJson("message/list"), "messages");
}

/**
 * Tells the server a message was handled. Any answer counts as heard (true); only a
 * request that never reached the server gives false.
 */
export async function updateMessageRead(id: number): Promise<boolean> {
  try {
    // The await is needed although the value is returned at once: a bare promise would leave the
    // try before it settled, and its rejection would reach the caller instead of becoming false.
    return await postServer("message/read", { id: idArg(id) }, { responseTransformer: () => true });
  } catch {
    return false;
  }
}
