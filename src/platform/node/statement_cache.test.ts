import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

// The cache is plain JavaScript run by the database process; imported here without types.
const { StatementCache } = await import(new URL("./statement_cache.mjs", import.meta.url).href);

type Statement = Database.Statement;
interface Cache {
  get(sql: string, values: unknown[]): { statement: Statement };
}

describe("StatementCache", () => {
  let db: Database.Database;
  let cache: Cache;
  const statementOf = (sql: string) => cache.get(sql, []).statement;
  /** A distinct statement whose text takes about `bytes`. */
  const padded = (n: number, bytes: number) => `SELECT ${n} -- ${"x".repeat(bytes)}`;

  beforeEach(() => {
    db = new Database(":memory:");
    cache = new StatementCache(db);
  });
  afterEach(() => db.close());

  it("keeps the statement of a text it saw, and never a long one", () => {
    const kept = statementOf("SELECT 1");
    expect(statementOf("SELECT 1")).toBe(kept);
    const long = padded(1, 100_000);
    expect(statementOf(long)).not.toBe(statementOf(long));
  });

  // One over each bound, the first of them used again after the second.
  it.each([
    ["in number", 65, 10],
    ["in bytes", 18, 60_000],
  ])("drops the least recently used past its bound %s", (_label, count, bytes) => {
    const texts = Array.from({ length: count }, (_, n) => padded(n, bytes));
    const [first, second] = texts.slice(0, 2).map(statementOf);
    statementOf(texts[0]!);
    const rest = texts.slice(2).map(statementOf);
    expect(statementOf(texts[0]!)).toBe(first);
    expect(texts.slice(2).every((text, i) => statementOf(text) === rest[i])).toBe(true);
    expect(statementOf(texts[1]!)).not.toBe(second);
  });
});
