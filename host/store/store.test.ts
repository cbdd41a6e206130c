import { mkdtempSync, readdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { BlobStore } from "./blobs.ts";
import { migrate, openDatabase } from "./db.ts";
import { migrations } from "./migrations.ts";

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
