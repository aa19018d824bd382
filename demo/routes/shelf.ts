import type { DemoUser } from "../demo_state";
import { type DemoRoute, jsonBody, type RouteContext, RouteError, requireUser } from "./route";

/** A shelf row as the client sends it: the camel-case map of one shelf record. */
type ShelfRow = Record<string, unknown>;

interface ShelfFamily {
  /** "book", "comic" or "audio": the key of the user's rows in the stand-in's state. */
  kind: string;
  /** "shelf" or "shelf_comic" / "shelf_audio". */
  prefix: string;
  /** The GET tail: "books" or "items". */
  list: string;
  /** The identity of a row, or a RouteError for a row without one. */
  key(row: ShelfRow): string;
  /** The identity named by a form's fields. */
  formKey(ctx: RouteContext): string;
  /** Fields of its own catalogue the client leaves blank in a sync; a blank keeps the stored. */
  catalogueFields(row: ShelfRow): readonly string[];
}

const BOOK_CATALOGUE_FIELDS = ["name", "author", "cover", "updateUrl", "catalogUrl"] as const;

function formField(ctx: RouteContext, name: string): string | undefined {
  for (const [k, v] of ctx.form ?? []) if (k === name) return v;
  return undefined;
}

function textField(ctx: RouteContext, name: string): string {
  const value = formField(ctx, name);
  if (value === undefined) throw new RouteError(400, `missing field ${name}`);
  return value;
}

function intField(ctx: RouteContext, name: string): number {
  const text = textField(ctx, name);
  if (!/^-?\d+$/.test(text)) throw new RouteError(400, `field ${name} is not an integer`);
  return Number(text);
}

function optionalIntField(ctx: RouteContext, name: string): number | undefined {
  const text = formField(ctx, name);
  if (text === undefined || text === "" || text === "null") return undefined;
  return intField(ctx, name);
}

function isInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value);
}

function readTimeOf(row: ShelfRow): number {
  return isInteger(row.readTime) ? row.readTime : 0;
}

const bookFamily: ShelfFamily = {
  kind: "book",
  prefix: "shelf",
  list: "books",
  key(row) {
    if (!isInteger(row.bid)) throw new RouteError(400, "a book needs an integer bid");
    if (row.bid === 0) throw new RouteError(400, "local books stay on the device");
    const path = row.path ?? "";
    if (typeof path !== "string") throw new RouteError(400, "a book path must be text");
    return `${row.bid}\u0000${path}`;
  },
  formKey(ctx) {
    return `${intField(ctx, "bid")}\u0000${textField(ctx, "path")}`;
  },
  catalogueFields(row) {
    return isInteger(row.bid) && row.bid >= 1 ? BOOK_CATALOGUE_FIELDS : [];
  },
};

function subjectFamily(kind: "comic" | "audio"): ShelfFamily {
  return {
    kind,
    prefix: `shelf_${kind}`,
    list: "items",
    key(row) {
      const origin = row.origin ?? "";
      const originId = row.originId ?? "";
      if (typeof origin !== "string" || typeof originId !== "string") {
        throw new RouteError(400, "origin and originId must be text");
      }
      return `${origin}\u0000${originId}`;
    },
    formKey(ctx) {
      return `${textField(ctx, "origin")}\u0000${textField(ctx, "originId")}`;
    },
    catalogueFields() {
      return [];
    },
  };
}

/** The user's rows of one shelf, by identity, in the order they were first stored. */
class Shelf {
  private readonly index = new Map<string, number>();

  constructor(
    private readonly rows: unknown[],
    private readonly family: ShelfFamily,
  ) {
    rows.forEach((r, i) => {
      this.index.set(family.key(r as ShelfRow), i);
    });
  }

  find(key: string): ShelfRow | undefined {
    const i = this.index.get(key);
    return i === undefined ? undefined : { ...(this.rows[i] as ShelfRow) };
  }

  /** Stores the device's row whole; the device keeps its catalogue, the server does not. */
  put(row: ShelfRow): void {
    const stored: ShelfRow = { ...row, catalog: "", shelfbook: 1 };
    const key = this.family.key(row);
    const i = this.index.get(key);
    if (i === undefined) {
      this.index.set(key, this.rows.length);
      this.rows.push(stored);
    } else this.rows[i] = stored;
  }

  remove(key: string): void {
    const i = this.index.get(key);
    if (i === undefined) return;
    this.rows.splice(i, 1);
    this.index.clear();
    this.rows.forEach((r, j) => {
      this.index.set(this.family.key(r as ShelfRow), j);
    });
  }

  /**
   * Takes a synced row unless the stored one was read more recently; blank catalogue fields
   * of the server's own books keep the stored values.
   */
  merge(row: ShelfRow): void {
    const stored = this.find(this.family.key(row));
    if (stored === undefined) {
      this.put(row);
      return;
    }
    if (readTimeOf(row) < readTimeOf(stored)) return;
    const merged: ShelfRow = { ...row };
    for (const field of this.family.catalogueFields(row)) {
      if (merged[field] === "" || merged[field] === undefined || merged[field] === null) {
        merged[field] = stored[field] ?? "";
      }
    }
    this.put(merged);
  }

  list(): ShelfRow[] {
    return this.rows.map((r) => ({ ...(r as ShelfRow) }));
  }
}

function shelfOf(ctx: RouteContext, family: ShelfFamily): Shelf {
  const user: DemoUser = requireUser(ctx);
  return new Shelf(ctx.state.shelf(user.id, family.kind), family);
}

function rowBody(ctx: RouteContext): ShelfRow {
  const row = jsonBody(ctx);
  if (typeof row !== "object" || row === null || Array.isArray(row)) {
    throw new RouteError(400, "a shelf row must be an object");
  }
  return row as ShelfRow;
}

function rowList(value: unknown, name: string): ShelfRow[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new RouteError(400, `${name} must be a list`);
  for (const row of value) {
    if (typeof row !== "object" || row === null || Array.isArray(row)) {
      throw new RouteError(400, `every entry of ${name} must be an object`);
    }
  }
  return value as ShelfRow[];
}

const ok = { json: {} };

/** Applies a form change to an existing row; a change to a row the server lacks is dropped. */
function change(
  family: ShelfFamily,
  tail: string,
  apply: (row: ShelfRow, ctx: RouteContext) => void,
): DemoRoute {
  return {
    method: "POST",
    path: `${family.prefix}/${tail}`,
    handle(ctx) {
      const shelf = shelfOf(ctx, family);
      const row = shelf.find(family.formKey(ctx));
      if (row !== undefined) {
        apply(row, ctx);
        shelf.put(row);
      }
      return ok;
    },
  };
}

function routesOf(family: ShelfFamily): DemoRoute[] {
  const routes: DemoRoute[] = [
    {
      method: "GET",
      path: `${family.prefix}/${family.list}`,
      handle(ctx) {
        return { json: shelfOf(ctx, family).list() };
      },
    },
    {
      method: "POST",
      path: `${family.prefix}/add`,
      handle(ctx) {
        const shelf = shelfOf(ctx, family);
        shelf.put(rowBody(ctx));
        return ok;
      },
    },
    {
      method: "POST",
      path: `${family.prefix}/remove`,
      handle(ctx) {
        shelfOf(ctx, family).remove(family.formKey(ctx));
        return ok;
      },
    },
    {
      method: "POST",
      path: `${family.prefix}/sync`,
      handle(ctx) {
        const shelf = shelfOf(ctx, family);
        const body = rowBody(ctx);
        const updates = rowList(body.updates, "updates");
        const news = rowList(body.news, "news");
        // every row is checked before any is stored, so a bad request changes nothing
        for (const row of [...updates, ...news]) family.key(row);
        for (const row of [...updates, ...news]) shelf.merge(row);
        return ok;
      },
    },
    change(family, "update_percent", (row, ctx) => {
      row.readChapterIndex = intField(ctx, "readChapterIndex");
      row.readChapterName = textField(ctx, "readChapterName");
      row.readChapterPercent = intField(ctx, "readChapterPercent");
      row.readTime = intField(ctx, "readTime");
      if (family.kind !== "book") row.route = formField(ctx, "route") ?? "";
    }),
    change(family, "update_read_time", (row, ctx) => {
      row.readTime = intField(ctx, "readTime");
    }),
    change(family, "update_newest_chapter_name", (row, ctx) => {
      row.newestChapterName = textField(ctx, "newestChapterName");
    }),
  ];
  if (family.kind === "book") {
    routes.push(
      change(family, "update_origin", (row, ctx) => {
        row.origin = textField(ctx, "origin");
        row.originId = textField(ctx, "originId");
        const readTime = optionalIntField(ctx, "readTime");
        if (readTime !== undefined) row.readTime = readTime;
      }),
    );
  }
  return routes;
}

/** The book, comic and audio shelves of the signed-in user. */
export const shelfRoutes: DemoRoute[] = [
  ...routesOf(bookFamily),
  ...routesOf(subjectFamily("comic")),
  ...routesOf(subjectFamily("audio")),
];
