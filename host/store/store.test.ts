import { mkdtempSync, readdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { BlobStore } from "./blobs.ts";
import { inTransaction, migrate, openDatabase, type Db } from "./db.ts";
import { migrations } from "./migrations.ts";
import { databaseRefusal, diskFull, folderReadOnly } from "./storage.ts";

const folder = () => mkdtempSync(path.join(tmpdir(), "qv-store-"));

describe("store", () => {
  it("migrates a new file to the last step in WAL mode and reopens without redoing steps", () => {
    const file = path.join(folder(), "quorvane.db");
    const db = openDatabase(file);
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    expect(db.pragma("user_version", { simple: true })).toBe(migrations.length);
    db.close();
    const again = openDatabase(file);
    expect(() => migrate(again)).not.toThrow();
    again.close();
  });

  it("refuses a store written by a newer version", () => {
    const db = openDatabase(":memory:");
    db.pragma(`user_version = ${migrations.length + 1}`);
    expect(() => migrate(db)).toThrow(/newer version/);
  });

  it("keeps files encrypted and returns them intact", async () => {
    const dir = folder();
    const db = openDatabase(":memory:");
    const blobs = new BlobStore(db, dir, randomBytes(32));
    const data = Buffer.from("case evidence: the red car at 10 Elm Street");
    const info = await blobs.put(data);
    expect(info.size).toBe(data.length);
    expect(await blobs.get(info.id)).toEqual(data);
    const stored = readFileSync(path.join(dir, info.id.slice(0, 2), info.id));
    expect(stored.includes(Buffer.from("red car"))).toBe(false);
    blobs.forget(info.id);
    await blobs.discard([info.id]);
    await expect(blobs.get(info.id)).rejects.toThrow("Unknown stored file.");
    expect(readdirSync(path.join(dir, info.id.slice(0, 2)))).toEqual([]);
    await expect(blobs.get("../../etc/passwd")).rejects.toThrow("Unknown stored file.");
  });

  it("refuses a file opened with another installation's key", async () => {
    const dir = folder();
    const db = openDatabase(":memory:");
    const info = await new BlobStore(db, dir, randomBytes(32)).put(Buffer.from("x"));
    await expect(new BlobStore(db, dir, randomBytes(32)).get(info.id)).rejects.toThrow();
  });
});

describe("transactions", () => {
  const scratch = () => {
    const db = openDatabase(":memory:");
    db.exec("CREATE TABLE t (v TEXT NOT NULL)");
    return db;
  };
  const add = (db: Db, v: string) => db.prepare("INSERT INTO t (v) VALUES (?)").run(v);
  const values = (db: Db) => (db.prepare("SELECT v FROM t ORDER BY v").all() as { v: string }[]).map((r) => r.v);
  const fail = () => {
    throw new Error("stop");
  };

  it.each([
    ["commits what the work wrote", (db: Db) => db.transaction(() => add(db, "a")), ["a"]],
    ["rolls back every write when the work throws", (db: Db) => db.transaction(() => (add(db, "a"), add(db, "b"), fail())), []],
    [
      "undoes only the inner writes when a nested transaction throws",
      (db: Db) => db.transaction(() => (add(db, "outer"), expect(() => inTransaction(db, () => (add(db, "inner"), fail()))).toThrow("stop"), add(db, "after"))),
      ["after", "outer"],
    ],
    ["undoes the inner writes too when the outer work throws", (db: Db) => db.transaction(() => (inTransaction(db, () => add(db, "inner")), fail())), []],
    ["refuses asynchronous work and rolls back what it wrote", (db: Db) => db.transaction(async () => add(db, "a")), []],
  ])("%s", (_, work, expected) => {
    const db = scratch();
    try {
      work(db);
    } catch {
      // the outcome is read from the table
    }
    expect([values(db), db.inTransaction]).toEqual([expected, false]);
  });

  it("takes the write lock at the start of inTransaction, and only at the first write otherwise", () => {
    const file = path.join(folder(), "quorvane.db");
    const db = openDatabase(file);
    db.exec("CREATE TABLE t (v TEXT NOT NULL)");
    const other = openDatabase(file);
    other.pragma("busy_timeout = 0");
    const otherWrites = () => {
      try {
        add(other, "other");
        return "written";
      } catch (error) {
        return (error as Error).message;
      }
    };
    expect(db.transaction(() => (values(db), otherWrites()))).toBe("written");
    expect(inTransaction(db, () => (values(db), otherWrites()))).toBe("database is locked");
    db.close();
    other.close();
  });
});

describe("prepared statements", () => {
  it("are prepared once per text and kept for the most recent texts only, each still right after reuse", () => {
    const db = openDatabase(":memory:");
    db.exec("CREATE TABLE t (v INTEGER NOT NULL)");
    const insert = db.prepare("INSERT INTO t (v) VALUES (?)");
    for (let v = 1; v <= 3; v++) {
      expect(db.prepare("INSERT INTO t (v) VALUES (?)")).toBe(insert);
      insert.run(v);
    }
    const sum = "SELECT sum(v) AS s FROM t";
    expect((db.prepare(sum).get() as { s: number }).s).toBe(6);
    db.prepare("INSERT INTO t (v) VALUES (?)").run(4);
    expect((db.prepare(sum).get() as { s: number }).s).toBe(10);
    // Texts made on the fly (a list of placeholders of any length) cannot grow the store's memory without end.
    const first = db.prepare("SELECT 0");
    for (let n = 1; n <= 600; n++) db.prepare(`SELECT ${n}`);
    expect(db.prepare("SELECT 0")).not.toBe(first);
    expect(db.prepare("SELECT 600")).toBe(db.prepare("SELECT 600"));
    db.close();
  });
});

describe("disk refusals from the database", () => {
  it.each([
    ["full", (db: Db) => db.pragma(`max_page_count = ${db.pragma("page_count", { simple: true }) as number}`), 507, diskFull],
    ["read-only", (db: Db) => db.pragma("query_only = 1"), 503, folderReadOnly],
  ] as const)("answers %s with its cause and the database's folder", (_, refuse, status, message) => {
    const dir = folder();
    const db = openDatabase(path.join(dir, "store", "quorvane.db"));
    refuse(db);
    let caught: unknown;
    try {
      db.prepare("INSERT INTO settings (key, value) VALUES (?, ?)").run("k", "x".repeat(100_000));
    } catch (error) {
      caught = error;
    }
    const answer = databaseRefusal(caught, db);
    expect([answer?.status, answer?.message]).toEqual([status, message(path.join(dir, "store"))]);
    expect(databaseRefusal(new Error("not from the store"), db)).toBeUndefined();
    db.close();
  });

  it("counts an extended code as its primary one (a database file moved away is read-only)", () => {
    const db = openDatabase(":memory:");
    const moved = Object.assign(new Error("attempt to write a readonly database"), { code: "ERR_SQLITE_ERROR", errcode: 1032 });
    expect(databaseRefusal(moved, db)?.status).toBe(503);
  });
});
