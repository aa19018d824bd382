import { readFileSync, rmSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { writeFileAtomic } from "../platform/node/node_key_value_store";

// One host per data directory. The lock is SQLite's exclusive lock on a file of its own, a
// lock the kernel holds for the process: it goes when the process ends, however it ends, so
// a crashed host never leaves a lock behind and a reused pid can never pass for its owner.
// The file itself stays: removing it would let a host lock a fresh file while another still
// holds the old one. Beside it the holder says where it serves, for the host that is refused.

const lockFile = "host.lock";
const holderFile = "host_running.json";

/** Who holds a data directory, as far as it has said. */
export interface DataDirHolder {
  pid: number;
  /** Where it serves; null while it is still starting. */
  origin: string | null;
}

export class DataDirBusyError extends Error {
  constructor(
    readonly dataDir: string,
    readonly holder: DataDirHolder | null,
  ) {
    super(busyMessage(dataDir, holder));
  }
}

function busyMessage(dataDir: string, holder: DataDirHolder | null): string {
  const lines = [`Another host is already using the data directory ${dataDir}.`];
  if (holder === null) {
    lines.push("It has not said yet which process it is; it may still be starting.");
  } else {
    lines.push(
      holder.origin === null
        ? `It is process ${holder.pid}, still starting.`
        : `It is process ${holder.pid}, serving ${holder.origin}/ : open the URL it printed (with its token).`,
    );
    lines.push(`To stop it: kill ${holder.pid}`);
  }
  lines.push("Or start this host with another --data-dir.");
  return lines.join("\n");
}

/** The exclusive hold of a data directory for the life of a host. */
export class DataDirLock {
  private constructor(
    private readonly dataDir: string,
    private db: Database.Database | null,
  ) {}

  /**
   * Takes the directory, before anything else reads or writes it; throws DataDirBusyError,
   * having changed nothing there, when another process holds it.
   */
  static async acquire(dataDir: string): Promise<DataDirLock> {
    const db = new Database(path.join(dataDir, lockFile), { timeout: 0 });
    try {
      // The transaction only holds the lock; it never writes, so it needs no journal file.
      db.pragma("journal_mode = MEMORY");
      db.exec("BEGIN EXCLUSIVE");
    } catch (error) {
      db.close();
      if ((error as { code?: string }).code !== "SQLITE_BUSY") throw error;
      throw new DataDirBusyError(dataDir, readHolder(dataDir));
    }
    const lock = new DataDirLock(dataDir, db);
    // At once, so what a crashed holder said is not taken for this one's word for long.
    try {
      await lock.announce(null);
    } catch (error) {
      lock.release();
      throw error;
    }
    return lock;
  }

  /** Says who holds the directory and, once it listens, where. */
  async announce(origin: string | null): Promise<void> {
    if (this.db === null) return;
    const holder: DataDirHolder = { pid: process.pid, origin };
    await writeFileAtomic(path.join(this.dataDir, holderFile), `${JSON.stringify(holder)}\n`);
  }

  /** Lets the directory go; ending the process does the same. */
  release(): void {
    if (this.db === null) return;
    rmSync(path.join(this.dataDir, holderFile), { force: true });
    this.db.close();
    this.db = null;
  }
}

/**
 * What the holder said, when it is still running: the file may be a crashed holder's, left
 * before the present one wrote its own.
 */
function readHolder(dataDir: string): DataDirHolder | null {
  let said: { pid?: unknown; origin?: unknown };
  try {
    said = JSON.parse(readFileSync(path.join(dataDir, holderFile), "utf8")) as typeof said;
  } catch {
    return null;
  }
  const { pid, origin } = said ?? {};
  if (typeof pid !== "number" || !Number.isSafeInteger(pid) || pid <= 0 || !alive(pid)) {
    return null;
  }
  const shown = typeof origin === "string" && /^https?:\/\/[\w.:[\]-]+$/.test(origin);
  return { pid, origin: shown ? origin : null };
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as { code?: string }).code === "EPERM";
  }
}
