import { mkdirSync } from "node:fs";
import path from "node:path";
import { DatabaseSync, type SQLInputValue, type StatementResultingChanges, type StatementSync } from "node:sqlite";
import { migrationFunctions, migrations } from "./migrations.ts";

// Node's built-in SQLite: no native module to build, so one store runs on the Linux and the Windows host.

export type Parameter = SQLInputValue | Record<string, SQLInputValue>;

/** A prepared statement; rows come back as the caller declares them. */
export interface Statement {
  get(...parameters: Parameter[]): unknown;
  all(...parameters: Parameter[]): unknown[];
  run(...parameters: Parameter[]): StatementResultingChanges;
}

const SAVEPOINT = "qv_nested";

// Prepared statements are kept per text: a statement holds a few KiB of SQLite's memory that is only
// freed when the garbage collector finalises it, and preparing the same few texts on every request
// left tens of thousands of them (over 100 MiB) waiting for a collection under a second's polling.
// The most recently used are kept; the texts are the code's own, so they are few.
const STATEMENTS_KEPT = 512;

export class Db {
  readonly native: DatabaseSync;
  private readonly statements = new Map<string, StatementSync>();

  /** `name` is the file, or ":memory:". */
  constructor(readonly name: string) {
    this.native = new DatabaseSync(name);
  }

  get memory(): boolean {
    return this.name === ":memory:";
  }

  get inTransaction(): boolean {
    return this.native.isTransaction;
  }

  /** The statement of this text, prepared once and kept (a run, get or all leaves it ready for the next). */
  prepare(sql: string): Statement {
    let prepared = this.statements.get(sql);
    if (prepared) {
      this.statements.delete(sql);
    } else {
      prepared = this.native.prepare(sql);
      if (this.statements.size >= STATEMENTS_KEPT) this.statements.delete(this.statements.keys().next().value as string);
    }
    this.statements.set(sql, prepared);
    return prepared;
  }

  exec(sql: string): void {
    this.native.exec(sql);
  }

  /** Runs `PRAGMA text`; `simple` answers the first value of the first row. */
  pragma(text: string, options?: { simple: true }): unknown {
    const rows = this.native.prepare(`PRAGMA ${text}`).all();
    if (!options?.simple) return rows;
    const first = rows[0];
    return first === undefined ? undefined : Object.values(first)[0];
  }

  /**
   * Runs `work` in one transaction: committed when it returns, rolled back when it throws. Inside
   * another transaction it runs in a savepoint, so only its own writes are undone.
   */
  transaction<T>(work: () => T, mode: "deferred" | "immediate" = "deferred"): T {
    const nested = this.native.isTransaction;
    this.native.exec(nested ? `SAVEPOINT ${SAVEPOINT}` : mode === "immediate" ? "BEGIN IMMEDIATE" : "BEGIN");
    try {
      const result = work();
      // An awaited step would run after the commit, outside the transaction.
      if (typeof (result as { then?: unknown } | null)?.then === "function") throw new TypeError("A transaction's work cannot be asynchronous.");
      this.native.exec(nested ? `RELEASE ${SAVEPOINT}` : "COMMIT");
      return result;
    } catch (error) {
      if (this.native.isTransaction) this.native.exec(nested ? `ROLLBACK TO ${SAVEPOINT}; RELEASE ${SAVEPOINT}` : "ROLLBACK");
      throw error;
    }
  }

  close(): void {
    this.statements.clear();
    this.native.close();
  }
}

export function openDatabase(file: string): Db {
  if (file !== ":memory:") mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  let db: Db;
  try {
    db = new Db(file);
  } catch (error) {
    throw new Error(`The database ${file} could not be opened: ${(error as Error).message}.`);
  }
  db.pragma("journal_mode = WAL");
  // A commit is on disk before it is answered (a committed upload must survive a power cut).
  db.pragma("synchronous = FULL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  migrate(db);
  return db;
}

export function migrate(db: Db): void {
  const current = db.pragma("user_version", { simple: true }) as number;
  if (current > migrations.length) {
    throw new Error(`The store was written by a newer version (schema ${current}; this host knows ${migrations.length}).`);
  }
  for (const [name, fn] of Object.entries(migrationFunctions)) {
    db.native.function(name, { deterministic: true }, (value) => (typeof value === "string" ? fn(value) : value));
  }
  for (let step = current; step < migrations.length; step++) {
    db.transaction(() => {
      db.exec(migrations[step] as string);
      db.pragma(`user_version = ${step + 1}`);
    });
  }
}

/** Runs `work` in one write transaction (BEGIN IMMEDIATE), so checks and writes see one state. */
export function inTransaction<T>(db: Db, work: () => T): T {
  return db.transaction(work, "immediate");
}
