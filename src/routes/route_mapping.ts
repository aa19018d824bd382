/*
 * Turns a location inside the app into the page to show, with its stack key and arguments.
 * `configurationOf` parses the text and applies the aliases; `generatePage` then tries the fixed
 * pages, the home pages, the rows with a query and the rows with two segments, and ends at the
 * unknown page. Arguments wrapped in `now` are read during resolution, so a bad one throws there;
 * the other rows read them when `args()` is called. `hasPage` relies on `registerPageNames` having
 * run first, since a page that is not registered counts as not built.
 */
import { base64Decode, utf8DecodeStrict } from "../utils/codec";
import { logger } from "../utils/logger";
import type { PageArgs, PageName } from "./page_args";
import { PageKey } from "./page_key";
import { RouteConfiguration } from "./route_configuration";
import { errorRoutePage, RoutePage, splashRoutePage, unknownRoutePage } from "./route_page";

/** A location names a page but cannot be resolved (missing parameter, malformed id). */
export class RouteError extends Error {
  /**
   * Makes the error print as RouteError instead of the inherited "Error".
   */
  override name = "RouteError";
}

// ---- aliases ----------------------------------------------------------------------------

const aliases: Record<string, string> = {
  "/splash": "/splash",
  "/": "/home",
  "/privacy": "/term/privacy",
  "/license": "/term/service",
  "/transcode_browser": "/webview",
  "/origin_browser": "/webview",
};

/** The configuration after the alias table; query and fragment stay. */
export function normalizeRoute(configuration: RouteConfiguration): RouteConfiguration {
  // The whole path is looked up, without its query, and only once: the result is not looked up
  // again. /privacy?x=1 becomes /term/privacy?x=1.
  const alias = aliases[configuration.path];
  if (alias !== undefined) return configuration.updatePath(alias);
  const s = configuration.segments;
  // Exactly two segments are needed: /read/5?origin=a becomes /book_read/5?origin=a, while /read
  // and /read/5/6 stay and later resolve to the unknown page.
  if (s.length === 2 && s[0] === "read") return configuration.updatePath(`/book_read/${s[1]}`);
  return configuration;
}

/** A location text as a page pushes it: parsed directly, then normalised. */
export function configurationOf(location: string): RouteConfiguration {
  return normalizeRoute(new RouteConfiguration(location));
}

// ---- argument readers -------------------------------------------------------------------

/** A decimal integer with an optional sign, within the safe range; anything else throws. */
export function parseId(text: string | undefined): number {
  // The pattern comes first because `Number` is more lenient: it would take "", " 5", "1.5" and
  // "0x10".
  if (text === undefined || !/^[+-]?\d+$/.test(text)) {
    throw new RouteError(`not an integer: ${text ?? "none"}`);
  }
  const value = Number(text);
  // Beyond 2^53 - 1 neighbouring integers merge: 9007199254740993 would turn into 9007199254740992
  // and name another item.
  if (!Number.isSafeInteger(value)) throw new RouteError(`integer out of range: ${text}`);
  // "-0" converts to negative zero, which equals 0 here and is replaced by the plain one.
  return value === 0 ? 0 : value;
}

/**
 * Only an absent parameter throws; one that is present but empty, as in ?type=, gives "".
 */
function required(c: RouteConfiguration, name: string): string {
  const value = c.param(name);
  if (value === undefined) throw new RouteError(`missing required parameter "${name}"`);
  return value;
}

/**
 * `??` replaces only a missing value, so an empty parameter stays "" and differs from null.
 */
function optional(c: RouteConfiguration, name: string): string | null {
  return c.param(name) ?? null;
}

/**
 * Three results: null when the parameter is absent, true for "1", and false for any other text,
 * including "0" and "true".
 */
function transcodeOf(c: RouteConfiguration): boolean | null {
  const value = c.param("transcode");
  return value === undefined ? null : value === "1";
}

function isWebAddress(text: string): boolean {
  return text.startsWith("http:") || text.startsWith("https:");
}

/** A url parameter: a web address as it is, else Base64 (either alphabet) of UTF-8; null when that fails. */
export function decodeUrlParameter(value: string): string | null {
  // Must come before the decoding, since ":" is not in either Base64 alphabet.
  if (isWebAddress(value)) return value;
  try {
    // Standard Base64 contains neither "-" nor "_", so this changes only the URL alphabet and one
    // decoder serves both.
    let text = value.replace(/-/g, "+").replace(/_/g, "/");
    // Restores padding that the URL form leaves out: a text of 6 characters gets two "=", one of 7
    // gets one.
    if (text.length % 4 !== 0) text += "=".repeat(4 - (text.length % 4));
    return utf8DecodeStrict(base64Decode(text));
  } catch {
    logger.error(`failed to decode transcode_browser url ${value}`);
    return null;
  }
}

// ---- the table --------------------------------------------------------------------------

function page<N extends PageName>(name: N, key: PageKey, args: () => PageArgs[N]): RoutePage<N> {
  // `N` ties the name to the argument type listed for it in `PageArgs`, so a row with the wrong
  // arguments does not compile.
  return new RoutePage("builder", key, name, args);
}

/** Arguments read now, so a failure fails the resolution. */
function now<T>(args: T): () => T {
  // The caller evaluates `args` before this function is entered, which is why a failing reader
  // throws during resolution. Every call of the result returns the same object.
  return () => args;
}

/**
 * One empty object, shared by the pages that take no arguments.
 */
const none = now({} as Record<string, never>);

/** Pages without arguments whose key is their path. */
const fixedPages: Record<string, PageName> = {
  "/debug": "DebugPage",
  "/dev": "DevPage",
  "/term/privacy": "TermPrivacyPage",
  "/term/service": "TermServicePage",
  "/term/children": "TermChildrenPage",
  "/bookshelf": "BookshelfPage",
  "/settings": "SettingsPage",
  "/helps": "HelpsPage",
  "/font_manager": "FontManagerPage",
  "/download_manager": "DownloadManagerPage",
  "/personal": "PersonalPage",
  "/signin": "SignInPage",
  "/cancel_user": "CancelUserPage",
  "/register": "RegisterPage",
  "/about": "AboutPage",
  "/my": "MyPage",
  "/share": "SharePage",
  "/read_history": "ReadHistoryPage",
  "/topic/list": "BookTopicListPage",
  "/album/list": "BookAlbumListPage",
  "/message/list": "MessagePage",
};

/**
 * These objects are handed to the pages as their arguments without a copy, so changing one would
 * affect every later home page of that row.
 */
const homePages: Record<string, { type: string; navIndex: number }> = {
  "/home": { type: "book", navIndex: 1 },
  "/comic_home": { type: "comic", navIndex: 2 },
  "/audio_home": { type: "audio", navIndex: 3 },
};

/** Rows matched by a path of exactly two segments, keyed by the first. */
function twoSegmentPage(c: RouteConfiguration): RoutePage | null {
  // A trailing slash counts as a segment: /book/5/ gives "book", "5" and "", and so falls through
  // to the unknown page.
  if (c.segments.length !== 2) return null;
  const [word, second] = c.segments as [string, string];
  // The query plays no part: /article/4?x=1 gets the key /article/4. As the path is also the
  // unique value, articles 4 and 5 can both be on the stack.
  const key = new PageKey(c.path, c.path);
  // (built): the id converts when the page is first built.
  const built =
    <T>(make: (id: number) => T) =>
    () =>
      make(parseId(second));
  switch (word) {
    // Rows using `built` resolve even when the id is malformed; /article/x gives a page whose
    // `args()` throws. The rows that use `now` throw from `generatePage` instead.
    case "article":
      return page(
        "ArticlePage",
        key,
        built((id) => ({ id })),
      );
    case "subject":
      return page(
        "SubjectPage",
        key,
        built((id) => ({ id, withAppBar: true })),
      );
    case "album":
      return page(
        "BookAlbumPage",
        key,
        built((id) => ({ id })),
      );
    case "topic":
      return page(
        "BookTopicPage",
        key,
        built((id) => ({ id })),
      );
    case "book_list":
      return page(
        "BookListPage",
        key,
        built((id) => ({ id, withAppBar: true })),
      );
    case "tab":
      return page("TabPage", key, now({ id: parseId(second) }));
    case "book":
      return page("BookDetailPage", key, now({ bid: parseId(second) }));
    // The fixed unique value lets one reading page exist at a time, whatever the book, while the
    // full location in the key still tells two books or chapters apart.
    case "book_read":
      return page(
        "ReadPage",
        new PageKey(c.location, "/book_read"),
        now({
          bid: parseId(second),
          origin: optional(c, "origin"),
          path: optional(c, "path"),
          cid: optional(c, "cid"),
          transcode: transcodeOf(c),
        }),
      );
    case "message":
      return page("MessageDetailPage", key, now({ id: parseId(second) }));
    default:
      return null;
  }
}

/** Rows matched by their path, with their query. */
function queryPage(c: RouteConfiguration): RoutePage | null {
  // The canonical location has its parameters sorted, so the same query in another order gives an
  // equal key.
  const L = c.location;
  // The unique value decides how many such pages can coexist: a constant allows one, the location
  // itself allows one for each location.
  const one = (unique: string) => new PageKey(L, unique);
  switch (c.path) {
    case "/subject_detail": {
      const text = (v: string | undefined) => v ?? "null";
      // The key uses only these two parameters, in this order, and writes a missing one as "null".
      // /subject_detail?type=book&x=1 becomes /subject_detail?type=book&id=null.
      const id = `/subject_detail?type=${text(c.param("type"))}&id=${text(c.param("id"))}`;
      // Read on demand: a missing type or a malformed id throws from `args()`, and a missing id
      // becomes 0.
      return page("SubjectDetailPage", new PageKey(id, id), () => ({
        type: required(c, "type"),
        id: c.param("id") === undefined ? 0 : parseId(c.param("id")),
      }));
    }
    case "/album/book_related": {
      // Follows /subject_detail: other parameters are dropped from the key, and a missing bid
      // reads "null" here but 0 in the arguments.
      const id = `/album/book_related?bid=${c.param("bid") ?? "null"}`;
      return page("BookRelatedAlbumListPage", new PageKey(id, id), () => ({
        bid: c.param("bid") === undefined ? 0 : parseId(c.param("bid")),
      }));
    }
    case "/webview": {
      const raw = c.param("url");
      // When decoding fails the raw text takes its place, but it cannot pass the next check,
      // because a raw web address would have been returned undecoded. For "!!" the result is the
      // error page.
      const url = raw === undefined ? null : (decodeUrlParameter(raw) ?? raw);
      // Applied after decoding, so Base64 that hides another scheme is refused as well.
      if (url === null || !isWebAddress(url)) return errorRoutePage();
      return page("WebviewPage", one("/webview"), now({ url, title: optional(c, "title") }));
    }
    case "/reader":
      return page("WebviewReader", one("/reader"), now({ url: optional(c, "url") }));
    // The location is also the unique value, so pages of different authors can be on the stack
    // together.
    case "/author":
      return page(
        "AuthorPage",
        one(L),
        now({ type: required(c, "type"), author: required(c, "author") }),
      );
    // `required` runs while the argument object is being built, so a missing origin or originId
    // throws before any page is made.
    case "/comic_read":
      return page(
        "ComicReadPage",
        one("/comic_read"),
        now({
          origin: required(c, "origin"),
          originId: required(c, "originId"),
          cid: optional(c, "cid"),
          transcode: transcodeOf(c),
        }),
      );
    case "/audio_read":
      return page(
        "AudioReadPage",
        one("/audio_read"),
        now({
          origin: required(c, "origin"),
          originId: required(c, "originId"),
          cid: optional(c, "cid"),
        }),
      );
    case "/subject_search":
      return page(
        "SubjectSearchPage",
        one("/subject_search"),
        now({ type: required(c, "type"), keyword: optional(c, "keyword") }),
      );
    // Only the type is required; a missing name or author becomes "" here, where other rows use
    // null.
    case "/subject_match":
      return page(
        "SubjectMatchPage",
        one("/subject_match"),
        now({
          type: required(c, "type"),
          name: c.param("name") ?? "",
          author: c.param("author") ?? "",
        }),
      );
    case "/subject_origin_detail":
    case "/subject_origin_webview_detail": {
      const args = now({
        type: required(c, "type"),
        origin: required(c, "origin"),
        originId: required(c, "originId"),
      });
      // Two separate calls because each page name must be a literal for its argument type to be
      // checked; the arguments are the same for both.
      return c.path === "/subject_origin_detail"
        ? page("SubjectOriginDetailPage", one(c.path), args)
        : page("SubjectOriginWebViewDetailPage", one(c.path), args);
    }
    case "/recognize": {
      const raw = c.param("url");
      const url = raw === undefined ? null : decodeUrlParameter(raw);
      // Covers both a missing url and one that could not be decoded.
      if (url === null) return errorRoutePage();
      return page("RecognizePage", one("/recognize"), now({ url }));
    }
    default:
      return null;
  }
}

/**
 * The route page of a normalised configuration. Throws a `RouteError` when the location
 * names a page whose arguments cannot be resolved; reads only the configuration.
 */
export function generatePage(c: RouteConfiguration): RoutePage {
  const p = c.path;
  if (p === "/unknown") return unknownRoutePage(null);
  if (p === "/error") return errorRoutePage();
  if (p === "/splash") return page("SplashPage", new PageKey(p, p), none);
  // Comes before the two-segment rows, since /album/list, /topic/list and /message/list also have
  // two segments and "list" would be read as an id.
  const fixed = fixedPages[p];
  if (fixed) return page(fixed, new PageKey(p, p), none);
  const home = homePages[p];
  if (home) return page("SubjectHomePage", new PageKey(p, p), now(home));
  // Query rows go first because /album/book_related would otherwise match the "album" row with
  // "book_related" as its id. Both functions return null when nothing matches, and the unknown
  // page then receives the full location, query included.
  return queryPage(c) ?? twoSegmentPage(c) ?? unknownRoutePage(c.location);
}

/** The first page list: the splash page alone. */
export const initialPages: readonly RoutePage[] = Object.freeze([splashRoutePage()]);

// ---- which pages are built ---------------------------------------------------------------

const registered = new Set<PageName>();

/** The page registry announces the pages it has (route_pages.ts). */
export function registerPageNames(names: Iterable<PageName>): void {
  // Names add to those already registered, and a repeated name changes nothing.
  for (const name of names) registered.add(name);
}

/** Whether a location resolves to a page that is built (an unresolvable one has none). */
export function hasPage(location: string): boolean {
  // Covers parsing too: a malformed percent escape throws a `URIError` before there is anything to
  // resolve.
  try {
    const c = configurationOf(location);
    const found = generatePage(c);
    // An error page reached through a failed argument, as for /webview without a url, does not
    // count, while /error itself does. Arguments that are read on demand are not tried here.
    if (found.kind === "unknown" || (found.kind === "error" && c.path !== "/error")) return false;
    return registered.has(found.name);
  } catch {
    return false;
  }
}
