// Statements as SQLite compiled them, checked and kept. What a statement may do is read from
// its program under EXPLAIN, never from its text: SQLite skips empty statements, comments and
// U+FEFF before a keyword, and no reading of the text can follow every spelling it takes.
import { Failure } from "./failure.mjs";

/** Statements kept at most, and their texts' UTF-8 bytes in all. */
const maxKept = 64;
const maxKeptBytes = 1024 * 1024;
/** A longer text is prepared afresh each time: the app's own statements are far shorter. */
const maxKeptStatementBytes = 64 * 1024;

/**
 * The functions and opcodes of programs that reach database files: ATTACH and VACUUM INTO
 * name files of their own, which would let SQL reach beyond the app's directories. The app
 * has one database per file and never needs them, nor VACUUM or DETACH.
 */
const fileFunctions = /^sqlite_(attach|detach)\(/;
/** Opcodes of BEGIN, COMMIT, END, ROLLBACK, SAVEPOINT, RELEASE and ROLLBACK TO. */
const transactionOpcodes = new Set(["AutoCommit", "Savepoint"]);

/**
 * @typedef {{ statement: import("better-sqlite3").Statement, controlsTransaction: boolean,
 *   bytes: number }} Checked
 */

export class StatementCache {
  /** @type {Map<string, Checked>} in order of use, the least recent first */
  #kept = new Map();
  #keptBytes = 0;
  #db;
  #tempDirectory;

  /** @param {import("better-sqlite3").Database} db */
  constructor(db) {
    this.#db = db;
    this.#tempDirectory = db.prepare("PRAGMA temp_store_directory").pluck();
  }

  /**
   * The statement of `sql`, refused with EOUTSIDE when it concerns files and EINVAL when
   * SQLite cannot explain it; kept, the app repeats the same few often. Every statement of
   * the host's and of the pages' comes here, so a kept one has passed. `values` are those it
   * is to run with: its EXPLAIN takes the same, and fails as it would on wrong ones.
   * @param {string} sql @param {unknown[]} values
   * @returns {Checked}
   */
  get(sql, values) {
    const kept = this.#kept.get(sql);
    if (kept) {
      this.#kept.delete(sql);
      this.#kept.set(sql, kept);
      return kept;
    }
    const checked = this.#check(sql, values);
    if (checked.bytes <= maxKeptStatementBytes) this.#keep(sql, checked);
    return checked;
  }

  /** @param {string} sql @param {unknown[]} values @returns {Checked} */
  #check(sql, values) {
    const statement = this.#prepare(sql);
    let program;
    try {
      program = this.#prepare(`EXPLAIN ${sql}`);
    } catch (error) {
      if (error instanceof Failure) throw error;
      // EXPLAIN in front of a statement that begins with an empty one, or is an EXPLAIN
      // itself, is no statement: what it does cannot be read, so it does not run.
      throw new Failure(
        "EINVAL",
        "a statement starts with its keyword: SQLite could not explain this one",
      );
    }
    let controlsTransaction = false;
    for (const [, opcode, , , , p4] of program.raw(true).iterate(...values)) {
      if (opcode === "Vacuum") refuseFiles("VACUUM");
      const called = typeof p4 === "string" && fileFunctions.exec(p4);
      if (called) refuseFiles(called[1].toUpperCase());
      if (transactionOpcodes.has(opcode)) controlsTransaction = true;
    }
    return { statement, controlsTransaction, bytes: Buffer.byteLength(sql) };
  }

  /**
   * Prepares `sql`, taking back the temporary files' directory a PRAGMA set while SQLite
   * compiled it (that PRAGMA acts then, not when it runs), before anything else runs.
   * @param {string} sql
   */
  #prepare(sql) {
    let statement = null;
    let error = null;
    try {
      statement = this.#db.prepare(sql);
    } catch (e) {
      error = e;
    }
    if (this.#tempDirectory.get() !== undefined) {
      this.#db.exec("PRAGMA temp_store_directory = ''");
      throw new Failure(
        "EOUTSIDE",
        "PRAGMA temp_store_directory is not allowed: it names a directory for files",
      );
    }
    if (!statement) throw error;
    return statement;
  }

  /** @param {string} sql @param {Checked} checked */
  #keep(sql, checked) {
    this.#kept.set(sql, checked);
    this.#keptBytes += checked.bytes;
    for (const [oldest, { bytes }] of this.#kept) {
      if (this.#kept.size <= maxKept && this.#keptBytes <= maxKeptBytes) break;
      this.#kept.delete(oldest);
      this.#keptBytes -= bytes;
    }
  }
}

/** @param {string} what @returns {never} */
function refuseFiles(what) {
  throw new Failure("EOUTSIDE", `${what} is not allowed: it concerns database files`);
}
